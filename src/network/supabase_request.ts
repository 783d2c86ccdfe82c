import { Error } from './error';
import { RequestFailure, RequestManager, decodeObject, describeFailure } from './request';

export { Error, ApiResult } from './error';

export type FunctionName = 'auth_api' | 'profiles_api' | 'events_api';

/** The one call path to the backend's named functions. */
export class SupabaseRequestManager {
  private static _shared: SupabaseRequestManager | null = null;

  static get shared(): SupabaseRequestManager {
    return (SupabaseRequestManager._shared ??= new SupabaseRequestManager());
  }

  /**
   * POSTs the body to the function and maps the reply; never throws. The reader gets
   * {"data": <whole reply>, "status": <its statusCode>}.
   */
  async invokeFunction<T>(
    functionName: FunctionName,
    reader: (json: unknown) => T | Promise<T>,
    body: Record<string, unknown>,
  ): Promise<Error<T>> {
    // Only the function and the operation are logged: bodies hold phone numbers and codes.
    const what = typeof body.type === 'string' ? `${functionName} ${body.type}` : functionName;
    try {
      const reply = await RequestManager.instance.client.send('POST', functionName, body);
      if (reply.status !== 200) {
        console.debug(`request ---- > ${what} ${reply.statusText}`);
        return new Error<T>(null, reply.status, reply.statusText || null);
      }
      if (reply.body.trim() === '') {
        const model = await reader({ data: {}, status: 200 });
        console.debug(`request ---- > ${what} ${reply.statusText}`);
        return new Error<T>(model, 200, null);
      }
      const json = decodeObject(reply.body);
      const statusCode = json.statusCode ?? null;
      const error = json.error ?? null;
      if (statusCode !== null && !(typeof statusCode === 'number' && Number.isInteger(statusCode))) {
        throw new RequestFailure('statusCode-not-an-integer');
      }
      if (error !== null && typeof error !== 'string') {
        throw new RequestFailure('error-not-text');
      }
      console.debug(`request ---- > ${what} ${reply.statusText}`);
      if (statusCode === 200) {
        return new Error<T>(await reader({ data: json, status: statusCode }), 200, error);
      }
      return new Error<T>(null, statusCode, error);
    } catch (e) {
      console.debug(`请求失败：${describeFailure(e)} (${what})`);
      return Error.empty<T>();
    }
  }
}
