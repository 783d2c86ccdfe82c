// Crash figures: a server process killed with SIGKILL in the middle of bursts of mixed writes
// (first sign-ins, new activities, join requests, chat messages), restarted on the same folder
// each time; every write it had confirmed is looked for afterwards. With the journal, the stores
// fold every second, and every other kill waits for a fold to be under way (its journal renamed,
// the new file not yet in place). Then the cost of the journal: the same writes timed with it and
// without it (STANDIN_DURABLE=0).
//
//   npx tsx services/bench/crash.ts [--rounds=20] [--writes=2000]
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startChildServer, type ChildServer } from '../testing';

function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.slice(name.length + 3)) : fallback;
}

const ROUNDS = arg('rounds', 20);
const WRITES = arg('writes', 2000);
const CONCURRENCY = 16;
const ENV = { STANDIN_TEST: '1', STANDIN_FIXED_SMS: '4321' };

type Reply = { statusCode?: number; error?: string } & Record<string, unknown>;

/**
 * The HTTP status is not looked at: callers judge by statusCode in the reply. A broken connection
 * or a reply that isn't JSON rejects.
 */
async function post(url: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

const EVENT = {
  details: '一起玩',
  start_time: '2035-01-01 10:00:00.000Z',
  end_time: '2035-01-01 12:00:00.000Z',
  capacity: 3,
  address: '东城区1号',
  district: '东城区',
  city: '北京市',
  province: '北京市',
  address_name: '桌游店',
  latitude: 39.9,
  longitude: 116.4,
};

/**
 * Two credentials: token goes with the function calls, password only with the IM login.
 */
interface Person {
  phone: string;
  id: string;
  token: string;
  password: string;
}

/**
 * Each variant carries just what present() needs to find that write again after the restart.
 */
type Confirmed =
  | { kind: 'sign-in'; who: Person }
  | { kind: 'activity'; id: number; subject: string }
  | { kind: 'join request'; eventId: number; who: Person }
  | { kind: 'message'; text: string };

/**
 * Shared by all the runs in this process, so no number is used twice and each sign-in is a first
 * one. The first is 19190000000.
 */
let phoneSeq = 0;
const nextPhone = () => `1919${String(phoneSeq++).padStart(7, '0')}`;

/**
 * Asks for a code, then signs in with the fixed one set through ENV. Anything but a 200 throws, so
 * a failed sign-in is never recorded as confirmed.
 */
async function signIn(s: ChildServer, phone: string): Promise<Person> {
  const sent = await post(`${s.url}/functions/v1/auth_api`, { phone, sendingSmsCode: true });
  if (sent.statusCode !== 200) throw new Error(`code: ${sent.error}`);
  const r = await post(`${s.url}/functions/v1/auth_api`, { phone, code: '4321' });
  if (r.statusCode !== 200) throw new Error(`sign-in: ${r.error}`);
  const user = r.user as { id: string; hx_password: string };
  return { phone, id: user.id, token: r.token as string, password: user.hx_password };
}

const api = (s: ChildServer, type: string, body: unknown, token: string) =>
  post(`${s.url}/functions/v1/events_api`, { type, body }, token);

/** Is the confirmed write there after the restart? */
async function present(s: ChildServer, c: Confirmed, host: Person, guest: Person): Promise<boolean> {
  switch (c.kind) {
    case 'sign-in': {
      // Asked with the person's own token, so the sign-in counts as kept only if both the profile
      // and the token still work.
      const r = await post(
        `${s.url}/functions/v1/profiles_api`,
        { type: 'fetch-profile', body: { user_id: c.who.id } },
        c.who.token,
      );
      return r.statusCode === 200 && (r.user as { id: string }).id === c.who.id;
    }
    case 'activity': {
      const r = await api(s, 'get-event-detail', { event_id: c.id }, host.token);
      return r.subject === c.subject;
    }
    case 'join request': {
      const r = await api(s, 'get-event-detail', { event_id: c.eventId }, c.who.token);
      return r.user_status_on_event === 'requested';
    }
    case 'message': {
      const res = await fetch(`${s.url}/__test/im/messages?user=${guest.phone}`);
      if (!res.ok) return false;
      const { messages } = (await res.json()) as { messages: { body: { content?: string } }[] };
      return messages.some((m) => m.body.content === c.text);
    }
  }
}

/** A fold is under way: a journal renamed for folding is there. */
const folding = (dir: string) =>
  existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('-journal.folding'));

async function crashRun(
  durable: boolean,
): Promise<{ confirmed: number; lost: number; duringFold: number; byKind: Map<string, number[]> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-crash-bench-'));
  const env = { ...ENV, STANDIN_DURABLE: durable ? '1' : '0', STANDIN_FOLD_MS: '500' };
  let duringFold = 0;
  let server = await startChildServer(dir, env);
  // Made and then left to settle (the journal or the once-a-second write) before any kill.
  const host = await signIn(server, nextPhone());
  const guest = await signIn(server, nextPhone());
  await server.kill('SIGTERM');
  let confirmed = 0;
  let lost = 0;
  const byKind = new Map<string, number[]>();
  // Activities found again after a restart and not yet used for a join request. The list carries
  // over from round to round.
  let open: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    server = await startChildServer(dir, env);
    const im = (await post(`${server.url}/im/login`, { username: host.phone, password: host.password })) as {
      imToken?: string;
    };
    const done: Confirmed[] = [];
    let killed = false;
    let n = 0;
    // All the loops share n, which runs through the four kinds in turn: 0 sign-in, 1 activity, 2
    // join request, 3 message. With no activity open, a 2 creates one instead, so in the first
    // round half the writes are activities.
    const one = async (): Promise<Confirmed> => {
      const k = n++ % 4;
      if (k === 0) return { kind: 'sign-in', who: await signIn(server, nextPhone()) };
      if (k === 1 || (k === 2 && open.length === 0)) {
        // n is read before any await, so no other loop can have moved it on and the subject is
        // unique. The second call of round 0 has k = 1 and n already at 2, giving "r0-2".
        const subject = `r${round}-${n}`;
        const r = await api(server, 'create-event', { ...EVENT, subject }, host.token);
        if (r.statusCode !== 200) throw new Error(`create: ${r.error}`);
        return { kind: 'activity', id: (r.event as { id: number }).id, subject };
      }
      if (k === 2) {
        // Taken off the list before the request is sent, so two loops can't ask for the same
        // activity. It isn't put back if the request fails.
        const eventId = open.shift()!;
        const r = await api(
          server,
          'request-join-event',
          { event_id: String(eventId), reviewer_id: host.id, message: null },
          guest.token,
        );
        if (r.statusCode !== 200) throw new Error(`join request: ${r.error}`);
        return { kind: 'join request', eventId, who: guest };
      }
      const text = `r${round}-${n}`;
      const res = await fetch(`${server.url}/im/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${im.imToken}` },
        body: JSON.stringify({ to: guest.phone, chatType: 'Chat', body: { type: 'TXT', content: text } }),
      });
      if (!res.ok) throw new Error(`message: HTTP ${res.status}`);
      return { kind: 'message', text };
    };
    const loops = Array.from({ length: CONCURRENCY }, async () => {
      while (!killed) {
        try {
          const c = await one();
          // A reply that comes in once the kill is ordered is not recorded, so the list holds only
          // writes confirmed while the server was still meant to be up.
          if (!killed) done.push(c);
        } catch {
          // Cut off by the kill.
        }
      }
    });
    // Kill somewhere in the burst, at a moment the server cannot foresee; or, every other round,
    // once a fold is under way.
    if (durable && round % 2 === 1) {
      // Polls about every millisecond for at most five seconds, then kills anyway. The random wait
      // of up to 20 ms spreads the kills over different points of the fold, and some may land
      // after its end.
      const until = performance.now() + 5000;
      while (!folding(dir) && performance.now() < until) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => setTimeout(r, Math.random() * 20));
    } else {
      // Between 150 and 600 ms into the burst.
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 450));
    }
    // Set before the signal goes out, so that the loops stop instead of retrying against a dead
    // server.
    killed = true;
    await server.kill('SIGKILL');
    // Looked at once the process is killed and before the next start: a renamed journal still
    // there means the fold was cut short.
    if (folding(dir)) duringFold++;
    // The loops must have ended before server is reassigned below, since one() reads that variable
    // and would otherwise write to the restarted process.
    await Promise.all(loops);

    server = await startChildServer(dir, env);
    for (const c of done) {
      const ok = await present(server, c, host, guest);
      // A pair per kind: confirmed, then lost.
      const counts = byKind.get(c.kind) ?? [0, 0];
      counts[0]!++;
      if (!ok) counts[1]!++;
      byKind.set(c.kind, counts);
      confirmed++;
      if (!ok) lost++;
      // Only activities that survived are offered for join requests, so a lost one doesn't make
      // later requests fail.
      if (ok && c.kind === 'activity') open.push(c.id);
    }
    // Join requests go to activities nobody has asked for yet.
    open = open.slice(-50);
    await server.kill('SIGTERM');
  }
  rmSync(dir, { recursive: true, force: true });
  return { confirmed, lost, duringFold, byKind };
}

/** Writes per second from CONCURRENCY loops of activity creations and chat messages. */
async function throughput(durable: boolean): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-crash-bench-'));
  const server = await startChildServer(dir, { ...ENV, STANDIN_DURABLE: durable ? '1' : '0' });
  const host = await signIn(server, nextPhone());
  const guest = await signIn(server, nextPhone());
  const im = (await post(`${server.url}/im/login`, { username: host.phone, password: host.password })) as {
    imToken: string;
  };
  // One countdown for all the loops. Each takes its number and uses it before the next await, so
  // exactly WRITES writes are sent. With 2000 the numbers run from 1999 to 0: odd ones create
  // activities, even ones send messages, 1000 of each.
  let left = WRITES;
  // The clock starts after the server start, both sign-ins and the IM login, so only the writes
  // are timed.
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (left-- > 0) {
        if (left % 2) {
          await api(server, 'create-event', { ...EVENT, subject: `t${left}` }, host.token);
        } else {
          await post(
            `${server.url}/im/messages`,
            { to: guest.phone, chatType: 'Chat', body: { type: 'TXT', content: `t${left}` } },
            im.imToken,
          );
        }
      }
    }),
  );
  const rate = WRITES / ((performance.now() - started) / 1000);
  await server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

// Each run has its own temporary folder, so the one without the journal starts from nothing.
for (const durable of [true, false]) {
  const r = await crashRun(durable);
  console.log(
    `\n${durable ? 'journal on' : 'journal off (STANDIN_DURABLE=0)'}: ${ROUNDS} kills (${r.duringFold} during a fold), ` +
      `${r.confirmed} confirmed writes, ${r.lost} lost`,
  );
  console.log('\n| write | confirmed | lost |');
  console.log('|---|---:|---:|');
  for (const [kind, [c, l]] of r.byKind) console.log(`| ${kind} | ${c} | ${l} |`);
}
const on = await throughput(true);
const off = await throughput(false);
// The slowdown is relative to the rate without the journal: 800 writes/s against 1000 prints 20 %
// slower. A negative figure means the journalled run was the faster one.
console.log(
  `\n${WRITES} writes (activities and chat messages) from ${CONCURRENCY} concurrent clients: ` +
    `${on.toFixed(0)} writes/s with the journal, ${off.toFixed(0)} without (${((1 - on / off) * 100).toFixed(0)} % slower)`,
);
