/** A refusal that the function routes turn into {"statusCode", "error"} on an HTTP 200 reply. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(statusCode: number, message: string): never {
  throw new ApiError(statusCode, message);
}

export const BAD_PARAMS = '参数错误';
