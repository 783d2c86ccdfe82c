// Pauses through the journal's folds: a server process over a data folder whose IM store holds
// --messages chat messages (about 57 MB for 100,000), pinged every 10 ms for --seconds with a read
// (the test clock) and a chat message delivered over the WebSocket. Every fold of a store writes
// its database file anew; a fold that held the server's thread shows as a slow ping. The first
// second warms the new process up and is not counted.
//
//   npx tsx services/bench/fold.ts [--messages=100000] [--seconds=100] [--fold-ms=30000]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openSqlStore } from '../im/store';
import { startServer } from '../server';
import { postJson, startChildServer } from '../testing';

function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.slice(name.length + 3)) : fallback;
}

const MESSAGES = arg('messages', 100_000);
const SECONDS = arg('seconds', 100);
const FOLD_MS = arg('fold-ms', 30_000);
const EVERY_MS = 10;

const dir = mkdtempSync(path.join(tmpdir(), 'qm-fold-bench-'));
const imFile = path.join(dir, 'im.sqlite');

// Two users signed in as the app signs them in, then a long chat written straight into the store.
const seedServer = await startServer({
  port: 0,
  host: '127.0.0.1',
  testMode: true,
  data: dir,
  demo: false,
  settings: { fixedSmsCode: '4321' },
});
seedServer.backend.ctx.deliverSms = () => undefined;
type SignedIn = { token: string; user: { id: string; phone: string; hx_password: string } };
async function signIn(url: string, phone: string): Promise<SignedIn> {
  await postJson(`${url}/functions/v1/auth_api`, { phone, sendingSmsCode: true });
  return postJson<SignedIn>(`${url}/functions/v1/auth_api`, { phone, code: '4321' });
}
const a = await signIn(seedServer.url, '13600000001');
const b = await signIn(seedServer.url, '13600000002');
await seedServer.close();

const t0 = Date.now();
const store = await openSqlStore(imFile, false);
const filler = '一起去爬山吧，周六早上八点在地铁站集合，记得带水和午饭。'.repeat(3) + ' 别迟到'.repeat(4);
store.tx(() => {
  for (let i = 1; i <= MESSAGES; i++) {
    store.run(
      `INSERT INTO msgs (owner, seq, msg_id, conv, chat_type, from_user, to_id, server_time, has_read,
        status, body, attrs, from_service, local_only, file_id) VALUES (?, ?, ?, ?, 'Chat', ?, ?, ?, 1,
        'SUCCESS', ?, '{}', 0, 0, NULL)`,
      [
        b.user.phone,
        i,
        `seed-${i}`,
        a.user.phone,
        a.user.phone,
        b.user.phone,
        t0 - (MESSAGES - i) * 1000,
        JSON.stringify({ type: 'TXT', content: `${filler} ${i}` }),
      ],
    );
  }
  store.run('INSERT OR REPLACE INTO cursors (owner, seq, acked) VALUES (?, ?, ?)', [
    b.user.phone,
    MESSAGES,
    MESSAGES,
  ]);
});
await store.close();
const storeMb = statSync(imFile).size / 1e6;
console.log(`seeded ${MESSAGES} messages (im.sqlite ${storeMb.toFixed(1)} MB) in ${Date.now() - t0} ms`);

const server = await startChildServer(dir, { STANDIN_TEST: '1', STANDIN_FOLD_MS: String(FOLD_MS) });
const imLogin = (u: SignedIn) =>
  postJson<{ imToken: string }>(`${server.url}/im/login`, {
    username: u.user.phone,
    password: u.user.hx_password,
  }).then((r) => r.imToken);
const tokenA = await imLogin(a);
const tokenB = await imLogin(b);

let begin = performance.now();
const since = (t = performance.now()) => (t - begin) / 1000;
const slow: string[] = [];
const sentAt = new Map<string, number>();
const delivery: number[] = [];
const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im/ws`);
await new Promise<void>((resolve) => {
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', imToken: tokenB })));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      type: string;
      messages?: { seq: number; body: { content?: string } }[];
    };
    if (frame.type === 'connected') resolve();
    if (frame.type !== 'messages' || !frame.messages) return;
    const now = performance.now();
    for (const m of frame.messages) {
      const at = sentAt.get(m.body.content ?? '');
      if (at === undefined) continue;
      delivery.push(now - at);
      if (now - at > 20) slow.push(`delivery at ${since(at).toFixed(1)} s: ${(now - at).toFixed(0)} ms`);
    }
    ws.send(JSON.stringify({ type: 'ack', seq: frame.messages.at(-1)!.seq }));
  });
});

// A fold puts a new database file in place: its inode changes.
let inode = statSync(imFile).ino;
const foldsAt: number[] = [];
const watch = setInterval(() => {
  try {
    const now = statSync(imFile).ino;
    if (now !== inode) foldsAt.push(since());
    inode = now;
  } catch {
    // Between the temporary file and the rename there is always a file; a failed stat is a race.
  }
}, 50);

begin = performance.now();
const reads: number[] = [];
let failures = 0;
const deadline = performance.now() + SECONDS * 1000;
let n = 0;
const inFlight: Promise<void>[] = [];
while (performance.now() < deadline) {
  const due = performance.now();
  const counted = due - begin >= 1000;
  inFlight.push(
    fetch(`${server.url}/__test/clock`)
      .then((r) => r.json())
      .then(
        () => {
          const ms = performance.now() - due;
          if (!counted) return;
          reads.push(ms);
          if (ms > 20) slow.push(`read at ${since(due).toFixed(1)} s: ${ms.toFixed(0)} ms`);
        },
        () => void failures++,
      ),
  );
  const text = `ping ${n++}`;
  if (counted) sentAt.set(text, due);
  inFlight.push(
    fetch(`${server.url}/im/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenA}` },
      body: JSON.stringify({ to: b.user.phone, chatType: 'Chat', body: { type: 'TXT', content: text } }),
    }).then(
      (r) => void (r.ok || failures++),
      () => void failures++,
    ),
  );
  await new Promise((r) => setTimeout(r, Math.max(0, due + EVERY_MS - performance.now())));
}
await Promise.all(inFlight);
await new Promise((r) => setTimeout(r, 200));
clearInterval(watch);
ws.close();
await server.kill('SIGTERM');
rmSync(dir, { recursive: true, force: true });

const pct = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
console.log(
  `\n${SECONDS} s, a ping every ${EVERY_MS} ms, im.sqlite ${storeMb.toFixed(0)} MB, folds every ${FOLD_MS / 1000} s: ` +
    `${foldsAt.length} folds of im.sqlite seen (at ${foldsAt.map((t) => t.toFixed(1)).join(', ')} s), ${failures} failed\n`,
);
console.log('| ping | count | p50 ms | p99 ms | max ms | over 20 ms |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const [name, list] of [
  ['read', reads],
  ['chat delivery', delivery],
] as const) {
  const s = [...list].sort((x, y) => x - y);
  console.log(
    `| ${name} | ${s.length} | ${pct(s, 50).toFixed(1)} | ${pct(s, 99).toFixed(1)} | ${(s.at(-1) ?? 0).toFixed(1)} | ${s.filter((v) => v > 20).length} |`,
  );
}
if (slow.length > 0) console.log(`\nover 20 ms: ${slow.slice(0, 20).join('; ')}`);
