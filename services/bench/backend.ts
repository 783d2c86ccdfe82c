// Load figures for the backend stand-in on loopback: a mix of the feed, details, join requests and
// approvals from 50 concurrent simulated users over 1,000 activities. Run: npx tsx services/bench/backend.ts
import { postJson, startTestServer } from '../testing';

const USERS = 50;
const ACTIVITIES = 1000;
const OPS_PER_USER = Number(process.env.BENCH_OPS ?? 200);
const DAY = 86_400_000;

type Kind = 'feed' | 'details' | 'join' | 'approve';

const server = await startTestServer();
const url = server.url;

function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return postJson(`${url}${path}`, body, token);
}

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
  companionships: phones.flatMap((a, i) => [1, 2, 3, 4, 5].map((d) => ({ a, b: phones[(i + d) % USERS]! }))),
})) as { users: { id: string; phone: string; token: string }[] };
const users = seeded.users;
const byId = new Map(users.map((u) => [u.id, u]));

const now = Date.now();
const events = Array.from({ length: ACTIVITIES }, (_, i) => ({
  host: phones[i % USERS]!,
  subject: `活动${i}`,
  start_time: new Date(now + DAY + (i % 240) * 3_600_000).toISOString(),
  end_time: new Date(now + DAY + (i % 240) * 3_600_000 + 2 * 3_600_000).toISOString(),
  capacity: 15,
}));
const t0 = Date.now();
await post('/__test/seed', { events });
console.log(`seeded ${USERS} users and ${ACTIVITIES} activities in ${Date.now() - t0} ms`);

const pending = new Map<string, { eventId: number; requester: string }[]>();
const samples: Record<Kind, number[]> = { feed: [], details: [], join: [], approve: [] };
let failures = 0;

function pick<T>(list: T[]): T | undefined {
  return list[Math.floor(Math.random() * list.length)];
}

async function timed(
  kind: Kind,
  run: () => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const start = performance.now();
  const out = await run();
  samples[kind].push(performance.now() - start);
  if (out.statusCode !== 200) failures++;
  return out;
}

async function worker(me: { id: string; token: string }): Promise<void> {
  let cards: { id: number; status: string; user_id: string }[] = [];
  for (let n = 0; n < OPS_PER_USER; n++) {
    const roll = Math.random();
    const mine = pending.get(me.id);
    if (roll < 0.1 && mine && mine.length > 0) {
      const req = mine.shift()!;
      await timed('approve', () =>
        post(
          '/functions/v1/events_api',
          { type: 'approve-join-event', body: { event_id: String(req.eventId), user_id: req.requester } },
          me.token,
        ),
      );
    } else if (roll < 0.2 && cards.some((c) => c.status === 'to-join')) {
      const card = pick(cards.filter((c) => c.status === 'to-join'))!;
      card.status = 'requested';
      const out = await timed('join', () =>
        post(
          '/functions/v1/events_api',
          {
            type: 'request-join-event',
            body: { event_id: String(card.id), reviewer_id: card.user_id, message: null },
          },
          me.token,
        ),
      );
      if (out.statusCode === 200 && byId.has(card.user_id)) {
        const list = pending.get(card.user_id) ?? [];
        list.push({ eventId: card.id, requester: me.id });
        pending.set(card.user_id, list);
      }
    } else if (roll < 0.6 || cards.length === 0) {
      const out = await timed('feed', () =>
        post('/functions/v1/events_api', { type: 'list-home-page-events' }, me.token),
      );
      cards = (out.events as typeof cards | undefined) ?? [];
    } else {
      const card = pick(cards)!;
      await timed('details', () =>
        post(
          '/functions/v1/events_api',
          { type: 'get-event-detail', body: { event_id: card.id, longitude: 0, latitude: 0 } },
          me.token,
        ),
      );
    }
  }
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const started = performance.now();
await Promise.all(users.map(worker));
const seconds = (performance.now() - started) / 1000;

const rows = (Object.keys(samples) as Kind[]).map((k) => {
  const s = [...samples[k]].sort((a, b) => a - b);
  return { kind: k, n: s.length, p50: pct(s, 50), p95: pct(s, 95), p99: pct(s, 99) };
});
const all = Object.values(samples)
  .flat()
  .sort((a, b) => a - b);
console.log(
  `\n${all.length} operations by ${USERS} concurrent users in ${seconds.toFixed(1)} s: ${(all.length / seconds).toFixed(0)} ops/s, ${failures} refused\n`,
);
console.log('| operation | count | p50 ms | p95 ms | p99 ms |');
console.log('|---|---:|---:|---:|---:|');
for (const r of [
  ...rows,
  { kind: 'all', n: all.length, p50: pct(all, 50), p95: pct(all, 95), p99: pct(all, 99) },
]) {
  console.log(`| ${r.kind} | ${r.n} | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.p99.toFixed(1)} |`);
}
await server.close();
