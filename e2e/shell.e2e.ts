import { expect, test } from '@playwright/test';
import { agreeToConsent, systemBack, topRoute } from './support/app';
import { resetStandin } from './support/standin';
import { shot } from './support/shots';

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

test.describe('first start', () => {
  test('shows the consent page, whose links open the agreement texts', async ({ page }) => {
    await page.goto('/');
    const card = page.getByTestId('privacy-card');
    await expect(card).toBeVisible();
    await expect(card.getByText('使用条款与隐私政策')).toBeVisible();
    await expect(card).toContainText('亲爱的用户，感谢你信任并使用Tarvo!');
    await expect(card).toContainText('请点击“同意”并开始使用我们的产品和服务!');
    await shot(page, 'consent');

    // The consent page refuses the system back.
    expect(await systemBack(page)).toBe('refused');
    await expect(card).toBeVisible();

    await card.getByText('《用户协议》').click();
    const text = page.getByTestId('text-view');
    await expect(text.getByText('用户协议', { exact: true })).toBeVisible();
    await expect(page.getByTestId('text-view-content')).toContainText('Tarvo 用户协议');
    await shot(page, 'textview-agreement');
    await text.getByTestId('navbar-back').click();
    // The next link opens a page with the same test id, so this one has to be gone first or the
    // locator would match two.
    await expect(text).toHaveCount(0, { timeout: 2000 });
    await expect(card).toBeVisible();

    await card.getByText('《用户隐私政策》').click();
    await expect(page.getByTestId('text-view').getByText('隐私政策', { exact: true })).toBeVisible();
    await expect(page.getByTestId('text-view-content')).toContainText('Tarvo 隐私政策');
    // The text page leaves by the browser's back too, one page at a time.
    await page.goBack().catch(() => null);
    await expect(page.getByTestId('text-view')).toHaveCount(0);
    await expect(card).toBeVisible();
    expect(await systemBack(page)).toBe('refused');
  });

  test('"同意并继续" shows the shell with Login above it; a reload goes there at once', async ({ page }) => {
    await agreeToConsent(page);
    // Attached is enough: Login lies above the shell.
    await expect(page.getByTestId('tab-shell')).toBeAttached();
    await shot(page, 'shell-login');

    // Login refuses the system back, from the bridge hook and from the browser.
    expect(await systemBack(page)).toBe('refused');
    // A failed `goBack` is swallowed, since what counts is the route on top afterwards.
    await page.goBack().catch(() => null);
    await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');

    await page.reload();
    await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
    await expect(page.getByTestId('privacy-page')).toHaveCount(0);
  });

  test('"不同意" leaves a blank page and asks again at the next start', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    // Not even the frame stays, so the reload is the way back to the question.
    await expect(page.getByTestId('app-frame')).toHaveCount(0);
    await expect(page.locator('#root')).toBeEmpty();
    await page.reload();
    await expect(page.getByTestId('privacy-card')).toBeVisible();
  });

  test('a stored consent of another date asks again', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app already finds this value when
    // it starts.
    await page.addInitScript(() => {
      localStorage.setItem('qm.pref.PrivaceShow', JSON.stringify({ t: 's', v: '20240101' }));
    });
    await page.goto('/');
    await expect(page.getByTestId('privacy-card')).toBeVisible();
  });
});
