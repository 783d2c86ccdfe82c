import { useState, type CSSProperties } from 'react';
import { PickerView, type PickerViewProps } from 'antd-mobile';
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import { daysInMonth, pickedDateTime, pickedYear } from '../model/create_activity_model';
import { PickerSheetFrame } from '../../widgets/picker_sheet_frame';

type PickerValue = NonNullable<PickerViewProps['value']>[number];
type PickerColumn = { label: string; value: string }[];

/**
 * Both ends are included. The value is the bare number, without the suffix, because onChange turns
 * it back with Number.
 */
function range(from: number, to: number, suffix: string): PickerColumn {
  const out: PickerColumn = [];
  for (let i = from; i <= to; i++) out.push({ label: `${i}${suffix}`, value: String(i) });
  return out;
}

const MONTHS = range(1, 12, '月');
const HOURS = range(0, 23, '时');
const MINUTES = range(0, 59, '分');

/**
 * Month from 1 to 12, then day, hour and minute, in the order of the columns; getMonth counts from
 * 0, hence the + 1 in the initial state.
 */
type Wheels = [number, number, number, number];

interface SheetProps {
  title: string;
  initial: Date;
  /** An edit's own year, kept while it is not past. */
  keepYear?: number | null;
}

function SheetBody(props: SheetProps & { onClose: (value?: Date) => void }) {
  const [now] = useState(() => new Date());
  const keepYear = props.keepYear ?? null;
  const days = (month: number) => daysInMonth(pickedYear(month, now, keepYear), month);
  const [wheels, setWheels] = useState<Wheels>([
    props.initial.getMonth() + 1,
    props.initial.getDate(),
    props.initial.getHours(),
    props.initial.getMinutes(),
  ]);
  // The day column follows the month; a day past the month's end moves to its last day.
  const clamp = ([m, d, h, mi]: Wheels): Wheels => [m, Math.min(d, days(m)), h, mi];
  const value = clamp(wheels);
  const onChange = (v: PickerValue[]) => {
    const n = v.map((x) => Number(x));
    setWheels(clamp([n[0] ?? value[0], n[1] ?? value[1], n[2] ?? value[2], n[3] ?? value[3]]));
  };
  return (
    <PickerSheetFrame
      className="ca-sheet"
      testId="time-picker"
      confirmTestId="time-picker-confirm"
      title={props.title}
      onCancel={() => props.onClose()}
      onConfirm={() =>
        props.onClose(pickedDateTime(value[0], value[1], value[2], value[3], new Date(), keepYear))
      }
    >
      <PickerView
        columns={(v) => [MONTHS, range(1, days(Number(v[0] ?? value[0])), '日'), HOURS, MINUTES]}
        value={value.map(String)}
        onChange={onChange}
        style={{ '--height': `${px(240)}px`, '--item-font-size': `${px(17)}px` } as CSSProperties}
      />
    </PickerSheetFrame>
  );
}

/**
 * The month, day, hour and minute wheels, without bounds. Resolves with the picked local time
 * (seconds zero; its year as `pickedDateTime` gives it), or undefined on "取消".
 */
export function showDateTimePicker(opts: SheetProps): Promise<Date | undefined> {
  return showDialog<Date>((close) => <SheetBody {...opts} onClose={close} />, {
    barrierDismissible: true,
  });
}
