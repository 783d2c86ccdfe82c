// What the user sees when a chunk or a text does not load, a slow code request, and the sign-in
// pages' measures (safe area, borders).
import { expect, test } from '@playwright/test';
import {
  agreeToConsent,
  completeUser,
  enterCode,
  requestCode,
  route,
  topRoute,
  uniquePhone,
} from './support/app';
import { seed } from './support/standin';
import { shot } from './support/shots';

/**
 * Only the start of the file name is fixed. The part before ".js" may be anything, so a rebuild
 * that renames the chunk still matches.
 */
const TEXT_VIEW_CHUNK = /\/assets\/textview_controller-[^/]*\.js$/;
const TAB_PAGES_CHUNK = /\/assets\/shell-[^/]*\.js$/;

test('a page whose chunk fails shows its bar and a retry; the app stays alive', async ({ page }) => {
  // The handler reads this flag on every request, so setting it to false later lets the same chunk
  // through without removing the route.
  let blocked = true;
  await page.route(TEXT_VIEW_CHUNK, (r) => (blocked ? r.abort('internetdisconnected') : r.fallback()));
  await agreeToConsent(page);
  const login = route(page, 'Login');
  await login.getByText('《用户协议》').click();

  const failed = route(page, 'TextView');
  await expect(failed.getByTestId('page-failed-TextView')).toBeVisible();
  // The title has to be there although the page's own chunk never arrived, so it cannot depend on
  // that chunk.
  await expect(failed.getByTestId('navigation-bar')).toContainText('用户协议');
  await expect(failed.getByTestId('load-failure')).toHaveText('加载失败，点击重试');
  await shot(page, 'page-load-failure');
  // Back works from the failure.
  await failed.getByTestId('navbar-back').click();
  await expect(login).toBeVisible();

  // The network is back: a tap on the failure loads the page.
  await login.getByText('《隐私政策》').click();
  // The chunk is still blocked at this point, so the second page that needs it must fail first.
  // That gives the retry something to recover from.
  await expect(route(page, 'TextView').getByTestId('load-failure')).toBeVisible();
  // Cleared before the tap, because the tap is what sends the new request.
  blocked = false;
  await route(page, 'TextView').getByTestId('load-failure').click();
  await expect(route(page, 'TextView').getByTestId('text-view-content')).toContainText('Tarvo 隐私政策');
});

test('an agreement text that cannot be fetched says the network failed', async ({ page }) => {
  // Here the text file is cut off and the page's code is not. The expected outcome differs too: a
  // message, with Login still on top instead of a failure page.
  await page.route('**/data/user_agreement.txt', (r) => r.abort('internetdisconnected'));
  await agreeToConsent(page);
  await route(page, 'Login').getByText('《用户协议》').click();
  await expect(page.getByText('网络不稳定，请稍后再试!')).toBeVisible();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
});

test('the tab pages failing to load leave the shell with a retry, not empty', async ({ page }) => {
  const phone = uniquePhone('130');
  await seed(page.request, { users: [completeUser(phone)] });
  let blocked = true;
  // Registered before the app is first opened, so the chunk is blocked however early it is asked
  // for.
  await page.route(TAB_PAGES_CHUNK, (r) => (blocked ? r.abort('internetdisconnected') : r.fallback()));
  await agreeToConsent(page);
  await requestCode(page, phone);
  await enterCode(page, phone);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
  // Sign-in has succeeded once no route covers the shell. The failure checked next therefore
  // belongs to the tabs and not to a page above them.
  await expect(topRoute(page)).toHaveCount(0);
  const shell = page.getByTestId('tab-shell');
  await expect(shell.getByTestId('load-failure')).toBeVisible();
  await expect(shell.getByTestId('tabbar')).toBeVisible();
  await shot(page, 'tabs-load-failure');
  blocked = false;
  await shell.getByTestId('load-failure').click();
  // The failure has to vanish as well as the five tabs appear, so a retry that leaves its message
  // behind does not pass.
  await expect(shell.getByTestId('load-failure')).toHaveCount(0);
  await expect(shell.locator('.qm-shell-tab')).toHaveCount(5);
});

test('a double tap on "邀请码登录" on a slow network sends one request and opens the code page', async ({
  page,
}) => {
  const phone = uniquePhone('130');
  let codeRequests = 0;
  // Several actions may share this endpoint, so only bodies that carry sendingSmsCode are counted.
  // Each call is then held for 800 ms, which keeps the first request open while the second tap
  // lands.
  await page.route('**/functions/v1/auth_api', async (r) => {
    const body = r.request().postDataJSON() as { sendingSmsCode?: boolean } | null;
    if (body?.sendingSmsCode) codeRequests += 1;
    await new Promise((done) => setTimeout(done, 800));
    await r.fallback();
  });
  await agreeToConsent(page);
  const login = route(page, 'Login');
  await login.getByTestId('phone-input').fill(phone);
  await login.getByTestId('agreement-tick').click();
  await login.getByTestId('request-code').click();
  await login.getByTestId('request-code').click();
  await expect(route(page, 'SMSInput')).toBeVisible();
  // The second tap must be dropped quietly: no error text, and a count of 1 rather than 2.
  await expect(page.getByText('发送验证码失败，请重试~')).toHaveCount(0);
  expect(codeRequests).toBe(1);
});

test('the sign-in pages keep clear of the safe area; code boxes have 2 px borders, light when focused', async ({
  page,
}) => {
  // Safe-area insets are overridden through the Chrome DevTools protocol, so this test needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // Set before the first page opens, so every page in the test is laid out with 44 px kept free at
  // the top and 34 px at the bottom.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34 } });
  const phone = uniquePhone('130');
  await agreeToConsent(page);
  await requestCode(page, phone);

  const sms = route(page, 'SMSInput');
  const arrow = await sms.getByTestId('navbar-back').boundingBox();
  expect(arrow?.y).toBeGreaterThanOrEqual(44);
  const cells = sms.locator('.adm-passcode-input-cell');
  // The first cell has to hold the focus before the styles are read, because the comparison below
  // is meant to include a focused cell.
  await expect(cells.first()).toHaveClass(/focused/);
  const looks = await cells.evaluateAll((els) =>
    els.map((e) => {
      const s = getComputedStyle(e);
      return { width: s.borderTopWidth, color: s.borderTopColor };
    }),
  );
  // All four cells must look the same, the focused first one included, so focus may not bring a
  // stronger border colour.
  expect(looks).toEqual(Array(4).fill({ width: '2px', color: 'rgba(0, 0, 0, 0.1)' }));
  await shot(page, 'sms-safe-area');

  // A new user goes on into the wizard, whose bottom button stays above the home bar.
  await enterCode(page, phone);
  await sms.getByTestId('sign-in').click();
  const wizard = route(page, 'GenderWithAge');
  await expect(wizard).toBeVisible();
  const button = await wizard.getByTestId('next').boundingBox();
  expect(button).not.toBeNull();
  // With a screen height of 844 and an inset of 34, the lower edge of the button may reach 810 at
  // most.
  expect(button!.y + button!.height).toBeLessThanOrEqual(844 - 34);
  const title = await wizard.getByText('性别与年龄').boundingBox();
  expect(title?.y).toBeGreaterThanOrEqual(44);
  expect(await wizard.getByTestId('gender-0').evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe(
    '2px',
  );
  await shot(page, 'wizard-safe-area');
});
