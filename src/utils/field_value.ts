import { keepDigits } from '../login/model/phone_rule';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Puts `value`, what a change to a controlled field was cut or filtered to, back into the field
 * and returns it. When that value is the one the state already holds, nothing is drawn again,
 * and the field would keep the characters that were refused.
 */
export function keepInField(field: Field, value: string): string {
  if (field.value !== value) field.value = value;
  return value;
}

/** What a phone number field keeps of a change: its digits, at most `max` of them. */
export function keepDigitsInField(field: HTMLInputElement, max = Infinity): string {
  return keepInField(field, keepDigits(field.value).slice(0, max));
}
