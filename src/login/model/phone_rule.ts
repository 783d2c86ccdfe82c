// The number is typed without the "+86" shown beside the field: eleven digits, 13 to 19 first.
const phonePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export function phoneNumberIsValid(text: string): boolean {
  return phonePattern.test(text);
}

/** What the phone field keeps of typed or pasted text. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export const smsCodeLength = 4;

/** "下一步" of the code page: the boxes hold four characters. */
export function codeIsComplete(code: string | null): boolean {
  return code !== null && code.length === smsCodeLength;
}
