import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { DIR_MODE, ownerOnly } from '../shared/sqlite_file';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createImService, type ImService } from '../im/index';
import { backendRoutes } from './api';
import { CardCache } from './cards';
import { Clock } from './clock';
import type { Ctx, Settings } from './context';
import { ALL_TABLES, openStore } from './db';
import { ensureDemoWorld } from './demo';
import { FileStore } from './files';
import { CITIES, PLACES } from './fixtures';
import { mapRoutes } from './map';
import { startSchedulerTimer } from './scheduler';
import { Secrets } from './secrets';
import { insertCities, insertPlaces } from './seed';
import { testRoutes } from './testroutes';

export interface BackendOptions {
  testMode: boolean;
  /** Folder for the database, files and key; null keeps everything in memory. */
  dataDir: string | null;
  demo: boolean;
  /** The address the app reaches this server at, for absolute file URLs. */
  publicUrl: () => string;
  /** Scheduler period; 0 runs the jobs only on demand. */
  schedulerMs: number;
  settings?: Partial<Settings>;
  /** Journal every change before the reply (default); off, the files are written once a second. */
  durable?: boolean;
}

export interface Backend {
  ctx: Ctx;
  im: ImService;
  register(app: FastifyInstance): Promise<void>;
  reset(): Promise<void>;
  /** Resolves once every change made so far, in both stores, is on disk. */
  durable(): Promise<void>;
  /** Both stores' change counts; `durableSince` waits only for a store that changed since. */
  changes(): [number, number];
  durableSince(mark: [number, number]): Promise<void>;
  close(): Promise<void>;
}

export function smsGateway(phone: string, code: string): void {
  // The stand-in's SMS delivery: this one line is how the code reaches the person signing in.
  console.log(`[SMS] ${phone}: 您的验证码是 ${code}，5分钟内有效`);
}

export async function createBackend(opts: BackendOptions): Promise<Backend> {
  const clock = new Clock();
  if (opts.dataDir) {
    // Databases, pictures, chat text and the key: nobody but the owner reads the folder.
    mkdirSync(opts.dataDir, { recursive: true, mode: DIR_MODE });
  }
  const journal = opts.durable ?? true;
  const store = await openStore(opts.dataDir ? path.join(opts.dataDir, 'backend.sqlite') : null, journal);
  const secrets = Secrets.load(opts.dataDir);
  const tmpFiles = opts.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'qm-im-files-'));
  const im = await createImService({
    dataFile: opts.dataDir ? path.join(opts.dataDir, 'im.sqlite') : ':memory:',
    filesDir: opts.dataDir ? path.join(opts.dataDir, 'im-files') : tmpFiles!,
    clock: () => clock.now(),
    journal,
  });
  // Also where an older start or a copy left it open; only once both stores could be read, so
  // a start that fails changes nothing.
  if (opts.dataDir) ownerOnly(opts.dataDir);
  const settings: Settings = {
    testMode: opts.testMode,
    fixedSmsCode: null,
    directAddMax: 5,
    editsPerEvent: 3,
    checkInDistanceM: 1000,
    maxImageBytes: 10 * 1024 * 1024,
    mapDelayMs: 0,
    // End-to-end runs sign many people in from one address; test mode leaves this limit to the tests.
    smsPerAddress: opts.testMode ? null : { minute: 5, day: 30 },
    demo: opts.demo,
    ...opts.settings,
  };
  const files = new FileStore(
    store,
    opts.dataDir ? path.join(opts.dataDir, 'files') : null,
    settings.maxImageBytes,
    opts.publicUrl,
  );
  const ctx: Ctx = {
    store,
    cards: new CardCache(store),
    clock,
    im: im.admin,
    secrets,
    files,
    settings,
    smsOutbox: new Map(),
    deliverSms: smsGateway,
  };

  if (!store.get('SELECT 1 FROM cities LIMIT 1')) insertCities(ctx, CITIES);
  if (!store.get('SELECT 1 FROM places LIMIT 1')) insertPlaces(ctx, PLACES);
  if (opts.demo) await ensureDemoWorld(ctx);

  const initial = { ...settings };
  let stopTimer: (() => void) | null = null;

  const backend: Backend = {
    ctx,
    im,
    async register(app) {
      await app.register(async (scope) => backendRoutes(scope, ctx));
      await app.register(async (scope) => {
        files.routes(scope);
        mapRoutes(scope, ctx);
      });
      await app.register(im.plugin, { prefix: '/im' });
      if (opts.testMode) await app.register(async (scope) => testRoutes(scope, ctx, () => backend.reset()));
      if (opts.schedulerMs > 0) stopTimer = startSchedulerTimer(ctx, opts.schedulerMs);
    },
    async reset() {
      store.tx(() => {
        for (const t of ALL_TABLES) store.run(`DELETE FROM ${t}`);
        store.run(`DELETE FROM sqlite_sequence`);
      });
      insertCities(ctx, CITIES);
      insertPlaces(ctx, PLACES);
      files.clearMemory();
      ctx.cards.clear();
      ctx.smsOutbox.clear();
      Object.assign(settings, initial);
      clock.reset();
      await im.admin.reset();
    },
    durable: () => Promise.all([store.durable(), im.durable()]).then(() => undefined),
    changes: () => [store.changes, im.changes()],
    async durableSince([backendMark, imMark]) {
      if (store.changes !== backendMark) await store.durable();
      if (im.changes() !== imMark) await im.durable();
    },
    async close() {
      stopTimer?.();
      await store.close();
      await im.close();
      if (tmpFiles) rmSync(tmpFiles, { recursive: true, force: true });
    },
  };
  return backend;
}
