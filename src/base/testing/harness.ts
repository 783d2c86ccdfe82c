// Node tests only: the real local services on a free port, and the application's data services
// over them, built fresh as after a start of the application.
import WebSocket from 'ws';
import type { RunningServer } from '../../../services/server';
import { startTestServer } from '../../../services/testing';
import type { Seed, SeedResult } from '../../../services/backend/seed';
import { requestSmsCode } from '../../network/api';
import { RequestManager } from '../../network/request';
import { ChatClient, type ChatMessage, type WebSocketConstructor } from '../../platform/im';
import { Preferences, memoryPreferencesBackend, type KeyValueBackend } from '../../platform/preferences';
import { SecureStorage, WebSecureStorage } from '../../platform/secure_storage';
import { SecureImSessionStore } from '../../platform/secure_storage/im_session_store';
import { IndexedDbFileStore } from '../../platform/sqlite';
import type { ImSession, ImSessionStore } from '../../platform/im';
import { resetAppDatabaseForTests, type AppDatabase } from '../db/app_database';
import { IMManager } from '../im_manager';
import { addGroupListener } from '../../global/group_listener';
import { User } from '../user';

/**
 * A handle on one run of the local services. Besides the server and its base URL, its calls act
 * through the /__test/ HTTP routes, except close, which goes to the server directly.
 */
export interface Standin {
  server: RunningServer;
  url: string;
  smsCode(phone: string): Promise<string>;
  seed(seed: Seed): Promise<SeedResult>;
  notice(
    to: string,
    event: string,
    params: Record<string, string>,
    from?: string,
    attributes?: Record<string, unknown>,
  ): Promise<void>;
  text(to: string, text: string, from?: string): Promise<void>;
  /** Moves the services' clock on. */
  advance(ms: number): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startStandin(): Promise<Standin> {
  const server = await startTestServer();
  const url = server.url;
  // Sends JSON and returns the parsed reply. A non-2xx answer throws with the path, status and
  // body, so a failed setup step stops a test at its cause.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as unknown;
  };
  return {
    server,
    url,
    async smsCode(phone) {
      const res = await fetch(`${url}/__test/sms?${new URLSearchParams({ phone })}`);
      return ((await res.json()) as { code: string }).code;
    },
    seed: async (seed) => (await post('/__test/seed', seed)) as SeedResult,
    // The sender is left out of the body when undefined or empty, the attributes when undefined.
    async notice(to, event, params, from, attributes) {
      await post('/__test/notice', {
        to,
        event,
        params,
        ...(from ? { from } : {}),
        ...(attributes ? { attributes } : {}),
      });
    },
    async text(to, text, from) {
      await post('/__test/notice', { to, text, ...(from ? { from } : {}) });
    },
    async advance(ms) {
      await post('/__test/clock', { advanceMs: ms });
    },
    async reset() {
      await post('/__test/reset', {});
    },
    close: () => server.close(),
  };
}

/** What survives a restart of the application on one device. */
export interface Device {
  /**
   * Handed to Preferences as this very object, so a test can replace setItem or removeItem on it
   * and the booted app meets the failure.
   */
  prefs: KeyValueBackend;
  secureName: string;
  dbName: string;
  /** Makes the IM session store's clear fail, as a broken storage would. */
  failImClear: boolean;
}

/**
 * Keeps tags apart when two devices are made in the same millisecond: 1700000000000-1 and
 * 1700000000000-2.
 */
let seq = 0;

export function newDevice(): Device {
  seq += 1;
  const tag = `${Date.now()}-${seq}`;
  return {
    prefs: memoryPreferencesBackend(),
    secureName: `secure-${tag}`,
    dbName: `db-${tag}`,
    failImClear: false,
  };
}

/**
 * Passes everything to the secure store, but reads the device's flag at each clear, so a test can
 * sign in normally and switch the failure on later.
 */
class DeviceImStore implements ImSessionStore {
  private readonly inner = new SecureImSessionStore();
  constructor(private readonly device: Device) {}
  load(): Promise<ImSession | null> {
    return this.inner.load();
  }
  save(s: ImSession): Promise<void> {
    return this.inner.save(s);
  }
  async clear(): Promise<void> {
    // Throws before the inner clear, so the saved session stays and the next boot can load it.
    if (this.device.failImClear) throw new Error('storage unavailable');
    await this.inner.clear();
  }
}

export interface App {
  device: Device;
  client: ChatClient;
  hub: IMManager;
  user: User;
  db: AppDatabase;
  /** Every message the hub published. */
  published: ChatMessage[];
  /**
   * Disposes the chat client only; the database is not flushed, and the device keeps its state for
   * another boot.
   */
  stop(): void;
}

/**
 * An app that a test stops itself stays listed, so stopAll disposes its client again.
 */
const running: App[] = [];

/** Starts the data services as the application's start-up does, over a device's stored state. */
export async function bootApp(standin: Standin, device: Device = newDevice()): Promise<App> {
  // Storage is swapped before the client, hub and user are built, so that they start from this
  // device's state.
  Preferences.resetForTests(device.prefs);
  SecureStorage.resetForTests(new WebSecureStorage(device.secureName));
  const db = await resetAppDatabaseForTests({ fileStore: new IndexedDbFileStore(device.dbName) });
  RequestManager.resetForTests({ baseUrl: `${standin.url}/functions/v1/` });
  const client = new ChatClient();
  // With autoLogin, an IM session saved on the device can be resumed. Only the start of the URL
  // changes: http becomes ws, and https becomes wss. The short reconnect delays keep tests quick.
  await client.init({
    appKey: '1100000000000000#test',
    autoLogin: true,
    url: `${standin.url.replace(/^http/, 'ws')}/im`,
    webSocketImpl: WebSocket as unknown as WebSocketConstructor,
    sessionStore: new DeviceImStore(device),
    reconnectDelayMs: { min: 30, max: 120 },
  });
  const hub = IMManager.resetForTests(client);
  const user = User.resetForTests();
  // Settles the user's fields and the hub's login flag from storage before the app is returned.
  await user.sync();
  const published: ChatMessage[] = [];
  // Subscribed before the listener below lets callbacks through, so that published misses no early
  // message.
  hub.newMessageStream.subscribe((m) => published.push(m));
  // As the tab shell does at start-up; callbacks flow from here on.
  await addGroupListener(hub);
  const app: App = { device, client, hub, user, db, published, stop: () => client.dispose() };
  running.push(app);
  return app;
}

export function stopAll(): void {
  while (running.length) running.pop()!.stop();
}

/** Signs the user in as the code page does. */
export async function signIn(standin: Standin, app: App, phone: string): Promise<boolean> {
  // The code has to be requested first; the services are then asked which one they issued.
  const sent = await requestSmsCode(phone);
  // Throwing keeps a missing code apart from a refused sign-in, which returns false.
  if (sent.data?.status !== 200) throw new Error(`no code sent to ${phone}`);
  return app.user.login(phone, await standin.smsCode(phone));
}
