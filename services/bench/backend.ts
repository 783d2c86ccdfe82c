// Load figures for the backend stand-in on loopback: a mix of the feed, details, join requests and
// approvals from simulated users over many activities. The server runs here, as `npm start` runs
// it (a data folder, every change journalled); the load comes from separate worker processes over
// keep-alive connections.
//
//   npx tsx services/bench/backend.ts [--users=50] [--activities=1000] [--seconds=35] [--workers=4]
//                                     [--upcoming=N] [--mode=closed|open] [--rate=1000] [--memory]
//
// --upcoming: how many of the activities lie ahead (all by default); the others ended in the past
// weeks, as a store that has been in use for a while holds them.
// Closed loop: every user sends its next operation when the last one answered, for --seconds (long
// enough by default to take in a fold of the journal, every 30 s). Open loop: --rate operations
// per second are sent on a schedule, whatever the answers; latencies count from when each request
// was due. The first tenth of the time warms the server up and is left out of the figures.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server';
import { postJson } from '../testing';
import type { FromWorker, Kind, Plan, ToWorker } from './worker';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (hit) return hit.slice(name.length + 3);
  if (process.argv.includes(`--${name}`)) return 'true';
  return fallback;
}

const USERS = Number(arg('users', '50'));
const ACTIVITIES = Number(arg('activities', '1000'));
const UPCOMING = Math.min(ACTIVITIES, Number(arg('upcoming', String(ACTIVITIES))));
const SECONDS = Number(arg('seconds', '35'));
const WORKERS = Number(arg('workers', '4'));
const MODE = arg('mode', 'closed') === 'open' ? 'open' : 'closed';
const RATE = Number(arg('rate', '1000'));
const MEMORY = arg('memory', 'false') === 'true';
const DAY = 86_400_000;

const dir = MEMORY ? ':memory:' : mkdtempSync(path.join(tmpdir(), 'qm-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', testMode: true, data: dir, demo: false });
server.backend.ctx.deliverSms = () => undefined;
const url = server.url;
const post = (p: string, body: unknown) => postJson<Record<string, unknown>>(`${url}${p}`, body);

const phones = Array.from({ length: USERS }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
const seeded = (await post('/__test/seed', {
  users: phones.map((phone, i) => ({
    phone,
    nickname: `用户${i}`,
    sex: i % 2 ? 'Male' : 'Female',
    dob: '1995-01-01',
    occupation: '测试',
    tags: [{ name: '跑步', image: `${url}/files/none.png` }],
  })),
  companionships: phones.flatMap((a, i) =>
    [1, 2, 3, 4, 5].filter((d) => d < USERS).map((d) => ({ a, b: phones[(i + d) % USERS]! })),
  ),
})) as { users: { id: string; phone: string; token: string }[] };
const users = seeded.users;

const now = Date.now();
const t0 = Date.now();
for (let from = 0; from < ACTIVITIES; from += 1000) {
  const events = Array.from({ length: Math.min(1000, ACTIVITIES - from) }, (_, k) => {
    const i = from + k;
    const start = i < UPCOMING ? now + DAY + (i % 240) * 3_600_000 : now - DAY - (i % 1000) * 3_600_000;
    return {
      host: phones[i % USERS]!,
      subject: `活动${i}`,
      start_time: new Date(start).toISOString(),
      end_time: new Date(start + 2 * 3_600_000).toISOString(),
      capacity: 15,
    };
  });
  await post('/__test/seed', { events });
}
console.log(`seeded ${USERS} users and ${ACTIVITIES} activities in ${Date.now() - t0} ms`);

const workerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');
const owner = new Map<string, ChildProcess>();
const children: ChildProcess[] = [];
const results: Extract<FromWorker, { type: 'done' }>[] = [];
const done: Promise<void>[] = [];
const ready: Promise<void>[] = [];
for (let w = 0; w < WORKERS; w++) {
  const mine = users.filter((_, i) => i % WORKERS === w);
  if (mine.length === 0) continue;
  const child = fork(workerFile, [], { execArgv: ['--import', 'tsx'] });
  children.push(child);
  for (const u of mine) owner.set(u.id, child);
  const plan: Plan = {
    url,
    users: mine.map((u) => ({ id: u.id, token: u.token })),
    mode: MODE,
    seconds: SECONDS,
    rate: (RATE * mine.length) / USERS,
  };
  ready.push(
    new Promise((resolve) => {
      child.on('message', (msg: FromWorker) => {
        if (msg.type === 'ready') resolve();
        else if (msg.type === 'review') owner.get(msg.reviewer)?.send(msg satisfies ToWorker);
      });
    }),
  );
  done.push(
    new Promise((resolve) => {
      child.on('message', (msg: FromWorker) => {
        if (msg.type === 'done') {
          results.push(msg);
          resolve();
        }
      });
    }),
  );
  child.send({ type: 'plan', plan } satisfies ToWorker);
}
await Promise.all(ready);
// --profile=<file>: a CPU profile of the server during the load, for Chrome's DevTools.
const profileFile = arg('profile', '');
const inspector = profileFile ? new (await import('node:inspector')).Session() : null;
const inspect = (method: string) =>
  new Promise<unknown>((resolve, reject) =>
    inspector!.post(method, (err, res) => (err ? reject(err) : resolve(res))),
  );
if (inspector) {
  inspector.connect();
  await inspect('Profiler.enable');
  await inspect('Profiler.start');
}
const started = performance.now();
for (const c of children) c.send({ type: 'go' } satisfies ToWorker);
await Promise.all(done);
const seconds = (performance.now() - started) / 1000;
// The counted operations are those after the warm-up (bench/worker.ts): their time is the rest.
const counted = seconds - SECONDS * 0.1;
if (inspector) {
  const { profile } = (await inspect('Profiler.stop')) as { profile: unknown };
  (await import('node:fs')).writeFileSync(profileFile, JSON.stringify(profile));
}
for (const c of children) c.kill();

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const kinds: Kind[] = ['feed', 'details', 'join', 'approve'];
const merged = Object.fromEntries(
  kinds.map((k) => [k, results.flatMap((r) => r.samples[k]).sort((a, b) => a - b)]),
) as Record<Kind, number[]>;
const all = kinds.flatMap((k) => merged[k]).sort((a, b) => a - b);
const failures = results.reduce((n, r) => n + r.failures, 0);
const header =
  MODE === 'closed'
    ? `closed loop, ${USERS} users`
    : `open loop at ${RATE} operations/s offered, ${USERS} users`;
const held = UPCOMING < ACTIVITIES ? ` (${UPCOMING} upcoming)` : '';
console.log(
  `\n${header}, ${ACTIVITIES} activities${held}, ${WORKERS} load processes${MEMORY ? ', in memory' : ', journalled'}: ` +
    `${all.length} operations in ${counted.toFixed(1)} s after the warm-up, ${(all.length / counted).toFixed(0)} operations/s, ${failures} failed\n`,
);
console.log('| operation | count | p50 ms | p95 ms | p99 ms |');
console.log('|---|---:|---:|---:|---:|');
for (const [kind, s] of [...kinds.map((k) => [k, merged[k]] as const), ['all', all] as const]) {
  console.log(
    `| ${kind} | ${s.length} | ${pct(s, 50).toFixed(1)} | ${pct(s, 95).toFixed(1)} | ${pct(s, 99).toFixed(1)} |`,
  );
}
await server.close();
if (!MEMORY) rmSync(dir, { recursive: true, force: true });
