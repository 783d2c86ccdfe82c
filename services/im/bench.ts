// Loopback benchmark: `npx tsx services/im/bench.ts [count]`.
// Measures delivery latency (one message at a time) and throughput (32 sends in flight)
// between two signed-in users over the real HTTP and WebSocket routes.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startImServer } from './index';

/**
 * Number of messages per phase. The latency and throughput parts both use it, so the default of
 * 1000 sends 2000 messages in all.
 */
const COUNT = Number(process.argv[2] ?? 1000);
const IN_FLIGHT = 32;

/**
 * Port 0 lets the system pick a free port; the addresses are then read from the server object.
 */
const server = await startImServer({ port: 0 });
await server.admin.registerUser('13800000001', 'bench-a');
await server.admin.registerUser('13800000002', 'bench-b');

async function login(username: string, password: string): Promise<string> {
  const r = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await r.json()) as { imToken: string }).imToken;
}

const tokenA = await login('13800000001', 'bench-a');
const tokenB = await login('13800000002', 'bench-b');

const arrivals = new Map<string, number>();
/**
 * One slot, so one waitFor at a time: a second waiter would replace the first.
 */
let onArrival: (() => void) | null = null;
const ws = new WebSocket(`${server.wsUrl}/ws`);
await new Promise<void>((resolve) => {
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', imToken: tokenB })));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      type: string;
      messages?: { seq: number; body: { content: string } }[];
    };
    // Sending starts after this frame, so the receiver is signed in before the first message is
    // timed.
    if (frame.type === 'connected') resolve();
    if (frame.type !== 'messages' || !frame.messages) return;
    const now = performance.now();
    for (const m of frame.messages) arrivals.set(m.body.content, now);
    ws.send(JSON.stringify({ type: 'ack', seq: frame.messages.at(-1)!.seq }));
    onArrival?.();
  });
});

function send(content: string): Promise<Response> {
  return fetch(`${server.url}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenA}` },
    body: JSON.stringify({ to: '13800000002', chatType: 'Chat', body: { type: 'TXT', content } }),
  });
}

/**
 * Checks once right after hooking in, because the message can arrive before the reply to its own
 * send; without that call the promise would hang.
 */
function waitFor(key: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (arrivals.has(key)) {
        onArrival = null;
        resolve();
      }
    };
    onArrival = check;
    check();
  });
}

// Latency: each message is sent once the previous one arrived.
const latencies: number[] = [];
for (let i = 0; i < COUNT; i++) {
  const key = `l${i}`;
  const t0 = performance.now();
  await send(key);
  await waitFor(key);
  // Uses the time noted by the socket handler, so the wait for the HTTP reply does not add to the
  // figure.
  latencies.push(arrivals.get(key)! - t0);
}
latencies.sort((a, b) => a - b);
/**
 * With 1000 sorted values, p = 0.95 reads index 950; the Math.min keeps p = 1 inside the array.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;

// Throughput: a fixed number of sends in flight until every message has arrived.
const start = performance.now();
let next = 0;
async function worker(): Promise<void> {
  while (next < COUNT) {
    // No await lies between the test and the increment, so two workers cannot take the same
    // number.
    const i = next++;
    await send(`t${i}`);
  }
}
await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
await waitFor(`t${COUNT - 1}`);
// With many sends in flight the highest number need not arrive last, so the whole range is
// checked.
while ([...Array(COUNT).keys()].some((i) => !arrivals.has(`t${i}`))) {
  await new Promise((r) => setTimeout(r, 5));
}
const seconds = (performance.now() - start) / 1000;

console.log(`messages: ${COUNT} (Node ${process.version}, loopback)`);
console.log(`throughput: ${(COUNT / seconds).toFixed(0)} messages/s (${IN_FLIGHT} in flight)`);
console.log(`latency p50: ${pct(0.5).toFixed(2)} ms, p95: ${pct(0.95).toFixed(2)} ms`);

ws.close();
await server.close();
