// Feed scroll benchmark: 500 cards in the home feed, scrolled top to bottom and back in headless
// Chromium at the phone viewport with the CPU slowed down 4×. Prints the long tasks (> 50 ms)
// seen while scrolling, the frame intervals and how many cards were mounted at once.
//   npm run bench:feed            (CARDS=500 THROTTLE=4 by default)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MOBILE_PROFILE, launchChromium, phoneContext, throttle } from './browser';

const CARDS = Number(process.env.CARDS ?? 500);
const THROTTLE = Number(process.env.THROTTLE ?? MOBILE_PROFILE.cpuSlowdown);
/**
 * At 60 frames a second the default of 60 px makes 3,600 px/s.
 */
const PX_PER_FRAME = Number(process.env.PX_PER_FRAME ?? 60);

/**
 * Any status outside 200 to 299 throws with the response text, so a failed seed stops the run
 * before anything is measured.
 */
async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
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
  const host = '13990000002';
  const day = 86_400_000;
  // The first event starts 30 days from now, each next one an hour later, and each lasts two
  // hours. With 500 cards the last starts 499 hours, nearly 21 days, after the first, so all of
  // them lie ahead during the run.
  const start = Date.now() + 30 * day;
  await post(`${server.url}/__test/seed`, {
    users: [
      { phone: viewer, nickname: '看客', is_profile_filled: true, tags: [{ name: '飞盘', image: '' }] },
      { phone: host, nickname: '发起人', is_profile_filled: true },
    ],
    companionships: [{ a: viewer, b: host }],
    events: Array.from({ length: CARDS }, (_, i) => ({
      host,
      subject: `第${i + 1}场周末飞盘，来的都是朋友`,
      start_time: new Date(start + i * 3_600_000).toISOString(),
      end_time: new Date(start + i * 3_600_000 + 7_200_000).toISOString(),
      address_name: '奥林匹克森林公园南园',
      latitude: 40.0,
      longitude: 116.39,
    })),
  });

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
  // The first card can show while loading goes on; the HUD has to go, and half a second pass,
  // before the measuring starts.
  await page.getByTestId('loading-hud').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);

  // The CPU only: the cards are in, nothing more comes over the network.
  await throttle(page, {
    cpuSlowdown: THROTTLE,
    latencyMs: 0,
    downloadBytesPerSecond: -1,
    uploadBytesPerSecond: -1,
  });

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

  // Taken after the trip back to the top, to set beside the highest count seen on the way.
  const cards = await page.evaluate(() => document.querySelectorAll('[data-testid="home-card"]').length);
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
  // A single long task fails the run. Setting exitCode, unlike calling process.exit, lets the
  // cleanup below finish first.
  if (result.longTasks > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  // The build folder goes last, after the server that was pointed at it has closed.
  rmSync(dist, { recursive: true, force: true });
}
