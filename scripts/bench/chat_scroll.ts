// Scroll benchmark of the chat: a one-to-one chat of 5,000 texts, paged in from the newest by
// scrolling up, then scrolled through from the top to the end, in headless Chromium at the
// phone viewport with a 4× CPU slowdown. Counts long tasks (> 50 ms) in each phase.
//
//   npm run bench:chat            (MESSAGES=n, CPU=rate and STEP=px change the defaults)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request, type CDPSession, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../services/server';
import { launchChromium, phoneContext } from './browser';

const MESSAGES = Number(process.env.MESSAGES ?? 5000);
const CPU = Number(process.env.CPU ?? 4);
/** Pixels per wheel step, one step every 50 ms: 400 is a fast fling of 8,000 px/s. */
const STEP = Number(process.env.STEP ?? 400);
/**
 * ME is the phone that signs in and scrolls; PEER is the sender of every seeded text.
 */
const ME = '13411110001';
const PEER = '13411110002';

/**
 * Goes through the app's own sign-in screens, reading the code from the test route, so the server
 * has to run in test mode.
 */
async function signIn(page: Page, base: string, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('agreement-tick').click();
  await page.getByTestId('request-code').click();
  // The code is typed at the keyboard, not into a located field, so the input has to be there
  // first.
  await page.locator('[data-testid="route-SMSInput"] input').first().waitFor();
  const { code } = (await (await fetch(`${base}/__test/sms?phone=${phone}`)).json()) as { code: string };
  await page.keyboard.type(code);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('tab-shell').waitFor();
  // The tab shell can be present while a route is still on top of it; the caller clicks a tab
  // next, and that click must not meet the route.
  await page.locator('.qm-route[data-top="true"]').waitFor({ state: 'detached' });
}

/**
 * One direction of the scroll; longestMs is 0 when no long task was seen.
 */
interface Phase {
  ms: number;
  longTasks: number;
  longestMs: number;
}

/**
 * Repeats `step` until it returns true, while an observer inside the page collects long tasks; the
 * list is read back once, after the clock has stopped.
 */
async function measure(page: Page, step: () => Promise<boolean>): Promise<Phase> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __obs?: PerformanceObserver };
    w.__long = [];
    // The callback looks up __long at each call, so an observer left from the phase before would
    // push into the new list too and count each task twice.
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    });
    // Without the buffered flag, tasks from before this phase stay out of the count.
    w.__obs.observe({ type: 'longtask' });
  });
  const start = Date.now();
  while (!(await step())) {
    if (Date.now() - start > 300_000) throw new Error('the list did not reach its end in 5 minutes');
  }
  const ms = Date.now() - start;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  // The extra 0 covers an empty list, for which Math.max would give -Infinity.
  return { ms, longTasks: long.length, longestMs: Math.round(Math.max(0, ...long)) };
}

/** Starts V8's sampling profiler (PROFILE=up or PROFILE=down: the phase it covers). */
async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
}

/** Stops the profiler and prints the functions with the most samples of their own. */
async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
    };
  };
  // Each sample names the node that was running at that moment, so the counts are a function's own
  // time, without its callees. Nodes of one function reached through different callers share a key
  // and add up.
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const id of profile.samples) {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40));
}

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), 'qm-bench-chat-'));
  // Profiling turns minifying off so that the function names stay readable; the timings of such a
  // run are therefore of a different build.
  const minify = process.env.PROFILE ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', ...minify], {
    stdio: 'inherit',
  });
  process.env.STANDIN_DIST = dist;
  const browser = await launchChromium();
  let server: RunningServer | null = null;
  try {
    // Port 0 takes any free port, so the address is known only from server.url.
    server = await startServer({ port: 0, host: '127.0.0.1', testMode: true, data: ':memory:', demo: false });
    const base = server.url;
    const api = await request.newContext({ baseURL: base });
    const users = [ME, PEER].map((phone, i) => ({
      phone,
      nickname: i === 0 ? '阿青' : '小林',
      sex: 'Male',
      dob: '1990-05-05',
      occupation: '设计师',
      is_profile_filled: true,
    }));
    if (!(await api.post('/__test/seed', { data: { users } })).ok()) throw new Error('seed failed');
    // The repeat numbers the texts from "消息 1" to "消息 5000" by default; the waits below look for
    // the last and the first of them.
    const sent = await api.post('/__test/notice', {
      data: { from: PEER, to: ME, text: '消息', repeat: MESSAGES },
    });
    if (!sent.ok()) throw new Error(`seeding the chat failed: ${await sent.text()}`);

    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    await signIn(page, base, ME);
    await page.getByTestId('tab-slot-3').click();
    await page.getByTestId('player-row').first().click();
    const list = page.locator('[data-testid="route-Chat"] [data-testid="chat-list"]');
    // The newest text being there shows that the chat has opened at its end, where the paging up
    // starts.
    await list.getByText(`消息 ${MESSAGES}`, { exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    // Slowed down only now, so that signing in and opening the chat run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is parked in the middle of the
    // list for both phases.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    if (process.env.PROFILE === 'up') await startProfile(cdp);
    if (process.env.TRACE)
      await browser.startTracing(page, { path: process.env.TRACE, categories: ['devtools.timeline', 'v8'] });
    // A scrollTop of 0 alone can just mean that older texts are still to be loaded; the phase ends
    // when row 0 also holds the very first text.
    const up = await measure(page, async () => {
      await page.mouse.wheel(0, -STEP);
      await page.waitForTimeout(50);
      // One cheap look per step: selector engines would run on the measured thread.
      return list.evaluate(
        (el) =>
          el.scrollTop === 0 &&
          el.querySelector('[data-index="0"] [data-testid="bubble-text"]')?.textContent === '消息 1',
      );
    });
    if (process.env.TRACE) await browser.stopTracing();
    if (process.env.PROFILE === 'up') await printProfile(cdp);
    // Counted at the top, once all texts are paged in, so it shows how many rows are mounted out
    // of the whole chat.
    const rows = await list.evaluate((el) => el.querySelectorAll('[data-index]').length);
    if (process.env.PROFILE === 'down') await startProfile(cdp);
    const down = await measure(page, async () => {
      await page.mouse.wheel(0, STEP);
      await page.waitForTimeout(50);
      // scrollTop can be fractional while the two heights are rounded, so the end is met within 2
      // px.
      return list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    });
    if (process.env.PROFILE === 'down') await printProfile(cdp);
    const result = {
      messages: MESSAGES,
      cpuSlowdown: CPU,
      wheelStepPx: STEP,
      mountedRows: rows,
      pagingUp: up,
      scrollingDown: down,
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `chat scroll, ${MESSAGES} messages at ${CPU}x CPU, ${STEP} px per 50 ms: paging up ${(up.ms / 1000).toFixed(1)} s, ` +
        `${up.longTasks} long tasks (longest ${up.longestMs} ms); scrolling down ${(down.ms / 1000).toFixed(1)} s, ` +
        `${down.longTasks} long tasks (longest ${down.longestMs} ms); ${rows} rows mounted`,
    );
  } finally {
    await browser.close();
    // The server is still null if starting it threw.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
