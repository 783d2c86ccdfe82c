/*
 * Adds up the gzip size of the script responses a browser receives on a first start, then again
 * once Login is up, and holds both totals to one limit. A single response listener fills `scripts`
 * throughout the test, so the second total includes the first.
 */
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { resetStandin } from './support/standin';

const LIMIT = 150 * 1024;

test('the first screen loads at most 150 KB of gzip JavaScript', async ({ page, request }) => {
  await resetStandin(request);
  const scripts = new Map<string, number>();
  // Listening starts before `goto`, or the earliest scripts would be missed. A body that cannot be
  // read is skipped, and a path fetched twice counts once.
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    const body = await res.body().catch(() => null);
    if (body) scripts.set(new URL(res.url()).pathname, gzipSync(body, { level: 9 }).length);
  });
  await page.goto('/');
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  // The card can show while scripts are still arriving; the total waits for the network to settle.
  await page.waitForLoadState('networkidle');
  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  console.log(`first screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.size} files`);
  for (const [path, size] of scripts) console.log(`  ${(size / 1024).toFixed(1)} KB ${path}`);
  expect(total).toBeLessThanOrEqual(LIMIT);

  // A returning visitor's first screen: the shell with Login above it.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.locator('.qm-route[data-top="true"]')).toHaveAttribute('data-testid', 'route-Login');
  await page.waitForLoadState('networkidle');
  const after = [...scripts.values()].reduce((a, b) => a + b, 0);
  console.log(`with the Login page: ${(after / 1024).toFixed(1)} KB gzip in ${scripts.size} files`);
  for (const [path, size] of scripts) console.log(`  ${(size / 1024).toFixed(1)} KB ${path}`);
  expect(after).toBeLessThanOrEqual(LIMIT);
});
