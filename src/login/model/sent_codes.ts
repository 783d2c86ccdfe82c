// The sign-in codes this app asked for, by phone number, so that a refused second request within
// the resend pause can lead to the code that already arrived instead of a failure.

/** The backend sends one code per number and minute; a code stays valid for five minutes. */
export const RESEND_PAUSE_MS = 60_000;
export const CODE_VALID_MS = 5 * 60_000;

export class SentCodes {
  private readonly sentAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  sent(phone: string): void {
    this.sentAt.set(phone, this.now());
  }

  /** A sign-in the backend accepted took the code. */
  used(phone: string): void {
    this.sentAt.delete(phone);
  }

  /**
   * Whether a refusal of a new code for `phone` is the resend pause of a code this app received,
   * one that no sign-in has taken and that is still valid.
   */
  refusedForPending(phone: string, statusCode: number | null): boolean {
    const at = this.sentAt.get(phone);
    if (statusCode !== 429 || at === undefined) return false;
    const age = this.now() - at;
    return age >= 0 && age < RESEND_PAUSE_MS && age < CODE_VALID_MS;
  }
}

export const sentCodes = new SentCodes();
