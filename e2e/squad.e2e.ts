// The squad on site: the host hands out a meet-up code, a member checks in with it, another is
// removed; a member of an upcoming squad leaves; the check-in reminder opens the squad page.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { completeUser, route, signIn, topRoute, uniquePhone, closeOtherContexts } from './support/app';
import { callApi, resetStandin, runScheduler, seed } from './support/standin';
import { shot } from './support/shots';

// Beijing's centre: the place of the activity and where the phones are.
const PLACE = { latitude: 39.904989, longitude: 116.405285 };

/**
 * Each phone is a browser context of its own, so three users can be signed in side by side without
 * sharing storage. `located` decides whether the context has a position and the permission to read
 * it. The page is returned once no route lies above the shell, which `openSquad` needs to reach
 * the tab bar.
 */
async function phone(browser: Browser, number: string, located: boolean): Promise<Page> {
  const context = await browser.newContext(
    located ? { geolocation: PLACE, permissions: ['geolocation'] } : { permissions: [] },
  );
  const page = await context.newPage();
  await signIn(page, number);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  return page;
}

/** The squad's row in "集结". */
function squadRow(page: Page, subject: string) {
  return page.getByTestId('group-row').filter({ hasText: subject });
}

/** "集结", the squad's chat, and its "more" button. */
async function openSquad(page: Page, subject: string): Promise<void> {
  // The tab bar must be uncovered here: call this from the bare shell, or after `closeSquad`.
  await page.getByTestId('tab-slot-1').click();
  await squadRow(page, subject).click();
  const chat = route(page, 'Chat');
  await expect(chat.getByTestId('navigation-bar')).toContainText(subject);
  await chat.getByTestId('chat-more').click();
  await expect(route(page, 'GroupSetting')).toBeVisible();
}

/** Back from the squad page and its chat to the shell. */
async function closeSquad(page: Page): Promise<void> {
  // The squad page lies above the chat, so it is closed first. The final count of zero makes sure
  // the shell is bare before the next tap on a tab.
  await route(page, 'GroupSetting').getByTestId('navbar-back').click();
  await route(page, 'Chat').getByTestId('navbar-back').click();
  await expect(topRoute(page)).toHaveCount(0);
}

function toast(page: Page, text: string) {
  return page.getByTestId('toast').filter({ hasText: text });
}

/**
 * Keys go to whatever has the focus, hence the click first. Four Backspaces clear a whole earlier
 * code, and on an empty field they change nothing, so the same helper serves a first try and a
 * retry.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const squad = route(page, 'GroupSetting');
  await squad.getByTestId('checkin-code').click();
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(code);
}

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

// The contexts made by `phone` are not the test's own fixture, so they are closed here, also after
// a failure.
test.afterEach(async ({ browser, context }) => {
  await closeOtherContexts(browser, context);
});

// One long story on three phones that stay open together: `pageA` is the first member, `pageH` the
// host, `pageB` the second member. The steps build on each other: the host's code is used by both
// members, the removal needs the second one still in the squad, and the closing reminder finds the
// first one already checked in.
test('a code handed out, a check-in, a removal, leaving, and the reminder', async ({ browser, request }) => {
  const host = uniquePhone('136');
  const first = uniquePhone('136');
  const second = uniquePhone('136');
  const now = Date.now();
  // Times are relative to one `now`: the ride began a minute ago and ends in an hour, the games
  // begin in two hours and end in four. That gives one squad already under way and one still
  // ahead, which offer different actions.
  const started = new Date(now - 60_000);
  const upcoming = new Date(now + 2 * 3600_000);
  const seeded = await seed(request, {
    users: [
      completeUser(host, { nickname: '队长' }),
      completeUser(first, { nickname: '阿一' }),
      completeUser(second, { nickname: '阿二' }),
    ],
    events: [
      {
        host,
        subject: '胡同骑行',
        start_time: started.toISOString(),
        end_time: new Date(now + 3600_000).toISOString(),
        ...PLACE,
        members: [first, second],
      },
      {
        host,
        subject: '周末桌游',
        start_time: upcoming.toISOString(),
        end_time: new Date(now + 4 * 3600_000).toISOString(),
        ...PLACE,
        members: [first],
      },
    ],
  });
  // Index 1 is the second event seeded above, the games; its id is needed for the member list near
  // the end.
  const games = seeded.events[1] as { id: number };
  const userId = (p: string) => seeded.users.find((u) => u.phone === p)!.id;
  const hostToken = seeded.users.find((u) => u.phone === host)!.token;

  const pageA = await phone(browser, first, true);
  // The squad chat's header opens the activity; its "more" button the squad.
  await pageA.getByTestId('tab-slot-1').click();
  await squadRow(pageA, '胡同骑行').click();
  const chatA = route(pageA, 'Chat');
  await chatA.getByTestId('activity-header').click();
  const activity = route(pageA, 'ActivityDetails');
  await expect(activity.getByTestId('details-subject')).toHaveText('胡同骑行');
  await activity.getByTestId('navbar-back').click();
  await chatA.getByTestId('chat-more').click();
  const squadA = route(pageA, 'GroupSetting');
  await expect(squadA.getByTestId('navigation-bar')).toContainText('小队成员(3)');
  await expect(squadA.getByTestId('meetup-title')).toHaveText('输入暗号，完成接头');
  // The ride has started and this is a plain member, so neither managing nor leaving is offered.
  // The upcoming squad further down does offer leaving.
  await expect(squadA.getByTestId('member-manage')).toHaveCount(0);
  await expect(squadA.getByTestId('leave-squad')).toHaveCount(0);
  await shot(pageA, 'squad-enter-code');

  const pageH = await phone(browser, host, true);
  await openSquad(pageH, '胡同骑行');
  const squadH = route(pageH, 'GroupSetting');
  await expect(squadH.getByTestId('member-manage')).toBeVisible();
  await expect(squadH.getByTestId('squad-host')).toContainText('发起人');
  await squadH.getByTestId('generate-code').click();
  // The countdown may have ticked once before the text is read, so 29 is accepted beside 30.
  await expect(squadH.getByTestId('generate-code')).toHaveText(/^生成接头暗号\((30|29)s\)$/);
  // Each digit sits in an element of its own; joined they must give exactly four digits, leading
  // zeros kept.
  const code = (await squadH.getByTestId('code-place').allTextContents()).join('');
  expect(code).toMatch(/^\d{4}$/);
  await shot(pageH, 'squad-code');

  // One wrong try: refused, and the digits stay for another look.
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  // The wrong code is the right one plus one, wrapped and padded: 0041 gives 0042 and 9999 gives
  // 0000. It is therefore always four digits long and different from the right one.
  await typeCode(pageA, wrong);
  await expect(toast(pageA, '接头失败请重试!')).toBeVisible();
  await expect(squadA.getByTestId('checkin-code').locator('input')).toHaveValue(wrong);
  // Waits until the failure toast has gone, so the retry starts with no old message on screen.
  await expect(pageA.getByTestId('toast')).toHaveCount(0);
  // The wrong digits are still in the field; the Backspaces in `typeCode` make room for the right
  // ones.
  await typeCode(pageA, code);
  const alert = pageA.getByTestId('alert');
  await expect(alert).toContainText('接头完成');
  await expect(alert).toContainText('你已经成为接头人啦生成暗号帮其他小伙伴接头吧');
  await shot(pageA, 'squad-checked-in-alert');
  await alert.getByRole('button', { name: '我知道了' }).click();
  await expect(alert).toHaveCount(0);
  await expect(squadA.locator(`[data-testid="member-item"][data-user-id="${userId(first)}"]`)).toContainText(
    '已接头',
  );
  await expect(squadA.getByTestId('meetup-panel')).toHaveAttribute('data-met-up', 'true');
  // Once checked in, the member's page no longer shows the digits that were typed.
  await expect(squadA.getByTestId('code-place')).toHaveText(['*', '*', '*', '*']);
  await shot(pageA, 'squad-met-up');

  // Without the location permission: the toast, and no check-in is sent.
  const pageB = await phone(browser, second, false);
  const checkIns: string[] = [];
  // Recording starts before the code is typed, and the list is read after the toast, when the
  // attempt has been answered. An empty list then means the refusal came from the page itself.
  pageB.on('request', (r) => {
    if (r.postData()?.includes('"check-in-event"')) checkIns.push(r.url());
  });
  await openSquad(pageB, '胡同骑行');
  await expect(route(pageB, 'GroupSetting').getByTestId('navigation-bar')).toContainText('小队成员(3)');
  // The code is the right one, so the missing position is what stops this check-in.
  await typeCode(pageB, code);
  await expect(toast(pageB, '获取用户位置失败，无法接头')).toBeVisible();
  expect(checkIns).toEqual([]);

  // The host takes the second member out.
  await squadH.getByTestId('member-manage').click();
  const manage = route(pageH, 'GroupMemberManage');
  // Three rows: the host is listed along with the two members.
  await expect(manage.getByTestId('manage-row')).toHaveCount(3);
  await manage
    .locator(`[data-testid="manage-row"][data-user-id="${userId(second)}"] [role="button"]`)
    .first()
    .click();
  // Exactly one tick, which is also the number the confirmation quotes below.
  await expect(manage.locator('[data-checked="true"]')).toHaveCount(1);
  await shot(pageH, 'squad-removal');
  await manage.getByTestId('remove-members').click();
  const confirm = pageH.getByTestId('alert');
  await expect(confirm).toContainText('移除成员');
  await expect(confirm).toContainText('请确认是否移除"1"个成员');
  await shot(pageH, 'squad-removal-alert');
  await confirm.getByRole('button', { name: '确认' }).click();
  await expect(toast(pageH, '移除成功~')).toBeVisible();
  await expect(manage.getByTestId('manage-row')).toHaveCount(2);
  await manage.getByTestId('navbar-back').click();
  // The host's squad page stayed open underneath and must show the new count without being opened
  // again.
  await expect(squadH.getByTestId('navigation-bar')).toContainText('小队成员(2)');
  // The removed member reads why in "集结".
  await closeSquad(pageB);
  await expect(squadRow(pageB, '胡同骑行').getByTestId('group-reason')).toContainText('你已被发起人移除小队');
  await shot(pageB, 'squad-removed-row');

  // A member of an upcoming squad leaves it and is back on the shell, without its row.
  await closeSquad(pageA);
  await openSquad(pageA, '周末桌游');
  const gamesA = route(pageA, 'GroupSetting');
  await expect(gamesA.getByTestId('meetup-title')).toHaveText('接头码');
  await expect(gamesA.getByTestId('leave-squad')).toHaveText('退出小队');
  await shot(pageA, 'squad-upcoming');
  await gamesA.getByTestId('leave-squad').click();
  // Leaving closes both the squad page and the chat below it, so `closeSquad` is not called here.
  await expect(topRoute(pageA)).toHaveCount(0);
  await expect(pageA.getByTestId('tab-shell')).toBeVisible();
  // Seeing the other squad's row first proves the list is drawn; the zero count after it would
  // also pass on an empty list.
  await expect(squadRow(pageA, '胡同骑行')).toBeVisible();
  await expect(squadRow(pageA, '周末桌游')).toHaveCount(0);
  await shot(pageA, 'squad-left-row');
  // The row's absence is only what this phone shows. The host's token asks the service itself,
  // where the games had the host and the first member, so the host alone should remain.
  const left = await callApi<{ list: { id: string }[] }>(
    request,
    hostToken,
    'events_api',
    'get-join-user-list',
    {
      event_id: games.id,
    },
  );
  expect(left.list.map((m) => m.id)).toEqual([userId(host)]);

  // The reminder of the started activity, and its "前往接头", open the same page.
  const ran = await runScheduler(request);
  // The scheduler runs on request, so the reminder arrives at this point of the story.
  expect(ran.reminded).toBe(1);
  const signing = pageA.getByTestId('signing-view');
  await expect(signing).toBeVisible();
  await signing.getByRole('button', { name: '前往接头' }).click();
  const again = route(pageA, 'GroupSetting');
  await expect(again.getByTestId('navigation-bar')).toContainText('小队成员(2)');
  // This squad page is newly opened, so the earlier check-in has to come from stored state.
  await expect(again.getByTestId('meetup-panel')).toHaveAttribute('data-met-up', 'true');
});
