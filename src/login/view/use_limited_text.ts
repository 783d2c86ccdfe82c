import { useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';
import { applyLengthLimit } from '../model/text_limit';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field's value held to at most `maxLength` characters. The limit waits while an input
 * method composes (pinyin), so a syllable is never cut half-typed; `text` is what the field shows,
 * the composing draft included. Spread `fieldProps` onto the input or text area.
 */
export function useLimitedText(value: string, onChange: (text: string) => void, maxLength: number) {
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (text: string) => onChange(applyLengthLimit(value, text, maxLength));
  const text = draft ?? value;
  return {
    text,
    fieldProps: {
      value: text,
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: (e: CompositionEvent<Field>) => {
        composing.current = false;
        setDraft(null);
        commit(e.currentTarget.value);
      },
      onChange: (e: ChangeEvent<Field>) => {
        if (composing.current) setDraft(e.target.value);
        else commit(e.target.value);
      },
    },
  };
}
