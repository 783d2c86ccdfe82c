import { expect, test, type Page } from '@playwright/test';
import { completeUser, signInToShell, uniquePhone } from './support/app';
import { resetStandin } from './support/standin';

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

/** Every refusal of the page's policy, as the page reports it and as the console does. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('__refused', (what: string) => refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __refused: (w: string) => void }).__refused(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test('the app is served with its policy and runs under it, from the consent page to every tab', async ({
  page,
}) => {
  const refused = await watchPolicy(page);
  const first = await page.request.get('/');
  const policy = first.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')+ 'wasm-unsafe-eval'/);
  expect(policy).not.toContain("script-src 'self' 'unsafe-inline'");
  expect(first.headers()['x-content-type-options']).toBe('nosniff');

  await signInToShell(page, completeUser(uniquePhone('136'), { tags: [{ name: '飞盘', image: '' }] }));
  const shell = page.getByTestId('tab-shell');
  // The middle slot opens the publish page rather than a tab.
  for (const i of [4, 3, 1, 0]) {
    await page.getByTestId(`tab-slot-${i}`).click();
    await expect(shell).toBeVisible();
  }
  // A start with everything stored: the start-up script's preloads and the database's engine.
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(refused).toEqual([]);
});
