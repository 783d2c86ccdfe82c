import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { CHUNK_GROUPS, FETCH_AHEAD, SHELL_CHUNK } from '../scripts/build/plugins';
import { FIRST_SCREEN_BUDGET_KB, LAZY_CHUNK_BUDGET_KB, measureBuild, readBuildGraph } from '../scripts/size';
import { agreeToConsent, completeUser, signInToShell, uniquePhone } from './support/app';
import { resetStandin } from './support/standin';

const dist = process.env.E2E_DIST!;

const SHOWN = {
  consent: '[data-testid="privacy-card"]',
  login: '[data-testid="page-Login"]',
  shell: '[data-testid="tabbar"]',
};

// Notes when each first screen first appears, so that only the scripts asked for before it
// count. What waits for an idle moment (the tab pages, the database, fetches ahead) never runs
// here, so it cannot slip in before a slow screen. What the head script fetches once the page
// has loaded (marked "data-later": the signed-in shell's tab pages) is fetched beside the screen,
// not for it, and is left out.
async function watchFirstScreens(page: Page): Promise<void> {
  await page.addInitScript((selectors: string[]) => {
    window.requestIdleCallback = () => 0;
    const shown: Record<string, number> = {};
    (window as unknown as { __shown: Record<string, number> }).__shown = shown;
    const look = () => {
      for (const s of selectors)
        if (shown[s] === undefined && document.querySelector(s)) shown[s] = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, Object.values(SHOWN));
}

async function firstScreenKb(page: Page, selector: string): Promise<number> {
  await expect(page.locator(selector)).toBeVisible();
  const files = await page.evaluate((sel) => {
    const at = (window as unknown as { __shown: Record<string, number> }).__shown[sel] ?? 0;
    const later = new Set(
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-later]')).map((l) => l.href),
    );
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && !later.has(e.name))
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
  }, selector);
  const kb = [...new Set(files)].reduce(
    (sum, f) => sum + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length / 1024,
    0,
  );
  console.log(`${selector}: ${kb.toFixed(1)} KB gzip JavaScript in ${files.length} files`);
  return kb;
}

test('every chunk of the build holds its budget', () => {
  const { firstScreens, lazyChunks } = measureBuild(dist);
  for (const s of firstScreens) expect(s.kb, s.name).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  expect(lazyChunks.length).toBeGreaterThan(10);
  for (const c of lazyChunks) expect(c.kb, c.file).toBeLessThanOrEqual(LAZY_CHUNK_BUDGET_KB);
});

test("start-up's paths come in a file each, and the tab pages' file no earlier path loads", () => {
  const { chunks, closure, holding, entry } = readBuildGraph(dist);
  for (const g of CHUNK_GROUPS) {
    const file = holding(g.roots[0]!);
    for (const m of g.roots) expect(holding(m), m).toBe(file);
  }
  const beyond = (modules: string[], before: Set<string>) =>
    [...closure(modules.map(holding), new Set(before))].filter((f) => !before.has(f));
  // Every start after the consent: the session in one file; a returning visitor: Login in one.
  const session = beyond(FETCH_AHEAD.session, entry);
  expect(session).toEqual([holding(FETCH_AHEAD.session[0]!)]);
  expect(beyond(FETCH_AHEAD.login, new Set([...entry, ...session]))).toEqual([
    holding(FETCH_AHEAD.login[0]!),
  ]);
  // A first start, a returning visitor, the sign-in pages and the database never fetch the tab
  // pages' file.
  const shell = holding(SHELL_CHUNK.roots[0]!);
  const earlier = closure(SHELL_CHUNK.before.map(holding), new Set(entry));
  expect([...earlier]).not.toContain(shell);
  // A signed-in start fetches beside it one file: what the sign-in pages share with it.
  const signedIn = closure([...FETCH_AHEAD.session, ...FETCH_AHEAD.tags].map(holding), new Set(entry));
  const beside = [...closure([shell])].filter((f) => f !== shell && !signedIn.has(f));
  expect(beside.length, beside.join(' ')).toBeLessThanOrEqual(1);
  // The entry stays whole, the renderer in it, not split up by what shares its modules.
  expect(chunks.find((c) => c.isEntry)?.modules).toEqual(
    expect.arrayContaining(['src/main.tsx', 'node_modules/preact/dist/preact.module.js']),
  );
});

test.describe('each first screen draws with at most 120 KB of gzip JavaScript', () => {
  test.beforeEach(async ({ page, request }) => {
    await resetStandin(request);
    await watchFirstScreens(page);
  });

  test('first start: the consent page, drawn in the installed font', async ({ page }) => {
    await page.goto('/');
    expect(await firstScreenKb(page, SHOWN.consent)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
    // The machine has Noto Sans CJK (as CI and Android phones do): no font file comes down.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.woff2?$/.test(n));
    });
    expect(fonts).toEqual([]);
  });

  test('a returning visitor: the Login page above the shell', async ({ page }) => {
    await agreeToConsent(page);
    await page.reload();
    expect(await firstScreenKb(page, SHOWN.login)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  });

  test('a signed-in user with tags: the tab shell', async ({ page }) => {
    await signInToShell(page, completeUser(uniquePhone('190'), { tags: [{ name: '飞盘', image: '' }] }));
    await page.reload();
    expect(await firstScreenKb(page, SHOWN.shell)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  });
});
