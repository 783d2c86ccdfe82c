// The pieces every browser benchmark shares: Debian's chromium through Playwright, a phone-sized
// context, the mobile profile's CPU and network slowdown through the DevTools protocol, and the
// page's own measures (long tasks, LCP, event-to-paint, bytes on the wire).
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../services/server';

/** Lighthouse's mobile profile: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

export type Profile = typeof MOBILE_PROFILE;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Debian's chromium; with `fontConfig`, a fontconfig file, it sees only the fonts that file
 * offers (a phone without a CJK font).
 */
export function launchChromium({ fontConfig }: { fontConfig?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(fontConfig ? { env: { ...process.env, FONTCONFIG_FILE: fontConfig } as Record<string, string> } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The phone the end-to-end tests are: 390x844, scale 2, touch, zh-CN. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** A fresh phone-sized context. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE });
}

/**
 * Slows the page down to `profile` and starts counting the bytes it receives. With `cache` off
 * (the default) every load comes over the (slowed) network; with it on, what the context's
 * earlier loads cached is taken from there, as for a visitor who has been here before. Call
 * before navigating.
 */
export async function throttle(
  page: Page,
  profile: Profile = MOBILE_PROFILE,
  { cache = false }: { cache?: boolean } = {},
): Promise<{ bytes: () => number; fontBytes: () => number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let bytes = 0;
  let fontBytes = 0;
  const fonts = new Set<string>();
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    if (e.type === 'Font') fonts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    if (fonts.has(e.requestId)) fontBytes += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSecond,
    uploadThroughput: profile.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return { bytes: () => bytes, fontBytes: () => fontBytes };
}

declare global {
  interface Window {
    __bench: {
      longTasks: { start: number; duration: number }[];
      lcp: number | null;
      events: { name: string; duration: number; start: number }[];
      visible: Record<string, number>;
    };
  }
}

// When each watched selector showed, as the page reported it: waiting on the page itself
// (Playwright's waitForFunction) would compile Playwright's injected script on its main thread
// and poll there, in the middle of the load being measured.
const sightings = new WeakMap<Page, Map<string, { at: Promise<number>; seen: (t: number) => void }>>();

function sighting(page: Page, selector: string) {
  let forPage = sightings.get(page);
  if (!forPage) sightings.set(page, (forPage = new Map()));
  let s = forPage.get(selector);
  if (!s) {
    let seen: (t: number) => void = () => {};
    const at = new Promise<number>((resolve) => (seen = resolve));
    forPage.set(selector, (s = { at, seen }));
  }
  return s;
}

/**
 * Records, from the first script on, the page's long tasks, its largest contentful paint, its
 * input events' time to the next paint, and when each of `selectors` first shows on screen.
 */
export async function recordPageMetrics(page: Page, selectors: string[] = []): Promise<void> {
  // A bare DevTools binding: Playwright's own bindings serialize their arguments in page script.
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== '__benchSeen') return;
    const [selector, t] = JSON.parse(e.payload) as [string, number];
    sighting(page, selector).seen(t);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchSeen' });
  // A text, not a function: the TypeScript loader would wrap a function's inner names in helpers
  // that do not exist in the page.
  await page.addInitScript(`(() => {
    const watch = ${JSON.stringify(selectors)};
    const b = { longTasks: [], lcp: null, events: [], visible: {} };
    window.__bench = b;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.events.push({ name: e.name, duration: e.duration, start: e.startTime });
    }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
    const look = () => {
      for (const s of watch) {
        if (b.visible[s] !== undefined) continue;
        const r = document.querySelector(s)?.getBoundingClientRect();
        if (r && r.width > 0 && r.height > 0) {
          b.visible[s] = performance.now();
          window.__benchSeen(JSON.stringify([s, b.visible[s]]));
        }
      }
      if (watch.some((s) => b.visible[s] === undefined)) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

export interface PageMetrics {
  lcpMs: number | null;
  /** Sum of each long task's time beyond 50 ms. */
  tbtMs: number;
  longTasks: number;
  visibleMs: Record<string, number>;
  events: { name: string; duration: number; start: number }[];
}

export async function readPageMetrics(page: Page): Promise<PageMetrics> {
  const b = await page.evaluate(() => window.__bench);
  return {
    lcpMs: b.lcp,
    tbtMs: b.longTasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    longTasks: b.longTasks.length,
    visibleMs: b.visible,
    events: b.events,
  };
}

/**
 * Waits until the page has fetched what it asked for: its pictures are in and no request has
 * been out for half a second. (Playwright's "networkidle" is met once per load, long before a
 * screen reached later asks for its pictures.)
 */
export async function settle(page: Page, timeoutMs = 10_000): Promise<void> {
  let out = 0;
  let quietSince = Date.now();
  const start = () => void out++;
  const end = () => {
    out = Math.max(0, out - 1);
    if (out === 0) quietSince = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const pictures = await page.evaluate(() => Array.from(document.images).every((i) => i.complete));
      if (pictures && out === 0 && Date.now() - quietSince >= 500) return;
      await page.waitForTimeout(100);
    }
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** Waits until `selector` is on screen, as recorded by `recordPageMetrics`. */
export async function waitVisible(page: Page, selector: string, timeoutMs = 60_000): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selector} did not show in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([sighting(page, selector).at, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/** Prints rows as a Markdown table, so that the output can go into a README as it is. */
export function printTable(head: string[], rows: (string | number)[][]): void {
  console.log(`| ${head.join(' | ')} |`);
  console.log(`| ${head.map(() => '---').join(' | ')} |`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

/** The production build, as `npm start` serves it, into `dist`. */
export function buildApp(dist: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

/** The local services in test mode (so that a benchmark can seed users), serving `dist`. */
export function start(dist: string): Promise<RunningServer> {
  process.env.STANDIN_DIST = dist;
  return startServer({ port: 0, host: '127.0.0.1', testMode: true, data: ':memory:', demo: false });
}

/** A fontconfig file that offers the machine's Latin fonts only: a phone without a CJK font. */
export function latinOnlyFonts(dir: string): string {
  const file = path.join(dir, 'fonts.conf');
  const dirs = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation']
    .map((d) => `  <dir>${d}</dir>`)
    .join('\n');
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs}\n` +
      `  <cachedir>${path.join(dir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  return file;
}
