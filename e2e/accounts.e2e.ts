// One phone, two accounts: what one account handled stays its own, and signing in again in the
// same tab finds the account's squad and activity as a fresh start would.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  agreeToConsent,
  completeUser,
  enterCode,
  pushRegisteredPage,
  requestCode,
  route,
  systemBack,
  topRoute,
  uniquePhone,
  signIn,
} from './support/app';
import { resetStandin, seed, setClock } from './support/standin';
import { SHOTS_DIR, shot } from './support/shots';

/**
 * Spread into the seeded events, so each squad's activity has coordinates.
 */
const PLACE = { latitude: 39.904989, longitude: 116.405285 };
const SUBJECT = '胡同骑行';

/** A screenshot of a page with an endless animation (a spinner, a caret): the rest must be still. */
async function shotTurning(page: Page, name: string): Promise<void> {
  // Waits out the animations that end, such as a page transition, and lets those with infinite
  // iterations go on. Waiting for no running animation at all would not finish while a spinner
  // turns.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/**
 * "我的", settings, "退出登录": ends on Login. With `held`, the IM service's deletion is held until
 * the indicator has been looked at, as with a service that answers slowly.
 */
async function signOut(page: Page, held?: string): Promise<void> {
  await page.getByTestId('tab-slot-4').click();
  await page.getByTestId('tab-mine').getByTestId('mine-settings').click();
  const settings = route(page, 'Settings');
  await expect(settings).toBeVisible();
  // Replaced as soon as the promise below is made, since its executor runs synchronously; release
  // can therefore be called whether or not a request has arrived.
  let release = () => {};
  if (held) {
    const gate = new Promise<void>((r) => (release = r));
    // Registered before the tap on logout, so the deletion request cannot slip past. The handler
    // waits for the gate and then lets the request go on unchanged: the sign-out is delayed, not
    // faked.
    await page.route(
      (url) => url.pathname.endsWith('/all'),
      async (r) => {
        await gate;
        await r.continue();
      },
    );
  }
  await settings.getByTestId('settings-logout').click();
  if (held) {
    await expect(page.getByTestId('page-progress')).toBeVisible();
    // A second tap neither starts another sign-out nor reaches the page under the indicator.
    await settings.getByTestId('settings-logout').click({ force: true });
    await shotTurning(page, held);
    release();
  }
  await expect(route(page, 'Login')).toBeVisible();
  // Login being visible is not enough: the indicator must be gone and Login must be the topmost
  // route before a caller starts typing into it.
  await expect(page.getByTestId('page-progress')).toHaveCount(0);
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
  if (held) await page.unroute((url) => url.pathname.endsWith('/all'));
}

/** From Login: phone, code, sign-in; ends on the shell. */
async function signInAgain(page: Page, phone: string): Promise<void> {
  // Expects Login on screen, as signOut leaves it. A phone that was already sent a code needs the
  // service's clock moved past the minute first, which callers do with 61 seconds; a different
  // phone can go straight on.
  await requestCode(page, phone);
  await enterCode(page, phone);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
}

async function openRequests(page: Page) {
  await pushRegisteredPage(page, 'ExpandPlayer');
  const find = route(page, 'ExpandPlayer');
  // The heading is awaited so that a later check for zero rows runs on a drawn page instead of
  // passing on one that is still empty.
  await expect(find.getByText('其他邀请')).toBeVisible();
  return find;
}

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

// The clock moved on for a second code: later files expect the real time.
test.afterEach(async ({ request }) => {
  await setClock(request, { reset: true });
});

test('a handled request stays with its account; signing in again finds the squad', async ({ page }) => {
  const host = uniquePhone('137');
  const other = uniquePhone('137');
  const asker = uniquePhone('137');
  const member = uniquePhone('137');
  // The activity started one minute ago and ends in an hour, so it is under way throughout the
  // test.
  const now = Date.now();
  await seed(page.request, {
    users: [
      completeUser(host, { nickname: '阿甲' }),
      completeUser(other, { nickname: '小丙' }),
      completeUser(asker, { nickname: '老丁' }),
      completeUser(member, { nickname: '阿一' }),
    ],
    events: [
      {
        host,
        subject: SUBJECT,
        start_time: new Date(now - 60_000).toISOString(),
        end_time: new Date(now + 3600_000).toISOString(),
        ...PLACE,
        members: [member],
      },
    ],
    connectionRequests: [{ from: asker, to: host }],
  });

  // A ignores 丁's request.
  await signIn(page, host);
  await expect(topRoute(page)).toHaveCount(0);
  const findA = await openRequests(page);
  // The row is picked by the asker's nickname; ignoring moves it from the new list to the old one,
  // which the next line checks.
  await findA.locator('[data-testid="new-seen-people"]', { hasText: '老丁' }).getByText('忽略').click();
  await expect(findA.locator('[data-testid="old-seen-people"]', { hasText: '老丁' })).toContainText('已忽略');
  expect(await systemBack(page)).not.toBe('none');
  await page.getByTestId('tab-slot-1').click();
  // Seeing the squad before signing out gives the later check its meaning: the row was there and
  // has to come back.
  await expect(page.getByTestId('group-row').filter({ hasText: SUBJECT })).toBeVisible();
  await signOut(page, 'accounts-signing-out');

  // C, on the same phone, sees none of it, also after a reload.
  await signInAgain(page, other);
  const findC = await openRequests(page);
  // The request was addressed to A, so neither list may hold anything for C. A handled entry kept
  // per device instead of per account would show up here.
  await expect(findC.getByText('新的玩伴')).toHaveCount(0);
  await expect(findC.getByTestId('old-seen-people')).toHaveCount(0);
  await expect(findC.getByTestId('new-seen-people')).toHaveCount(0);
  await shot(page, 'accounts-second-account-requests');
  // The reload drops what is in memory, so the second look shows what the app restores by itself.
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  const findReloaded = await openRequests(page);
  await expect(findReloaded.getByTestId('old-seen-people')).toHaveCount(0);
  expect(await systemBack(page)).not.toBe('none');
  await signOut(page);

  // A again, in the same tab: the home tab, the squad in "集结", the handled request.
  await setClock(page.request, { advanceMs: 61_000 });
  // The 61 seconds put A's second code past the minute that its first sign-in started.
  await signInAgain(page, host);
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await page.getByTestId('tab-slot-1').click();
  const row = page.getByTestId('group-row').filter({ hasText: SUBJECT });
  await expect(row).toBeVisible();
  await shot(page, 'accounts-squad-after-signing-in-again');
  await row.click();
  // The squad must open as a working chat with its title and settings, not just stand in the list
  // as a row.
  const chat = route(page, 'Chat');
  await expect(chat.getByTestId('navigation-bar')).toContainText(SUBJECT);
  await chat.getByTestId('chat-more').click();
  await expect(route(page, 'GroupSetting').getByTestId('member-manage')).toBeVisible();
  await route(page, 'GroupSetting').getByTestId('navbar-back').click();
  await chat.getByTestId('navbar-back').click();
  await expect(topRoute(page)).toHaveCount(0);
  const findAgain = await openRequests(page);
  await expect(findAgain.locator('[data-testid="old-seen-people"]', { hasText: '老丁' })).toContainText(
    '已忽略',
  );
});

test('an IM sign-in that fails says so and leaves nobody signed in', async ({ page }) => {
  const phone = uniquePhone('137');
  await seed(page.request, { users: [completeUser(phone, { nickname: '阿庚' })] });
  // Kept in a constant because unroute finds the route by the same function reference.
  const imLogin = (url: URL) => url.pathname === '/im/login';
  // The rest of the backend still answers, so the sign-in fails halfway and what it has done has
  // to be undone.
  await page.route(imLogin, (r) => r.fulfill({ status: 503, body: '{}' }));
  await signIn(page, phone);
  await expect(page.getByTestId('toast').filter({ hasText: '登录失败，请重试' })).toBeVisible();
  const codePage = route(page, 'SMSInput');
  await expect(codePage.getByTestId('sign-in')).toBeVisible();
  await shotTurning(page, 'accounts-im-sign-in-failed');
  // Nothing of the session stays: a restart lands on Login.
  await page.unroute(imLogin);
  // IM answers again before the reload; a leftover session would now bring up the shell instead of
  // Login.
  await page.reload();
  await expect(route(page, 'Login')).toBeVisible();
  // The stored user id is checked as well, since Login on screen would not show a leftover.
  expect(await page.evaluate(() => localStorage.getItem('qm.pref.userID'))).toBeNull();
  await setClock(page.request, { advanceMs: 61_000 });
  await signInAgain(page, phone);
});

test('asking again within the minute opens the code page for the code already sent', async ({ page }) => {
  const phone = uniquePhone('137');
  await seed(page.request, { users: [completeUser(phone, { nickname: '阿辛' })] });
  // The login steps are walked one by one here, because the test has to stop on the code page and
  // go back from it.
  await agreeToConsent(page);
  await requestCode(page, phone);
  await route(page, 'SMSInput').getByTestId('navbar-back').click();
  await expect(route(page, 'Login')).toBeVisible();
  // The tick stays; only the number is typed again.
  await requestCode(page, phone, { tick: false });
  // The clock is not moved here, so the second request falls within the minute; it must lead on to
  // the code page without the failure toast.
  await expect(page.getByTestId('toast').filter({ hasText: '发送验证码失败，请重试~' })).toHaveCount(0);
  await shotTurning(page, 'accounts-code-page-again');
  await enterCode(page, phone);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
});

test('a host who signs out and in again in the same tab finds the squad in "集结"', async ({ page }) => {
  const host = uniquePhone('137');
  const member = uniquePhone('137');
  const now = Date.now();
  await seed(page.request, {
    users: [completeUser(host, { nickname: '阿癸' }), completeUser(member, { nickname: '阿二' })],
    events: [
      {
        host,
        subject: SUBJECT,
        start_time: new Date(now - 60_000).toISOString(),
        end_time: new Date(now + 3600_000).toISOString(),
        ...PLACE,
        members: [member],
      },
    ],
  });
  await signIn(page, host);
  await expect(topRoute(page)).toHaveCount(0);
  await page.getByTestId('tab-slot-1').click();
  // A locator is looked up afresh on each use, so this one also serves after the second sign-in.
  const row = page.getByTestId('group-row').filter({ hasText: SUBJECT });
  await expect(row).toBeVisible();
  await signOut(page);
  await setClock(page.request, { advanceMs: 61_000 });
  await signInAgain(page, host);
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await page.getByTestId('tab-slot-1').click();
  await expect(row).toBeVisible();
  await row.click();
  await route(page, 'Chat').getByTestId('chat-more').click();
  await expect(route(page, 'GroupSetting').getByTestId('member-manage')).toBeVisible();
});
