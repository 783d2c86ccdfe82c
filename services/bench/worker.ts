// One load process of the backend benchmark: simulated users over keep-alive connections.
// Started by services/bench/backend.ts, which sends the plan and collects the samples.
import http from 'node:http';

export type Kind = 'feed' | 'details' | 'join' | 'approve';

export interface Plan {
  url: string;
  users: { id: string; token: string }[];
  mode: 'closed' | 'open';
  /** How long the load lasts, warm-up included. */
  seconds: number;
  /** Open loop: operations per second this process sends. */
  rate: number;
}

export type ToWorker =
  | { type: 'plan'; plan: Plan }
  | { type: 'go' }
  | { type: 'review'; reviewer: string; eventId: number; requester: string };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'review'; reviewer: string; eventId: number; requester: string }
  | { type: 'done'; samples: Record<Kind, number[]>; failures: number };

type Json = Record<string, unknown>;
type Card = { id: number; status: string; user_id: string };

/** The first tenth of the time warms the server up and is not counted. */
const WARM_UP = 0.1;

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** The reply as text; a feed's is parsed only when its cards are needed (below). */
function post(base: URL, path: string, body: unknown, token: string): Promise<string> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function pick<T>(list: T[]): T | undefined {
  return list[Math.floor(Math.random() * list.length)];
}

function send(msg: FromWorker): void {
  process.send!(msg);
}

let plan: Plan;
const samples: Record<Kind, number[]> = { feed: [], details: [], join: [], approve: [] };
let failures = 0;
const pending = new Map<string, { eventId: number; requester: string }[]>();
const cards = new Map<string, Card[]>();
const feeds = new Map<string, number>();
/**
 * A user's card list is read from every fourth feed: parsing a feed of 2,000 cards (2 MB) takes
 * this process longer than the server takes to build it, and the figures are the server's.
 */
const PARSE_EVERY = 4;

/** One operation of the mix for one user; `start` is when it was due (open loop) or sent. */
async function operation(me: { id: string; token: string }, start: number, counted: boolean): Promise<void> {
  const base = new URL(plan.url);
  const api = (body: unknown) =>
    post(base, '/functions/v1/events_api', body, me.token).then((text) => JSON.parse(text) as Json);
  const mine = cards.get(me.id) ?? [];
  const roll = Math.random();
  const waiting = pending.get(me.id);
  let kind: Kind;
  let out: Json;
  if (roll < 0.1 && waiting && waiting.length > 0) {
    kind = 'approve';
    const req = waiting.shift()!;
    out = await api({
      type: 'approve-join-event',
      body: { event_id: String(req.eventId), user_id: req.requester },
    });
  } else if (roll < 0.2 && mine.some((c) => c.status === 'to-join')) {
    kind = 'join';
    const card = pick(mine.filter((c) => c.status === 'to-join'))!;
    card.status = 'requested';
    out = await api({
      type: 'request-join-event',
      body: { event_id: String(card.id), reviewer_id: card.user_id, message: null },
    });
    if (out.statusCode === 200) {
      send({ type: 'review', reviewer: card.user_id, eventId: card.id, requester: me.id });
    }
  } else if (roll < 0.6 || mine.length === 0) {
    kind = 'feed';
    const text = await post(base, '/functions/v1/events_api', { type: 'list-home-page-events' }, me.token);
    const n = feeds.get(me.id) ?? 0;
    feeds.set(me.id, n + 1);
    if (n % PARSE_EVERY === 0 || mine.length === 0) {
      out = JSON.parse(text) as Json;
      cards.set(me.id, (out.events as Card[] | undefined) ?? []);
    } else {
      out = { statusCode: text.startsWith('{"statusCode":200,') ? 200 : 500 };
    }
  } else {
    kind = 'details';
    const card = pick(mine)!;
    out = await api({ type: 'get-event-detail', body: { event_id: card.id, longitude: 0, latitude: 0 } });
  }
  if (!counted) return;
  samples[kind].push(performance.now() - start);
  // Refusals are part of the mix (a request to a full activity); only server faults count here.
  if (typeof out.statusCode !== 'number' || out.statusCode >= 500) failures++;
}

async function closedLoop(): Promise<void> {
  const t0 = performance.now();
  const end = t0 + plan.seconds * 1000;
  const warm = t0 + plan.seconds * 1000 * WARM_UP;
  await Promise.all(
    plan.users.map(async (me) => {
      for (let start = t0; start < end; start = performance.now()) {
        await operation(me, start, start >= warm).catch(() => void failures++);
      }
    }),
  );
}

/** Sends on a fixed schedule whatever the answers; latency counts from when a request was due. */
async function openLoop(): Promise<void> {
  const interval = 1000 / plan.rate;
  const ops = Math.round(plan.rate * plan.seconds);
  const t0 = performance.now();
  const inFlight: Promise<void>[] = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < ops && t0 + next * interval <= now) {
        const due = t0 + next * interval;
        inFlight.push(operation(pick(plan.users)!, due, next >= ops * WARM_UP).catch(() => void failures++));
        next++;
      }
      if (next >= ops) resolve();
      else setTimeout(tick, Math.max(0, t0 + next * interval - performance.now()));
    };
    tick();
  });
  await Promise.all(inFlight);
}

process.on('message', (msg: ToWorker) => {
  if (msg.type === 'plan') {
    plan = msg.plan;
    send({ type: 'ready' });
  } else if (msg.type === 'review') {
    const list = pending.get(msg.reviewer) ?? [];
    list.push({ eventId: msg.eventId, requester: msg.requester });
    pending.set(msg.reviewer, list);
  } else if (msg.type === 'go') {
    void (plan.mode === 'closed' ? closedLoop() : openLoop()).then(() => {
      send({ type: 'done', samples, failures });
      agent.destroy();
    });
  }
});
