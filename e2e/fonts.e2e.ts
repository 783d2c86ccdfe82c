/*
 * Checks which font files the app downloads in two browsers: the test runner's own, which uses the
 * machine's fonts, and one launched here whose fontconfig lists a single DejaVu directory. A test
 * loads the consent page, lets the fonts settle with `fontsIn`, and then reads the page's resource
 * timing through `fontsFetched`; that list is a snapshot, so the wait has to come first. The
 * second browser is shared by its group, while each page in it gets a context of its own. The
 * remaining checks measure layout while the slices are held back, and take screenshots.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { agreeToConsent, completeUser, signInToShell, uniquePhone } from './support/app';
import { shot, shotNow } from './support/shots';
import { resetStandin } from './support/standin';

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

/**
 * The fonts the page fetched, each once, with their sizes, from the page's own resource timing: a
 * slice asked for again as the app takes the page over comes from the cache, with nothing sent.
 */
async function fontsFetched(page: Page): Promise<{ name: string; bytes: number }[]> {
  // `encodedBodySize` is the body's length as sent, before decompression, and it stays filled in
  // for a cached answer, where `transferSize` would be zero.
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.(woff2?|ttf|otf)(\?|$)/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname, bytes: e.encodedBodySize })),
  );
  return [...new Map(entries.map((e) => [e.name, e])).values()];
}

/** Waits until the fonts that the page's text asked for are in. */
async function fontsIn(page: Page): Promise<void> {
  // `document.fonts.ready` is replaced by a new promise when loading starts again, so one wait can
  // end before a late style sheet has asked for its slices. Network idle lets those requests
  // through and the second wait covers them. The `then` drops the FontFaceSet, which need not
  // travel back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

test('with the font installed, no screen fetches a font file', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await fontsIn(page);
  expect(await fontsFetched(page)).toEqual([]);
  // Nor the placeholder or the style sheet of the slices.
  await expect(page.locator('[data-font-slices]')).toHaveCount(0);
  await agreeToConsent(page);
  await fontsIn(page);
  expect(await fontsFetched(page)).toEqual([]);
});

test.describe('a phone without a CJK font', () => {
  let dir: string;
  let browser: Browser;

  // Fontconfig takes its file from the process environment, so another context would not do: a
  // separate browser process is needed. The font cache sits in the same temporary directory and
  // goes away with it.
  test.beforeAll(async ({ playwright }, info) => {
    dir = mkdtempSync(path.join(tmpdir(), 'qm-e2e-fonts-'));
    const conf = path.join(dir, 'fonts.conf');
    writeFileSync(
      conf,
      '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
        '  <dir>/usr/share/fonts/truetype/dejavu</dir>\n' +
        `  <cachedir>${path.join(dir, 'cache')}</cachedir>\n</fontconfig>\n`,
    );
    browser = await playwright.chromium.launch({
      ...info.project.use.launchOptions,
      env: { ...process.env, FONTCONFIG_FILE: conf } as Record<string, string>,
    });
  });

  // The browser closes before its configuration and cache are deleted. The `?.` covers a launch
  // that failed.
  test.afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Every call makes a fresh context, so no slice comes from another page's cache. The caller
  // closes it. A width of 390 at scale 2 draws 780 device pixels.
  const open = async (baseURL: string | undefined) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    return context.newPage();
  };

  test('fetches only the slices of the characters on screen and draws them in the app font', async ({
    baseURL,
  }) => {
    const page = await open(baseURL);
    await page.goto('/');
    await expect(page.getByTestId('privacy-card')).toBeVisible();
    await fontsIn(page);
    // The placeholder's script and the slices' sheet.
    await expect(page.locator('script[data-font-slices]')).toHaveCount(1);
    await expect(page.locator('link[data-font-slices]')).toHaveCount(1);
    const fonts = await fontsFetched(page);
    // With an empty list the loop and the sum below would both pass, so this check gives them
    // their meaning.
    expect(fonts.length).toBeGreaterThan(0);
    for (const f of fonts) expect(f.name).toMatch(/^\/assets\/noto-sans-sc-\d+-400-normal-/);
    expect(fonts.reduce((sum, f) => sum + f.bytes, 0)).toBeLessThanOrEqual(400_000);
    // The text is drawn in the slices, not in a fallback.
    const loaded = await page.evaluate(() => {
      let n = 0;
      // A face whose characters are not on screen stays `unloaded` and is not counted. Any family
      // name containing the string counts, hence a lower bound below.
      document.fonts.forEach(
        (f) => void (f.family.includes('SourceHanSans') && f.status === 'loaded' && n++),
      );
      return n;
    });
    expect(loaded).toBeGreaterThanOrEqual(fonts.length);
    await shot(page, 'no-cjk-consent');

    await agreeToConsent(page);
    await fontsIn(page);
    await shot(page, 'no-cjk-login');

    await page.context().close();

    const shell = await open(baseURL);
    await signInToShell(shell, completeUser(uniquePhone('138'), { tags: [{ name: '飞盘', image: '' }] }));
    await fontsIn(shell);
    await shot(shell, 'no-cjk-shell');
    await shell.context().close();
  });

  test('the text takes its final room before its slices come: nothing moves when they do', async ({
    baseURL,
  }) => {
    const page = await open(baseURL);
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any route can wait on
    // it. One call frees all held slices, and later ones pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] };
      w.__shifts = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__shifts.push((e as PerformanceEntry & { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Rounding hides sub-pixel noise: heights of 611.7 and 612.2 both give 612.
    const box = async () => {
      const b = await page.getByTestId('privacy-card').boundingBox();
      return b && { width: Math.round(b.width), height: Math.round(b.height), y: Math.round(b.y) };
    };
    // The held fonts hold the load event back too.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByTestId('privacy-card')).toBeVisible();
    const before = await box();
    // Blank, not the device's boxes, while the slices are held back.
    expect(await page.evaluate(() => document.fonts.check('16px SourceHanSansHold', '中'))).toBe(true);
    await shotNow(page, 'no-cjk-consent-before-slices');
    release();
    await fontsIn(page);
    expect(await box()).toEqual(before);
    // The box covers the card alone; the recorded shifts cover the rest of the page.
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    await page.context().close();
  });
});

test('with the font installed: the consent page, Login and the shell', async ({ page, browser }) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await shot(page, 'cjk-consent');
  await agreeToConsent(page);
  await shot(page, 'cjk-login');
  const shell = await (await browser.newContext()).newPage();
  await signInToShell(shell, completeUser(uniquePhone('138'), { tags: [{ name: '飞盘', image: '' }] }));
  await shot(shell, 'cjk-shell');
  await shell.context().close();
});
