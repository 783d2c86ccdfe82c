// Feed benchmark: 500 cards in the home feed, each with its card person's picture, in headless
// Chromium at the phone viewport with the CPU slowed down 4×: a signed-in start that loads them
// and draws the first cards, then a scroll top to bottom and back. Prints the long tasks (> 50 ms)
// of the load and of the scroll, the feed reply's bytes, the frame intervals and how many cards
// were mounted at once.
//   npm run bench:feed            (CARDS=500 THROTTLE=4 PICTURES=50 by default)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makePng } from '../../services/backend/png';
import {
  MOBILE_PROFILE,
  launchChromium,
  phoneContext,
  readPageMetrics,
  recordPageMetrics,
  settle,
  throttle,
  waitVisible,
} from './browser';

const CARDS = Number(process.env.CARDS ?? 500);
const THROTTLE = Number(process.env.THROTTLE ?? MOBILE_PROFILE.cpuSlowdown);
const PX_PER_FRAME = Number(process.env.PX_PER_FRAME ?? 60);
const PICTURES = Number(process.env.PICTURES ?? 50);

interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of a renderer's main thread in a trace, in ms. */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter((e) => e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`));
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const dist = mkdtempSync(path.join(tmpdir(), 'qm-bench-feed-'));
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
process.env.STANDIN_DIST = dist;
/**
 * Imported only after STANDIN_DIST is set, since a static import would run the module's top-level
 * code before this script's first statement.
 */
const { startTestServer } = await import('../../services/testing');
const server = await startTestServer();
const browser = await launchChromium();

try {
  const viewer = '13990000001';
  // The cards' people: companions of the viewer, each with a picture of its own, who host the
  // activities in turn (a card shows the companion who takes part).
  const hosts = Array.from({ length: PICTURES }, (_, i) => `1398${String(i).padStart(7, '0')}`);
  const day = 86_400_000;
  const start = Date.now() + 30 * day;
  const seeded = await post<{ users: { phone: string; token: string }[] }>(`${server.url}/__test/seed`, {
    users: [
      { phone: viewer, nickname: '看客', is_profile_filled: true, tags: [{ name: '飞盘', image: '' }] },
      ...hosts.map((phone, i) => ({ phone, nickname: `发起人${i + 1}`, is_profile_filled: true })),
    ],
    companionships: hosts.map((b) => ({ a: viewer, b })),
    events: Array.from({ length: CARDS }, (_, i) => ({
      host: hosts[i % hosts.length]!,
      subject: `第${i + 1}场周末飞盘，来的都是朋友`,
      start_time: new Date(start + i * 3_600_000).toISOString(),
      end_time: new Date(start + i * 3_600_000 + 7_200_000).toISOString(),
      address_name: '奥林匹克森林公园南园',
      latitude: 40.0,
      longitude: 116.39,
    })),
  });
  for (const [i, u] of seeded.users.filter((u) => u.phone !== viewer).entries()) {
    const hue = (i * 47) % 256;
    const image = makePng(96, [hue, 255 - hue, (hue * 3) % 256], [255, 255, 255]).toString('base64');
    await post(`${server.url}/functions/v1/profiles_api`, { type: 'update-avatar', image }, u.token);
  }

  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('phone-input').fill(viewer);
  await page.getByTestId('agreement-tick').click();
  await page.getByTestId('request-code').click();
  await page.locator('[data-testid="route-SMSInput"] input').first().waitFor();
  const res = await fetch(`${server.url}/__test/sms?${new URLSearchParams({ phone: viewer })}`);
  const { code } = (await res.json()) as { code: string };
  await page.keyboard.type(code);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('home-card').first().waitFor({ timeout: 60_000 });
  await page.getByTestId('loading-hud').waitFor({ state: 'detached' });
  await settle(page);

  // The load: the signed-in user starts the app again (its files cached) at 4×, the feed's 500
  // cards come, are read and drawn with their pictures. Long tasks from the first script on.
  await throttle(
    page,
    { cpuSlowdown: THROTTLE, latencyMs: 0, downloadBytesPerSecond: -1, uploadBytesPerSecond: -1 },
    { cache: true },
  );
  await recordPageMetrics(page, ['[data-testid="home-card"]']);
  // The page's main thread's tasks, for the longest one under the long tasks' 50 ms.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.reload();
  const firstCardMs = await waitVisible(page, '[data-testid="home-card"]');
  await settle(page);
  await page.waitForTimeout(1000);
  const longestLoadTaskMs = longestMainThreadTask(await browser.stopTracing());
  const load = await readPageMetrics(page);
  const loadTasks = await page.evaluate(() => window.__bench.longTasks);
  const reply = await page.evaluate(() => {
    const e = performance.getEntriesByType('resource').find((r) => r.name.endsWith('/events_api')) as
      PerformanceResourceTiming | undefined;
    return e
      ? {
          transferred: e.transferSize,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
          received: e.responseEnd,
        }
      : null;
  });
  const pictures = await page.evaluate(
    () => Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="home-card"] img')).length,
  );

  // The same throttled page left alone for a while: long tasks that are not the scroll's.
  const idle = await page.evaluate(async () => {
    // This baseline is printed next to the scroll's figures, not subtracted from them, and has no
    // effect on the exit code.
    const seen: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) seen.push(e.duration);
    });
    observer.observe({ entryTypes: ['longtask'] });
    await new Promise((r) => setTimeout(r, 10_000));
    observer.disconnect();
    return seen;
  });

  // The whole scroll runs in one call inside the page, so no round trip to Playwright falls
  // between frames. The function is serialized, so it can't see PX_PER_FRAME and gets it as
  // `step`.
  const result = await page.evaluate(async (step) => {
    const list = document.querySelector<HTMLElement>('[data-testid="card-list"]')!;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ entryTypes: ['longtask'] });
    const frames: number[] = [];
    let mountedMax = 0;
    let last = performance.now();
    const began = last;
    // Down to the end and back up, one step a frame, as a steady finger would.
    for (const dir of [1, -1]) {
      for (;;) {
        const before = list.scrollTop;
        // The browser clamps scrollTop to the list's range. With 1,000 px to scroll and a step of
        // 60, the pass goes from 960 to 1,000, then stays at 1,000, which the check below takes as
        // the end.
        list.scrollTop = before + dir * step;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        frames.push(now - last);
        last = now;
        // Counted after each frame, because the number of mounted cards may change as the list
        // moves.
        mountedMax = Math.max(mountedMax, list.querySelectorAll('[data-testid="home-card"]').length);
        if (list.scrollTop === before) break;
      }
    }
    // Long tasks are reported some time after they end; disconnecting at once could lose the last
    // ones.
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    // Sorted for the percentiles below: of 200 frames, p50 is entry 100, p95 entry 190 and the
    // worst entry 199. Each pass records a frame before it can stop, so the list is never empty.
    frames.sort((a, b) => a - b);
    return {
      seconds: (performance.now() - began) / 1000,
      scrolled: list.scrollHeight,
      frames: frames.length,
      p50: frames[Math.floor(frames.length * 0.5)]!,
      p95: frames[Math.floor(frames.length * 0.95)]!,
      worst: frames[frames.length - 1]!,
      longTasks: longTasks.length,
      longestTask: longTasks.length ? Math.max(...longTasks) : 0,
      mountedMax,
    };
  }, PX_PER_FRAME);

  const cards = await page.evaluate(() => document.querySelectorAll('[data-testid="home-card"]').length);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `feed load, ${CARDS} cards (${PICTURES} pictures), CPU ×${THROTTLE}, signed-in start, files cached:`,
  );
  console.log(
    reply
      ? `  feed reply ${kb(reply.decoded)} of JSON, ${kb(reply.encoded)} on the wire, in at ${reply.received.toFixed(0)} ms`
      : '  feed reply not seen',
  );
  console.log(
    `  first card on screen at ${firstCardMs.toFixed(0)} ms, ${pictures} pictures on the mounted cards`,
  );
  console.log(
    `  long tasks (> 50 ms) from the first script to 1 s after the pictures: ${load.longTasks}` +
      (load.longTasks
        ? ` (${loadTasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ')})`
        : ''),
  );
  console.log(
    `  longest task of the page's main thread in the load: ${longestLoadTaskMs.toFixed(0)} ms (traced)`,
  );
  console.log(`feed scroll, ${CARDS} cards, CPU ×${THROTTLE}, ${PX_PER_FRAME} px a frame, down and up:`);
  console.log(
    `  scroll height ${result.scrolled} px in ${result.seconds.toFixed(1)} s, ${result.frames} frames`,
  );
  console.log(
    `  frame interval p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, worst ${result.worst.toFixed(1)} ms`,
  );
  console.log(`  long tasks (> 50 ms): ${result.longTasks}, longest ${result.longestTask.toFixed(0)} ms`);
  console.log(
    `  idle for 10 s before: ${idle.length} long tasks${idle.length ? `, longest ${Math.max(...idle).toFixed(0)} ms` : ''}`,
  );
  console.log(`  cards mounted at most ${result.mountedMax} (now ${cards})`);
  if (result.longTasks > 0 || load.longTasks > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  // The build folder goes last, after the server that was pointed at it has closed.
  rmSync(dist, { recursive: true, force: true });
}
