// Large bodies without a token against the latency of everything else: three rounds of four
// parallel 26 MB bodies to profiles_api, small requests timed one after another meanwhile.
import { request } from 'node:http';
import { startTestServer } from '../testing';

const server = await startTestServer();
const url = new URL(server.url);
/**
 * The body is one valid JSON document: 26 MiB of the letter "a", with an opening and a closing
 * written over its two ends, so the filler becomes a single long string value.
 */
const body = Buffer.alloc(26 * 1024 * 1024, 0x61);
body.write('{"type":"fill-info","body":{"x":"');
// The closing is three bytes long, so it starts at length - 3 and ends exactly on the last byte.
body.write('"}}', body.length - 3);

/**
 * Resolves on an error as well as on a reply, so a refused or cut-off upload doesn't end the round
 * early.
 */
function big(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/functions/v1/profiles_api',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The reply has to be drained, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', () => resolve());
    req.end(body);
  });
}

async function small(): Promise<number> {
  const t = performance.now();
  await fetch(`${server.url}/functions/v1/getCityLocation/getAllCityLocation`).then((r) => r.arrayBuffer());
  return performance.now() - t;
}

// Twenty untimed requests first, so that start-up costs stay out of the idle figures.
for (let i = 0; i < 20; i++) await small();
const idle: number[] = [];
for (let i = 0; i < 20; i++) idle.push(await small());
const during: number[] = [];
let done = false;
const load = (async () => {
  for (let r = 0; r < 3; r++) await Promise.all([big(), big(), big(), big()]);
  done = true;
})();
while (!done) during.push(await small());
await load;
/**
 * With 20 samples this takes index 10, the eleventh smallest.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!.toFixed(1);
const max = (a: number[]) => Math.max(...a).toFixed(1);
console.log(`idle: median ${median(idle)} ms, max ${max(idle)} ms`);
console.log(
  `during the bodies: median ${median(during)} ms, max ${max(during)} ms (${during.length} requests)`,
);
await server.close();
