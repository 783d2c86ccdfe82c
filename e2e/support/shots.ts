import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

// Under Playwright's output folder, which each run starts afresh.
export const SHOTS_DIR = path.join(import.meta.dirname, '..', '..', 'test-results', 'shots');

/** Waits until no transition or finite animation runs and two frames have drawn. */
export async function settled(page: Page): Promise<void> {
  // A spinner runs for ever; only animations with an end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** A screenshot of the page once it is still, for looking at. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/**
 * A screenshot taken while fonts are still on their way, which Playwright's own would wait for:
 * through the DevTools protocol, as the screen is.
 */
export async function shotNow(page: Page, name: string): Promise<void> {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  mkdirSync(SHOTS_DIR, { recursive: true });
  writeFileSync(path.join(SHOTS_DIR, `${name}.png`), Buffer.from(data, 'base64'));
}
