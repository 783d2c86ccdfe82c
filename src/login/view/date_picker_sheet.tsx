/*
 * Opens a sheet with year, month and day wheels and hands the outcome back as a promise.
 * `showDatePicker` fits the starting date into the range and opens the dialog; the sheet keeps the
 * current choice in state and passes it to `close` on confirm, or nothing on cancel.
 */
import { useState, type CSSProperties } from 'react';
import { DatePickerView } from 'antd-mobile';
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import { PickerSheetFrame } from '../../widgets/picker_sheet_frame';

/**
 * Month 5 reads 5月 and day 5 reads 5日; other columns, such as the year, show the bare number.
 */
function label(type: string, data: number): string {
  if (type === 'month') return `${data}月`;
  if (type === 'day') return `${data}日`;
  return String(data);
}

function DatePickerSheet(props: {
  title: string;
  initial: Date;
  min: Date;
  max: Date;
  onClose: (value?: Date) => void;
}) {
  // Seeded with the initial date, so confirming without turning a wheel returns that date.
  const [value, setValue] = useState(props.initial);
  return (
    <PickerSheetFrame
      className="ob-sheet"
      testId="date-picker"
      title={props.title}
      onCancel={() => props.onClose()}
      onConfirm={() => props.onClose(value)}
    >
      <DatePickerView
        value={value}
        min={props.min}
        max={props.max}
        precision="day"
        renderLabel={label}
        onChange={setValue}
        style={{ '--height': `${px(240)}px`, '--item-font-size': `${px(17)}px` } as CSSProperties}
      />
    </PickerSheetFrame>
  );
}

/** The year-month-day sheet; resolves with the chosen date (local midnight), or undefined on "取消". */
export function showDatePicker(opts: {
  title: string;
  initial: Date;
  min: Date;
  max: Date;
}): Promise<Date | undefined> {
  // Dates compare by their time value. With a range of 1950 to 2006, an initial 2010 becomes the
  // maximum and 1940 the minimum. Without this, an untouched sheet could confirm a date outside
  // the range.
  const initial = opts.initial > opts.max ? opts.max : opts.initial < opts.min ? opts.min : opts.initial;
  return showDialog<Date>(
    (close) => (
      <DatePickerSheet title={opts.title} initial={initial} min={opts.min} max={opts.max} onClose={close} />
    ),
    { barrierDismissible: true },
  );
}
