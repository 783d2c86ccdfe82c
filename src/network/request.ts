import { config } from '../config';
import type { Unsubscribe } from '../utils/stream';
import { bearer, fetchWire, joinUrl, takeAhead, wireRequest } from './ahead';
import { authSourceChanges, getAuthSource, type AuthSource } from './auth';
import { register_model } from './model/register_model';

export { Error, ApiResult } from './error';

export interface ClientSettings {
  /** Ends with "/". */
  baseUrl: string;
  /** Bounds the wait from sending until the reply's head arrives. */
  connectTimeoutMs: number;
  /** Bounds each wait for the next piece of the reply's body. */
  receiveTimeoutMs: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export type FailureKind =
  | 'connection'
  | 'time-out'
  | 'http-status'
  | 'not-a-json-object'
  | 'statusCode-not-an-integer'
  | 'error-not-text';

/** A failed exchange; its description names the kind and the HTTP status, never content. */
export class RequestFailure extends globalThis.Error {
  constructor(
    readonly kind: FailureKind,
    readonly httpStatus?: number,
    readonly httpStatusText?: string,
  ) {
    super(
      httpStatus === undefined ? kind : `${kind} ${httpStatus}${httpStatusText ? ` ${httpStatusText}` : ''}`,
    );
    this.name = 'RequestFailure';
  }
}

/** A line for the failure log: the kind of error only, never the reply or the request. */
export function describeFailure(e: unknown): string {
  if (e instanceof RequestFailure) return e.message;
  if (e && typeof e === 'object' && 'issues' in e && Array.isArray(e.issues)) {
    // A reader's rejection: name the keys at fault, not their values.
    const paths = (e.issues as { path?: PropertyKey[] }[])
      .map((i) => (i.path ?? []).map(String).join('.') || '(root)')
      .slice(0, 5);
    return `reply rejected by the reader at ${paths.join(', ')}`;
  }
  if (e instanceof globalThis.Error) return e.name;
  return 'unknown error';
}

export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

/** The reply body as a JSON object; a reply that is JSON text holding JSON is decoded once more. */
export function decodeObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
    if (typeof value === 'string') value = JSON.parse(value);
  } catch {
    throw new RequestFailure('not-a-json-object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestFailure('not-a-json-object');
  }
  return value as Record<string, unknown>;
}

/** The one HTTP client: base URL, time-outs and default headers. */
export class HttpClient {
  private readonly defaultHeaders = new Map<string, string>();

  constructor(readonly settings: ClientSettings) {}

  header(name: string): string | undefined {
    return this.defaultHeaders.get(name);
  }

  setHeader(name: string, value: string): void {
    this.defaultHeaders.set(name, value);
  }

  removeHeader(name: string): void {
    this.defaultHeaders.delete(name);
  }

  /** Resolves with a 2xx reply; throws RequestFailure for everything else. */
  async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<HttpReply> {
    // Headers are taken now: a later sign-in or sign-out does not touch a request under way.
    const wire = wireRequest(
      method,
      joinUrl(this.settings.baseUrl, path),
      Object.fromEntries(this.defaultHeaders),
      body,
    );

    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);

    let timer = arm(this.settings.connectTimeoutMs);
    try {
      let res: Response;
      try {
        res = await (takeAhead(wire, controller.signal) ?? fetchWire(wire, controller.signal));
      } catch {
        throw new RequestFailure(timedOut ? 'time-out' : 'connection');
      }
      clearTimeout(timer);

      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined);
        throw new RequestFailure('http-status', res.status, res.statusText);
      }

      let text = '';
      if (res.body) {
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            timer = arm(this.settings.receiveTimeoutMs);
            const { done, value } = await reader.read();
            clearTimeout(timer);
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
          text += decoder.decode();
        } catch {
          throw new RequestFailure(timedOut ? 'time-out' : 'connection');
        }
      }
      return { status: res.status, statusText: res.statusText, body: text };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Holds the process's one HTTP client and keeps its "Authorization" header current. */
export class RequestManager {
  private static _instance: RequestManager | null = null;
  private static overrides: Partial<ClientSettings> = {};

  readonly client: HttpClient;
  private unsubscribeLogin: Unsubscribe | null = null;
  private readonly unsubscribeSource: Unsubscribe;

  private constructor(settings: ClientSettings) {
    this.client = new HttpClient(settings);
    this.follow(getAuthSource());
    this.unsubscribeSource = authSourceChanges().subscribe((s) => this.follow(s));
  }

  private static _internal(): RequestManager {
    const o = RequestManager.overrides;
    return new RequestManager({
      baseUrl: o.baseUrl ?? config.backendBaseUrl,
      connectTimeoutMs: o.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: o.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
  }

  /** Built on the first call of either path, then kept for the life of the process. */
  static get instance(): RequestManager {
    return (RequestManager._instance ??= RequestManager._internal());
  }

  /**
   * Tests only: drop the client; the next call builds a fresh one with these settings
   * (e.g. the base URL of a server on a free port and short time-outs).
   */
  static resetForTests(settings: Partial<ClientSettings> = {}): void {
    RequestManager._instance?.dispose();
    RequestManager._instance = null;
    RequestManager.overrides = settings;
  }

  private dispose(): void {
    this.unsubscribeLogin?.();
    this.unsubscribeSource();
  }

  private follow(source: AuthSource | null): void {
    this.unsubscribeLogin?.();
    this.unsubscribeLogin = null;
    this.client.removeHeader('Authorization');
    if (!source) return;
    try {
      if (source.imSignedIn()) this.setToken(source.accessToken());
    } catch (e) {
      console.debug(`请求失败：${describeFailure(e)}`);
    }
    this.unsubscribeLogin = source.loginStream().subscribe((signedIn) => {
      if (signedIn) this.setToken(source.accessToken());
      else this.client.removeHeader('Authorization');
    });
  }

  private setToken(token: string | null | undefined): void {
    if (typeof token === 'string' && token.length > 0) {
      this.client.setHeader('Authorization', bearer(token));
    } else {
      this.client.removeHeader('Authorization');
    }
  }
}

/** A described request: a path under the base URL and the reader of its reply. */
export class Request<T> {
  constructor(
    readonly path: string,
    readonly fromJson: (json: unknown) => T,
  ) {}
}

export class GetRequest<T> extends Request<T> {
  /** Never fails: any failure gives the reader's model of the fallback reply. */
  async perform(): Promise<T> {
    try {
      const reply = await RequestManager.instance.client.send('GET', this.path);
      const model = this.fromJson(decodeObject(reply.body));
      console.debug(`request page === ${this.path} params === null result === ${reply.statusText}`);
      return model;
    } catch (e) {
      console.debug(`request page === ${this.path} params === null  fail error === ${describeFailure(e)}`);
      return this.fromJson({ code: '500', msg: '网络不稳定，请稍后再试!' });
    }
  }
}

let cityList: GetRequest<register_model> | null = null;

export const APIs = {
  get getAllCityLocation(): GetRequest<register_model> {
    return (cityList ??= new GetRequest('/getCityLocation/getAllCityLocation', register_model.fromJson));
  },
};
