import { useState, type CSSProperties } from 'react';
import { DatePickerView } from 'antd-mobile';
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';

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
  const [value, setValue] = useState(props.initial);
  const action = { fontSize: px(16), padding: `${px(14)}px ${px(20)}px`, cursor: 'pointer' };
  return (
    <div
      className="ob-sheet"
      data-testid="date-picker"
      style={{ borderRadius: `${px(12)}px ${px(12)}px 0 0` }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          borderBottom: '1px solid rgba(0,0,0,0.06)',
        }}
      >
        <span role="button" style={{ ...action, color: 'rgba(0,0,0,0.4)' }} onClick={() => props.onClose()}>
          取消
        </span>
        <span style={{ fontSize: px(16), fontWeight: 500, whiteSpace: 'pre' }}>{props.title}</span>
        <span
          role="button"
          style={{ ...action, color: '#000000', fontWeight: 500 }}
          onClick={() => props.onClose(value)}
        >
          确定
        </span>
      </div>
      <DatePickerView
        value={value}
        min={props.min}
        max={props.max}
        precision="day"
        renderLabel={label}
        onChange={setValue}
        style={{ '--height': `${px(240)}px`, '--item-font-size': `${px(17)}px` } as CSSProperties}
      />
    </div>
  );
}

/** The year-month-day sheet; resolves with the chosen date (local midnight), or undefined on "取消". */
export function showDatePicker(opts: {
  title: string;
  initial: Date;
  min: Date;
  max: Date;
}): Promise<Date | undefined> {
  const initial = opts.initial > opts.max ? opts.max : opts.initial < opts.min ? opts.min : opts.initial;
  return showDialog<Date>(
    (close) => (
      <DatePickerSheet title={opts.title} initial={initial} min={opts.min} max={opts.max} onClose={close} />
    ),
    { barrierDismissible: true },
  );
}
