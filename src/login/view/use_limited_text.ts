import { useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';
import { applyLengthLimit } from '../model/text_limit';
import { keepInField } from '../../utils/field_value';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field's value held to at most `maxLength` characters. The limit waits while an input
 * method composes (pinyin), so a syllable is never cut half-typed; `text` is what the field shows,
 * the composing draft included. Spread `fieldProps` onto the input or text area.
 */
export function useLimitedText(value: string, onChange: (text: string) => void, maxLength: number) {
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (field: Field) =>
    onChange(keepInField(field, applyLengthLimit(value, field.value, maxLength)));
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
        commit(e.currentTarget);
      },
      onChange: (e: ChangeEvent<Field>) => {
        if (composing.current) setDraft(e.currentTarget.value);
        else commit(e.currentTarget);
      },
    },
  };
}
