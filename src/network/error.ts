/**
 * The outcome of every backend call, success included. All three fields are null when
 * the call failed before a usable reply existed (the empty result).
 */
export class Error<T> {
  constructor(
    readonly data: T | null = null,
    readonly statusCode: number | null = null,
    readonly error: string | null = null,
  ) {}

  static empty<T>(): Error<T> {
    return new Error<T>();
  }

  get isEmpty(): boolean {
    return this.data === null && this.statusCode === null && this.error === null;
  }
}

// For files that also need the global Error.
export { Error as ApiResult };
