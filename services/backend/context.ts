import type { ImAdmin } from '../im/admin';
import type { CardCache } from './cards';
import type { Clock } from './clock';
import type { Store } from './db';
import type { FileStore } from './files';
import type { Secrets } from './secrets';

export interface Settings {
  testMode: boolean;
  /** A fixed sign-in code; honoured only in test mode. */
  fixedSmsCode: string | null;
  directAddMax: number;
  editsPerEvent: number;
  checkInDistanceM: number;
  maxImageBytes: number;
  /** The demo world is on: newcomers get the demo guide as a companion. */
  demo: boolean;
  /** Codes one client address may request per minute and per day; null: no such limit. */
  smsPerAddress: { minute: number; day: number } | null;
  /** Delay of every map answer, for time-out tests. */
  mapDelayMs: number;
}

export interface Ctx {
  store: Store;
  cards: CardCache;
  clock: Clock;
  im: ImAdmin;
  secrets: Secrets;
  files: FileStore;
  settings: Settings;
  /** The last code per phone, kept only in test mode for the test-control route. */
  smsOutbox: Map<string, string>;
  /** The SMS gateway: its one console line is how a code is delivered. */
  deliverSms(phone: string, code: string): void;
}
