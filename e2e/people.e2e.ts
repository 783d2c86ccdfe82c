// Other people: a profile with chat, block and report; the blacklist; the companion list.
import { expect, test, type Page } from '@playwright/test';
import {
  completeUser,
  enterCode,
  pushRegisteredPage,
  requestCode,
  route,
  signInToShell,
  systemBack,
  topRoute,
  uniquePhone,
} from './support/app';
import { callApi, imMessages, seed, signInViaApi } from './support/standin';
import { shot } from './support/shots';

const GREETING = '我通过了你的玩伴验证请求，现在我们可以开始聊天啦';
const TAG_PHOTO = '/images/Player/player_add_background.png';
const AVATAR = '/images/Home/home_empty_icon.png';

/** How many times the page asked for the list `type` so far. */
function countCalls(page: Page, type: string): () => number {
  // Counting starts when the helper is called, so earlier requests are left out. Call it before
  // the action to be measured.
  let n = 0;
  page.on('request', (r) => {
    // The quotes are part of the search, so a type whose name merely contains this one isn't
    // counted.
    if (r.url().includes('/profiles_api') && r.postData()?.includes(`"${type}"`)) n += 1;
  });
  // Returns a function instead of a number, so `expect.poll` can read the current count again and
  // again.
  return () => n;
}

const badge = (page: Page) => page.getByTestId('companion-badge');

function topArgs(page: Page): Promise<unknown> {
  // Reads the last entry of the router's stack inside the page. With an empty stack `?.` gives
  // undefined instead of an error.
  return page.evaluate(
    () =>
      (
        window as unknown as { __qm: { router: { pageStack: { args: unknown }[] } } }
      ).__qm.router.pageStack.at(-1)?.args,
  );
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is there when the
  // app starts, after a reload too.
  await page.addInitScript(() => localStorage.setItem('qm.e2e', '1'));
});

test('a request accepted on the companion list; chat, block, blacklist and report on a profile', async ({
  page,
}) => {
  const a = uniquePhone('192');
  const b = uniquePhone('192');
  const d = uniquePhone('192');
  const e = uniquePhone('192');
  const f = uniquePhone('192');
  const seeded = await seed(page.request, {
    users: [
      completeUser(b, {
        nickname: '小乙',
        sex: 'Female',
        dob: '1996-03-08',
        occupation: '插画师',
        avatar_url: AVATAR,
        gatherings: 3,
        tarvos: 5,
        tags: [
          { name: '徒步', image: TAG_PHOTO },
          { name: '桌游', image: TAG_PHOTO },
          { name: '咖啡', image: TAG_PHOTO },
          { name: '摄影', image: TAG_PHOTO },
        ],
      }),
      completeUser(d, { nickname: '老丁' }),
      completeUser(e, { nickname: '阿戊' }),
      completeUser(f, { nickname: '小己' }),
    ],
  });
  // Looked up by phone, so the order of the seeded list doesn't matter. The id is needed later,
  // when the chat's arguments are compared.
  const bId = seeded.users.find((u) => u.phone === b)!.id;
  await signInToShell(page, completeUser(a, { nickname: '阿甲' }));
  // Comes after the sign-in because A isn't among the users seeded above, and a companionship
  // needs both sides to exist.
  await seed(page.request, { companionships: [{ a, b: d }] });

  // B asks A through the backend.
  const signedB = await signInViaApi(page.request, b);
  // B acts through the API with its own token, so one browser is enough for both sides. A's open
  // page has to pick the request up by itself: the badge is checked without a reload.
  expect(
    (await callApi(page.request, signedB.token, 'profiles_api', 'add-connection-request', { code: a }))
      .statusCode,
  ).toBe(200);
  await expect(badge(page)).toHaveText('1');
  await page.getByTestId('tab-slot-4').click();
  const mine = page.getByTestId('tab-mine');
  await expect(mine.getByTestId('mine-request-badge')).toHaveText('1');

  // The companion list from the companion counter: a gap, the request, a gap, the companion.
  await mine.getByTestId('mine-connections').click();
  const list = route(page, 'SeenPeople');
  // A pending request doesn't count as a companion: the title says 1 with 老丁 alone and goes to 2
  // once 小乙 is accepted.
  await expect(list.getByText('玩伴列表(1)')).toBeVisible();
  await expect(list.getByTestId('new-seen-people')).toContainText('小乙');
  await expect(list.getByTestId('seen-people-item')).toContainText('老丁');
  await shot(page, 'people-companions-request');
  await list.getByTestId('new-seen-people').getByText('接受').click();
  await expect(page.getByText('已同意请求~')).toBeVisible();
  await expect(list.getByText('玩伴列表(2)')).toBeVisible();
  await expect(list.getByTestId('new-seen-people')).toHaveCount(0);
  await expect(list.locator('[data-testid="seen-people-item"]', { hasText: '小乙' })).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  await expect
    .poll(async () =>
      (await imMessages(page.request, b)).some(
        (m) => m.from === a && m.body.type === 'TXT' && m.body.content === GREETING,
      ),
    )
    .toBe(true);
  await shot(page, 'people-companions');
  // Loading more is a gesture; every row is there already.
  const connections = countCalls(page, 'fetch-connections');
  await list.getByTestId('people-list').hover();
  await page.mouse.wheel(0, 300);
  // Waits until the list has reacted to the wheel. Only then does a count of zero show that the
  // gesture sent no request.
  await expect(list.getByTestId('people-list')).toHaveAttribute('data-no-more', 'true');
  expect(connections()).toBe(0);

  // B's profile from the list: "发消息" opens the chat with B.
  await list.locator('[data-testid="seen-people-item"]', { hasText: '小乙' }).click();
  const profile = route(page, 'Personal');
  await expect(profile.getByTestId('personal-nickname')).toHaveText('小乙');
  await expect(profile.getByTestId('personal-occupation')).toHaveText('插画师');
  await expect(profile.getByTestId('personal-gender')).toHaveAttribute('src', /gender_female/);
  await expect(profile.getByTestId('counter-集结')).toHaveText('3');
  await expect(profile.getByTestId('personal-tag')).toHaveCount(4);
  // The profile has finished loading at this point, so the next check, that B's phone number
  // appears nowhere, isn't passed by a half-filled page.
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  await expect(profile.getByText(b)).toHaveCount(0);
  const boxes = await profile
    .getByTestId('personal-tag')
    .evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width })),
    );
  // Tags stand three to a row: the first and third share a top edge, and the fourth lies lower.
  // The expected width works out as 64 * 390 / 406 = 61.48, then (390 - 61.48) / 3, about 109.5,
  // with a tolerance of 0.05.
  expect(boxes[0]!.y).toBe(boxes[2]!.y);
  expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
  expect(boxes[0]!.w).toBeCloseTo((390 - (64 * 390) / 406) / 3, 1);
  await shot(page, 'people-profile');
  await profile.getByTestId('send-message').click();
  const chat = route(page, 'Chat');
  await expect(chat.getByTestId('chat')).toBeVisible();
  await expect(chat.getByTestId('navigation-bar')).toHaveText('小乙');
  await expect(chat.getByTestId('chat-input')).toBeVisible();
  await shot(page, 'people-chat');
  // The conversation is keyed by B's phone number, while `userId` is the backend id; swapping them
  // would open the wrong chat. The last three fields must be present as null, since
  // `toMatchObject` doesn't accept a missing key for null.
  expect(await topArgs(page)).toMatchObject({
    activityInfo: {
      name: '小乙',
      conversationId: b,
      avatar: AVATAR,
      userId: bId,
      latestMessageContent: null,
      unreadCount: null,
      time: null,
    },
  });
  expect(await systemBack(page)).toBe('popped');

  // A report, after which the block is still offered.
  await profile.getByTestId('personal-more').click();
  await page.getByTestId('sheet-report').click();
  const report = page.getByTestId('user-report-view');
  await expect(report).toBeVisible();
  await report.getByText('骚扰').click();
  await expect(report.locator('[data-selected="true"]')).toHaveText('骚扰');
  await shot(page, 'people-report-popup');
  await report.getByTestId('popup-confirm').click();
  await expect(page.getByText('举报成功')).toBeVisible();

  // Block: the popup, then the menu offers to lift it.
  await profile.getByTestId('personal-more').click();
  await expect(page.getByTestId('action-sheet')).toBeVisible();
  await expect(page.getByTestId('sheet-block')).toHaveText('加入黑名单');
  await shot(page, 'people-profile-menu');
  await page.getByTestId('sheet-block').click();
  await expect(page.getByTestId('add-black-list-view')).toBeVisible();
  await shot(page, 'people-block-popup');
  await page.getByTestId('popup-confirm').click();
  await expect(page.getByText('加入黑名单成功')).toBeVisible();
  // The same profile page is still open, so the changed entry shows that the block updated it in
  // place.
  await profile.getByTestId('personal-more').click();
  await expect(page.getByTestId('sheet-unblock')).toHaveText('解除黑名单');
  await page.getByTestId('sheet-cancel').click();
  await expect(page.getByTestId('action-sheet')).toHaveCount(0);

  // The blacklist holds B; lifting the block empties it. E's request is pending meanwhile.
  const signedE = await signInViaApi(page.request, e);
  await callApi(page.request, signedE.token, 'profiles_api', 'add-connection-request', { code: a });
  await expect(badge(page)).toHaveText('1');
  // Created before the blacklist opens, so that its first load is counted as 1.
  const blackLists = countCalls(page, 'fetch-black-list');
  // Two pops, one for the profile and one for the companion list, lead back to the tab.
  expect(await systemBack(page)).toBe('popped');
  expect(await systemBack(page)).toBe('popped');
  await expect(topRoute(page)).toHaveCount(0);
  await mine.getByTestId('mine-settings').click();
  await route(page, 'Settings').getByTestId('settings-blacklist').click();
  const blacklist = route(page, 'BlackList');
  await expect(blacklist.getByText('黑名单(1)')).toBeVisible();
  await expect(blacklist.getByTestId('black-list-item')).toContainText('小乙');
  await shot(page, 'people-blacklist');
  await blacklist.getByText('解除黑名单').click();
  await expect(page.getByText('已解除黑名单')).toBeVisible();
  await expect(blacklist.getByTestId('navigation-bar')).toContainText('黑名单');
  await expect(blacklist.getByText('黑名单(1)')).toHaveCount(0);
  // No rows, but a request pending: the empty list, where a gesture loads page 1 once.
  await expect(blacklist.getByTestId('black-list-blank')).toHaveCount(0);
  await expect(blacklist.getByTestId('people-list')).toBeVisible();
  // Still the first load alone: lifting the block removed the row without fetching the list again.
  expect(blackLists()).toBe(1);
  await blacklist.getByTestId('people-list').hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(blackLists).toBe(2);
  // The count has reached 2; the pause would expose a gesture that fires the load repeatedly.
  await page.waitForTimeout(500);
  expect(blackLists()).toBe(2);
  await blacklist.getByTestId('navbar-back').click();
  await expect(route(page, 'Settings')).toBeVisible();

  // A signs out with a request pending, and F signs in on the same browser: no badge.
  await expect(badge(page)).toHaveText('1');
  await route(page, 'Settings').getByTestId('settings-logout').click();
  await expect(route(page, 'Login')).toBeVisible();
  await requestCode(page, f);
  await enterCode(page, f);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  // A badge left over from A, or one arriving late, gets time to appear before the check that
  // expects none.
  await page.waitForTimeout(500);
  await expect(badge(page)).toHaveCount(0);
  await page.getByTestId('tab-slot-4').click();
  await expect(page.getByTestId('mine-request-badge')).toHaveCount(0);
});

test('a profile closed while it loads leaves no loading indicator', async ({ page }) => {
  const a = uniquePhone('192');
  const b = uniquePhone('192');
  const seeded = await seed(page.request, { users: [completeUser(b, { nickname: '慢慢' })] });
  // The feed's first load holds the one toast slot while it runs; a page opened meanwhile gets no HUD.
  const feedLoaded = page.waitForResponse((r) =>
    (r.request().postData() ?? '').includes('"list-home-page-events"'),
  );
  await signInToShell(page, completeUser(a));
  // The wait was set up before the sign-in, so a fast reply can't be missed, and is settled here,
  // before the profile opens.
  await feedLoaded;
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/functions/v1/profiles_api', async (r) => {
    // Holds the profile request alone, so the page stays in its loading state for as long as the
    // test needs.
    if (r.request().postData()?.includes('"fetch-profile"')) await held;
    await r.continue();
  });
  await pushRegisteredPage(page, 'Personal', { userInfo: { userId: seeded.users[0]!.id } });
  // Proves that loading had begun; otherwise the later check for no indicator would pass without
  // testing anything.
  await expect(page.getByTestId('loading-hud')).toBeVisible();
  expect(await systemBack(page)).toBe('popped');
  await expect(topRoute(page)).toHaveCount(0);
  // The reply is still held, so it must be the closing of the page that takes the indicator away.
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  release();
  // Now the late reply reaches an app whose profile page is gone, and it must not bring the
  // indicator back.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
});
