import type { CSSProperties, Ref } from 'react';
import { useLimitedText } from './use_limited_text';
import '../login.css';

export interface LimitedInputProps {
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  placeholder: string;
  hint: 'faint' | 'grey';
  style: CSSProperties;
  testId?: string;
  /** A multi-line field (a text area) instead of one line. */
  multiline?: boolean;
  fieldRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/**
 * A text field that takes at most `maxLength` characters. The limit waits while an input method
 * composes (pinyin), so a syllable is never cut half-typed.
 */
export function LimitedInput(props: LimitedInputProps) {
  const { fieldProps } = useLimitedText(props.value, props.onChange, props.maxLength);
  const Field = props.multiline ? 'textarea' : 'input';
  return (
    <Field
      ref={props.fieldRef}
      className={`ob-input ob-hint-${props.hint}`}
      data-testid={props.testId}
      placeholder={props.placeholder}
      {...fieldProps}
      style={props.style}
    />
  );
}
