import { useRef, useState, type CSSProperties, type Ref } from 'react';
import { applyLengthLimit } from '../model/text_limit';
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
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (text: string) => props.onChange(applyLengthLimit(props.value, text, props.maxLength));
  const Field = props.multiline ? 'textarea' : 'input';
  return (
    <Field
      ref={props.fieldRef}
      className={`ob-input ob-hint-${props.hint}`}
      data-testid={props.testId}
      placeholder={props.placeholder}
      value={draft ?? props.value}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        setDraft(null);
        commit(e.currentTarget.value);
      }}
      onChange={(e) => {
        if (composing.current) setDraft(e.target.value);
        else commit(e.target.value);
      }}
      style={props.style}
    />
  );
}
