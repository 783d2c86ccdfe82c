// Start-up benchmark (`npm run bench:web`): the app's three first screens and a static copy of
// the consent page without JavaScript, each loaded cold five times in Debian's chromium under the
// mobile profile, against the local server in test mode (so that it can seed a signed-in user).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../../services/server';
import { completeUser, signInToShell, agreeToConsent } from '../../e2e/support/app';
import { writeCompressedCopies } from '../build/plugins';
import {
  MOBILE_PROFILE,
  buildApp,
  latinOnlyFonts,
  start,
  launchChromium,
  median,
  phoneContext,
  printTable,
  readPageMetrics,
  recordPageMetrics,
  settle,
  throttle,
  waitVisible,
  type PageMetrics,
} from './browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// A part of a case's name: only those cases (and the static page, which the ratios need) run.
const ONLY = process.env.BENCH_ONLY ?? '';
// What keeps loading once the first button shows (idle work, the tab pages) counts too.
const SETTLE_MS = 1500;
const STATIC_PAGE = 'bench/consent-static.html';

const AGREE = '[data-testid="privacy-card"] button:last-of-type';
const LOGIN = '[data-testid="page-Login"]';

interface Case {
  name: string;
  /** Loaded in the browser that has no CJK font. */
  noCjk?: boolean;
  path: string;
  button: string;
  /** The files the context's earlier loads cached are taken from there (`prepare` loaded them). */
  cached?: boolean;
  /** Unthrottled, in the run's own context, before the measured load. */
  prepare?: (page: Page, run: number) => Promise<void>;
  /** After the measures, on the throttled page: the consent tap. */
  after?: (page: Page) => Promise<number>;
  /** What `after` waits to see; watched from the start, as the first button is. */
  afterShows?: string;
}

/**
 * A visitor who has been here before, twice: as such a visitor comes, with the immutable files
 * still in the browser's cache from the visit before, and with that cache emptied (a new release,
 * an evicted cache).
 */
function returning(name: string, button: string, prepare: NonNullable<Case['prepare']>): Case[] {
  return [
    { name: `${name}, files cached`, path: '/', button, prepare, cached: true },
    { name: `${name}, nothing cached`, path: '/', button, prepare },
  ];
}

const consentTap = async (page: Page) => {
  const before = await page.evaluate(() => performance.now());
  await page.locator(AGREE).click();
  await waitVisible(page, LOGIN);
  await page.waitForTimeout(300);
  const { events } = await readPageMetrics(page);
  return Math.max(0, ...events.filter((e) => e.start >= before).map((e) => e.duration));
};

const signedIn: NonNullable<Case['prepare']> = (page, run) =>
  signInToShell(
    page,
    completeUser(`1990000${String(run).padStart(4, '0')}`, { tags: [{ name: '飞盘', image: '' }] }),
  );

const CASES: Case[] = [
  { name: 'first start: consent page', path: '/', button: AGREE, afterShows: LOGIN, after: consentTap },
  ...returning('returning visitor: Login', '[data-testid="request-code"]', (page) => agreeToConsent(page)),
  ...returning('signed-in user: tab shell', '[data-testid="tab-slot-0"]', signedIn),
  {
    name: 'no CJK font: consent page',
    noCjk: true,
    path: '/',
    button: AGREE,
    afterShows: LOGIN,
    after: consentTap,
  },
  {
    name: 'no CJK font: tab shell, nothing cached',
    noCjk: true,
    path: '/',
    button: '[data-testid="tab-slot-0"]',
    prepare: signedIn,
  },
  { name: 'static consent page, no JavaScript', path: `/${STATIC_PAGE}`, button: 'button:last-of-type' },
];

interface Run extends PageMetrics {
  buttonMs: number;
  bytes: number;
  fontBytes: number;
  tapMs: number | null;
  audit: Audit;
}

/** What Lighthouse's accessibility and best-practice audits look at most, as DevTools reads it. */
interface Audit {
  /** Buttons, links, pictures and fields that a screen reader would announce without a name. */
  unnamed: number;
  /** The viewport forbids zooming. */
  noZoom: boolean;
  consoleErrors: number;
  iconStatus: number;
}

const NAMED_ROLES = new Set(['button', 'link', 'image', 'img', 'textbox', 'checkbox', 'tab', 'menuitem']);

async function audit(page: Page, consoleErrors: number): Promise<Audit> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  await cdp.detach();
  const unnamed = nodes.filter(
    (n) => !n.ignored && NAMED_ROLES.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim(),
  ).length;
  const viewport = await page.evaluate(
    () => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
  );
  const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport);
  const noZoom = /user-scalable\s*=\s*(no|0)/.test(viewport) || (max !== null && Number(max[1]) < 5);
  const iconStatus = (await page.request.get('/favicon.ico')).status();
  return { unnamed, noZoom, consoleErrors, iconStatus };
}

async function measure(browser: Browser, url: string, c: Case, run: number): Promise<Run> {
  const context = await phoneContext(browser, url);
  try {
    if (c.prepare) {
      const setup = await context.newPage();
      await c.prepare(setup, run);
      // The visit before ends as a visit does: once what its screen asked for has come.
      await settle(setup);
      await setup.close();
    }
    const page = await context.newPage();
    let consoleErrors = 0;
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors++));
    page.on('pageerror', () => void consoleErrors++);
    // Each selector watched is looked for in every frame until it shows: only what this case needs.
    await recordPageMetrics(page, c.afterShows ? [c.button, c.afterShows] : [c.button]);
    const net = await throttle(page, MOBILE_PROFILE, { cache: c.cached === true });
    await page.goto(c.path, { waitUntil: 'commit' });
    const buttonMs = await waitVisible(page, c.button);
    await page.waitForTimeout(SETTLE_MS);
    const metrics = await readPageMetrics(page);
    const bytes = net.bytes();
    // Every font the screen asked for, however long it takes to come.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await settle(page);
    const fontBytes = net.fontBytes();
    const found = await audit(page, consoleErrors);
    const tapMs = c.after ? await c.after(page) : null;
    return { ...metrics, buttonMs, bytes, fontBytes, tapMs, audit: found };
  } finally {
    await context.close();
  }
}

/** The consent page as the app draws it at this viewport, without its scripts. */
async function staticConsent(browser: Browser, url: string): Promise<string> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(AGREE).waitFor();
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    // What the app keeps for the screens after this one is not the page as drawn.
    doc
      .querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="preload"], link[data-font-slices], #boot, #boot-login',
      )
      .forEach((el) => el.remove());
    doc.removeAttribute('class');
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await context.close();
  return html;
}

/** The worst of the loads' audits. */
function auditText(audits: Audit[]): string {
  const unnamed = Math.max(...audits.map((a) => a.unnamed));
  const zoom = audits.some((a) => a.noZoom) ? 'zoom off' : 'zoom on';
  const errors = Math.max(...audits.map((a) => a.consoleErrors));
  const icon = Math.max(...audits.map((a) => a.iconStatus));
  return `${unnamed}, ${zoom}, ${errors}, ${icon}`;
}

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), 'qm-bench-dist-'));
  const fontDir = mkdtempSync(path.join(tmpdir(), 'qm-bench-fonts-'));
  const browser = await launchChromium();
  const noCjkBrowser = await launchChromium({ fontConfig: latinOnlyFonts(fontDir) });
  let server: RunningServer | null = null;
  try {
    buildApp(dist);
    server = await start(dist);
    const html = await staticConsent(browser, server.url);
    await server.close();
    mkdirSync(path.join(dist, 'bench'));
    writeFileSync(path.join(dist, STATIC_PAGE), html);
    writeCompressedCopies(path.join(dist, STATIC_PAGE));
    server = await start(dist);

    // Round by round, every case once per round: a machine that slows down for a while slows
    // every case and the static page alike, not the cases measured in that while.
    const cases = CASES.filter((k) => k.name.includes(ONLY) || k.path.includes(STATIC_PAGE));
    const results = cases.map((c) => ({ c, runs: [] as Run[] }));
    for (let i = 0; i < RUNS; i++) {
      for (const [k, r] of results.entries())
        r.runs.push(await measure(r.c.noCjk ? noCjkBrowser : browser, server.url, r.c, k * 100 + i));
      console.error(`measured: round ${i + 1} of ${RUNS}`);
    }

    const staticLcp = median(results[results.length - 1]!.runs.map((r) => r.lcpMs ?? Number.NaN));
    const p = MOBILE_PROFILE;
    console.log(
      `Median of ${RUNS} loads each; CPU ${p.cpuSlowdown}x slower, ${p.latencyMs} ms round trip, ` +
        `${((p.downloadBytesPerSecond * 8) / 1024 / 1024).toFixed(1)} Mbit/s down.\n`,
    );
    printTable(
      [
        'case',
        'LCP',
        'LCP / static',
        'total blocking time',
        'first button visible',
        'transferred',
        'font bytes',
        'consent tap to next paint',
        'unnamed controls, zoom, console errors, icon',
      ],
      results.map(({ c, runs }) => {
        const lcp = median(runs.map((r) => r.lcpMs ?? Number.NaN));
        const taps = runs.map((r) => r.tapMs).filter((t): t is number => t !== null);
        return [
          c.name,
          `${Math.round(lcp)} ms`,
          `${(lcp / staticLcp).toFixed(2)}x`,
          `${Math.round(median(runs.map((r) => r.tbtMs)))} ms`,
          `${Math.round(median(runs.map((r) => r.buttonMs)))} ms`,
          `${(median(runs.map((r) => r.bytes)) / 1024).toFixed(0)} KiB`,
          `${(median(runs.map((r) => r.fontBytes)) / 1024).toFixed(0)} KiB`,
          taps.length > 0 ? `${Math.round(median(taps))} ms` : '',
          auditText(runs.map((r) => r.audit)),
        ];
      }),
    );
  } finally {
    await server?.close();
    await browser.close();
    await noCjkBrowser.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(fontDir, { recursive: true, force: true });
  }
}

await main();
