// Companions: finding a user by number, the request and its answer, the invitation, direct adds.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  completeUser,
  pushRegisteredPage,
  route,
  signIn,
  systemBack,
  topRoute,
  uniquePhone,
  closeOtherContexts,
} from './support/app';
import { callApi, seed, setClock, signInViaApi } from './support/standin';
import { shot } from './support/shots';

/**
 * Both previews are compared with this exact string, first on the accepting side and then on the
 * requesting side. If the app's greeting changes, it must change here too.
 */
const GREETING = '我通过了你的玩伴验证请求，现在我们可以开始聊天啦';

/**
 * Gives each user a browser context of their own, so two signed-in sessions can run side by side
 * without sharing storage. The order matters: an init script only reaches documents loaded after
 * it is added, so the share recorder has to be in place before the sign-in loads the app.
 */
async function openSignedIn(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  // The browser's share sheet, recorded.
  await page.addInitScript(() => {
    // The window property and the replacement function hold the same array, so a later evaluate
    // sees what the app shared. A full page load runs the script again and starts with an empty
    // list.
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });
  await signIn(page, phone);
  // No page may lie over the tabs when the helper returns, because callers push their own page
  // straight away.
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  return page;
}

const badge = (page: Page) => page.getByTestId('companion-badge');

// Contexts made with browser.newContext belong to the worker's shared browser, not to the test's
// own fixtures, so they are cleaned up here, even after a failure.
test.afterEach(async ({ browser, context }) => {
  await closeOtherContexts(browser, context);
});

// A and B act through real pages, while C and D act only through API calls. B thus receives three
// requests and ends with one accepted, one ignored and one expired.
test('a request found by number, accepted, ignored and expired; the invitation link', async ({ browser }) => {
  const a = uniquePhone('135');
  const b = uniquePhone('135');
  const c = uniquePhone('135');
  const d = uniquePhone('135');
  await seed((await browser.newContext()).request, {
    users: [
      completeUser(a, { nickname: '阿甲' }),
      completeUser(b, { nickname: '小乙' }),
      completeUser(c, { nickname: '丙丙' }),
      completeUser(d, { nickname: '老丁' }),
    ],
  });
  const pageA = await openSignedIn(browser, a);
  const pageB = await openSignedIn(browser, b);

  // A finds B by number and asks.
  await pushRegisteredPage(pageA, 'ExpandPlayer');
  const findA = route(pageA, 'ExpandPlayer');
  await expect(findA.getByText('其他邀请')).toBeVisible();
  await expect(findA.getByText('新的玩伴')).toHaveCount(0);
  await shot(pageA, 'companions-find-empty');
  await findA.getByTestId('search-input').fill(b);
  await findA.getByTestId('search-button').click();
  await expect(findA.getByTestId('search-result')).toContainText('小乙');
  await shot(pageA, 'companions-find-result');
  await findA.getByTestId('send-request').click();
  await expect(pageA.getByText('请求已发送')).toBeVisible();
  // Waiting for the emptied field keeps a late reset from wiping the number typed next.
  await expect(findA.getByTestId('search-input')).toHaveValue('');
  await findA.getByTestId('search-input').fill('13899999999');
  await findA.getByTestId('search-button').click();
  await expect(findA.getByText('该用户不存在')).toBeVisible();
  await shot(pageA, 'companions-find-nobody');
  await findA.getByTestId('search-clear').click();

  // "微信" hands the link on.
  await findA.getByTestId('search-input').blur();
  await findA.getByTestId('invite-wechat').click();
  const shared = await pageA.evaluate(() => (window as unknown as { __shared: { url: string }[] }).__shared);
  expect(shared).toHaveLength(1);
  const link = new URL(shared[0]!.url);
  expect(link.searchParams.get('page')).toBe('invite');
  expect(link.searchParams.get('nickname')).toBe('阿甲');
  // The lookups by name above say nothing about order, so this pins page as the first parameter
  // and id as the second.
  expect(link.search.startsWith('?page=invite&id=')).toBe(true);

  // B's badge counts the request; C asks too, and D's request is three days and a minute old.
  await expect(badge(pageB)).toHaveText('1');
  const api = (await browser.newContext()).request;
  const signedC = await signInViaApi(api, c);
  // C's request goes out before the clock is moved, so it counts as fresh and raises the badge
  // from 1 to 2.
  expect(
    (await callApi(api, signedC.token, 'profiles_api', 'add-connection-request', { code: b })).statusCode,
  ).toBe(200);
  await expect(badge(pageB)).toHaveText('2');
  // The clock goes back 259,260,000 ms, so D's request is stamped just over three days ago. Once
  // the clock is reset, B's list shows it as expired.
  await setClock(api, { advanceMs: -(3 * 86_400_000 + 60_000) });
  try {
    const signedD = await signInViaApi(api, d);
    await callApi(api, signedD.token, 'profiles_api', 'add-connection-request', { code: b });
  } finally {
    // The reset sits in finally so that a failed call can't leave the rest of the run in the past.
    await setClock(api, { reset: true });
  }

  // B has looked at "玩伴" before: nothing there yet.
  await pageB.getByTestId('tab-slot-3').click();
  await expect(pageB.getByTestId('tab-player').getByTestId('empty-tips')).toBeVisible();
  await pushRegisteredPage(pageB, 'ExpandPlayer');
  const findB = route(pageB, 'ExpandPlayer');
  // Only A and C count as new; D's request is already in the old list.
  await expect(findB.getByTestId('new-seen-people')).toHaveCount(2);
  await expect(findB.getByTestId('old-seen-people')).toContainText('已过期');
  await expect(findB.getByTestId('old-seen-people')).toContainText('老丁');
  await shot(pageB, 'companions-requests');

  // Two rows offer the same buttons at this point, so the row is narrowed by nickname first; a
  // bare text match would hit both and fail.
  await findB.locator('[data-testid="new-seen-people"]', { hasText: '阿甲' }).getByText('接受').click();
  await expect(pageB.getByText('已同意请求~')).toBeVisible();
  await findB.locator('[data-testid="new-seen-people"]', { hasText: '丙丙' }).getByText('忽略').click();
  // Answered requests leave the new list and reappear in the old one with their outcome, which the
  // next two checks read.
  await expect(findB.getByTestId('new-seen-people')).toHaveCount(0);
  await expect(findB.locator('[data-testid="old-seen-people"]', { hasText: '阿甲' })).toContainText('已同意');
  await expect(findB.locator('[data-testid="old-seen-people"]', { hasText: '丙丙' })).toContainText('已忽略');
  await shot(pageB, 'companions-handled');
  expect(await systemBack(pageB)).not.toBe('none');
  // With both requests answered the badge element is gone altogether, rather than showing 0.
  await expect(badge(pageB)).toHaveCount(0);
  // Back on "玩伴", the conversation that B's greeting started is there.
  const toA = pageB.getByTestId('player-row').filter({ hasText: '阿甲' });
  await expect(toA.getByTestId('player-preview')).toHaveText(GREETING);
  await shot(pageB, 'companions-tab-after-greeting');

  // A: the badge counts the acceptance, and the greeting waits in "玩伴".
  expect(await systemBack(pageA)).not.toBe('none');
  await expect(badge(pageA)).toHaveText('1');
  await pageA.getByTestId('tab-slot-3').click();
  const fromB = pageA.getByTestId('player-row').filter({ hasText: '小乙' });
  await expect(fromB.getByTestId('player-preview')).toHaveText(GREETING);
  await expect(fromB.getByTestId('unread-dot')).toBeVisible();
  await shot(pageA, 'companions-greeting');
});

test('adding directly within the quota, and copying the own number', async ({ browser }) => {
  const me = uniquePhone('135');
  const friend = uniquePhone('135');
  const other = uniquePhone('135');
  // Four of the five direct adds are already used, so the button starts at 5 - 4 = 1 left.
  await seed((await browser.newContext()).request, {
    users: [completeUser(me, { direct_adds: 4 }), completeUser(friend), completeUser(other)],
  });
  const page = await openSignedIn(browser, me);
  await pushRegisteredPage(page, 'AddPlayer');
  const add = route(page, 'AddPlayer');
  const button = add.getByTestId('add-button');
  await expect(button).toHaveText('添加玩伴（剩余1个名额）');
  await expect(add.getByTestId('add-explain')).toContainText('每人至多添加5位初始玩伴；');
  await expect(add.getByTestId('own-phone')).toHaveText(me);
  // Keys are sent one at a time so the field handles each by itself: the digit stays and the
  // letter is dropped.
  await add.getByTestId('add-phone').pressSequentially('1a');
  await expect(add.getByTestId('add-phone')).toHaveValue('1');
  await add.getByTestId('add-phone').fill(friend);
  await expect(button).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'companions-add-ready');
  await button.click();
  await expect(page.getByText('添加成功，你们已成为玩伴')).toBeVisible();
  await expect(button).toHaveText('添加玩伴（剩余0个名额）');
  await add.getByTestId('add-phone').fill(other);
  // The friend's number enabled the button in the same way, so what blocks this one is the used-up
  // quota, not the number.
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  // Waits for the first toast to leave before the copy raises the next one.
  await expect(page.getByText('添加成功，你们已成为玩伴')).toHaveCount(0);
  await add.getByTestId('copy-phone').click();
  await expect(page.getByText('复制成功')).toBeVisible();
  // Reading the clipboard depends on the permission granted in openSignedIn.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me);
  await shot(page, 'companions-add-used');
});
