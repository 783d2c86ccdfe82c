// A host opens an activity, edits it to another city's place, invites two companions, checks in
// once it has started and dissolves another; the invited companions join from the details page.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  completeUser,
  route,
  signIn,
  systemBack,
  topRoute,
  uniquePhone,
  closeOtherContexts,
} from './support/app';
import { callApi, imMessages, seed, setClock } from './support/standin';
import { shot } from './support/shots';

// Beijing's centre, where the fixtures hold 25 places.
const BEIJING = { latitude: 39.904989, longitude: 116.405285 };

// The tests here make contexts of their own beside the runner's; one that fails halfway does not
// reach its close calls, so they are closed here.
test.afterEach(async ({ browser, context }) => {
  await closeOtherContexts(browser, context);
});

// The expected times below are Beijing wall times, so the browser must not follow the zone of the
// machine running the test.
test.use({ timezoneId: 'Asia/Shanghai' });

// 10 June 2030, 09:00 in Beijing; the activities start the next day.
const NOW = new Date('2030-06-10T01:00:00.000Z');
const DAY = 86_400_000;
const START = new Date(NOW.getTime() + DAY);
/**
 * Two hours after the start: 09:00 to 11:00 in Beijing on 11 June, which the details page has to
 * print.
 */
const END = new Date(START.getTime() + 2 * 3_600_000);

/**
 * One paragraph without line breaks, long enough to wrap past six lines at phone width. It tests
 * the fold on wrapped text, while lines() tests it on explicit breaks.
 */
const LONG_DETAILS =
  '周六早上在东单公园集合，先绕公园慢跑两圈热身，然后去长安街羽毛球馆打两个小时的双打。' +
  '新手老手都欢迎，球拍可以借，羽毛球我来准备。打完球一起去胡同里吃个早午饭，聊聊最近看的书和电影。' +
  '如果下雨就改成室内桌游，地点另行通知。请穿运动鞋，带好水杯和毛巾，迟到超过十五分钟的话记得在群里说一声哦。' +
  '活动结束后想继续玩的可以一起去附近的咖啡馆坐坐，也欢迎带上朋友一起来，人多更热闹。';
/**
 * lines(2) is 第1行 and 第2行 joined by one newline, with none at the end, so n is exactly the number
 * of lines drawn.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

/** A signed-in phone in a context of its own, at the phone viewport, with the test hooks on. */
async function device(
  browser: Browser,
  phone: string,
  opts: { geolocation?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...(opts.geolocation === false ? {} : { geolocation: BEIJING, permissions: ['geolocation'] }),
  });
  const page = await context.newPage();
  // Init scripts run before the page's own code on each navigation, so the flag and the clock have
  // to be in place before signIn opens the app. The page's clock is separate from the service's,
  // which the tests set to the same NOW.
  await page.addInitScript(() => localStorage.setItem('qm.e2e', '1'));
  await page.clock.install({ time: NOW });
  await signIn(page, phone);
  // Callers may count on the tab shell being on top with no route over it.
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  return { context, page };
}

/**
 * The part of the app's test hook used here, which goes with the flag that device() stores.
 */
type HookedWindow = {
  __qm: {
    router: {
      showActivityDetails(id: number, opts: { showOperationBar?: boolean; inviteUserId?: string }): unknown;
      pop(): void;
    };
  };
};

/** A tap on the activity's feed card: the details without the bar. */
async function openFromFeed(page: Page, subject: string) {
  const card = page.getByTestId('home-card').filter({ hasText: subject });
  // Taps near the card's top left corner; Playwright's default is the centre, where something else
  // on the card could take the tap.
  await card.getByTestId('card-block').click({ position: { x: 12, y: 12 } });
  const details = route(page, 'ActivityDetails');
  await expect(details.getByTestId('details-body')).toBeVisible();
  return details;
}

/** The forms with the bar have no opener on screen yet: through the router. */
async function openDetails(
  page: Page,
  id: number,
  opts: { showOperationBar?: boolean; inviteUserId?: string } = {},
) {
  // The callback runs in the browser and cannot see the test's variables, so id and opts travel as
  // one serialised argument.
  await page.evaluate(
    ({ id, opts }) => {
      (window as unknown as HookedWindow).__qm.router.showActivityDetails(id, opts);
    },
    { id, opts },
  );
  const details = route(page, 'ActivityDetails');
  await expect(details.getByTestId('details-body')).toBeVisible();
  return details;
}

/** "玩伴", the chat with the inviter, and the invitation's "查看详情". */
async function openInvitation(
  page: Page,
  inviter: string,
  subject: string,
  args: { activityId: number; inviteUserId: string },
) {
  await page.getByTestId('tab-slot-3').click();
  await page.getByTestId('player-row').filter({ hasText: inviter }).click();
  const chat = route(page, 'Chat');
  const bubble = chat.getByTestId('chat-row').filter({ has: page.getByTestId('bubble-invite') });
  // The inviter's nickname shows once the chat knows who sent it, and with it the inviter's id.
  await expect(bubble.getByTestId('row-head')).toContainText(inviter);
  await expect(bubble).toContainText(`我加入了${subject}，你要不要一起? 查看详情`);
  await shot(page, 'details_chat_invitation');
  await bubble.getByTestId('invite-link').click();
  const details = route(page, 'ActivityDetails');
  await expect(details.getByTestId('details-body')).toBeVisible();
  // Reads the arguments of the topmost page from the router's stack, which shows that the link
  // passed on both the activity and the inviter. If the stack were empty the result would be
  // undefined and the match below would fail.
  const opened = await page.evaluate(
    () =>
      (
        window as unknown as { __qm: { router: { pageStack: { args: unknown }[] } } }
      ).__qm.router.pageStack.at(-1)?.args,
  );
  expect(opened).toMatchObject({ ...args, showOperationBar: true });
  return details;
}

/** The top page leaves, as its back arrow would take it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as HookedWindow).__qm.router.pop());
}

// Other files read the stand-in's clock as the real one.
test.afterEach(async ({ request }) => {
  await setClock(request, { reset: true });
});

/**
 * The bar's data-kind tells which form is drawn: host, join or hostCheckIn in these tests.
 */
const toolbar = (details: ReturnType<typeof route>) => details.getByTestId('details-toolbar');

test('details, edit, invitations, joining, check-in and dissolving', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const [a, b, c] = [uniquePhone('133'), uniquePhone('133'), uniquePhone('133')];
  // The service is put at NOW before seeding, so that it and the pages agree on what has started.
  await setClock(request, { now: NOW });
  const place = {
    address: '东长安街1号',
    district: '东城区',
    city: '北京市',
    province: '北京市',
    address_name: '东单公园跑步角',
    ...BEIJING,
  };
  // A subject and a text are all that tell the three activities apart; host, time, capacity and
  // place are shared.
  const at = (e: { subject: string; details: string }) => ({
    host: a,
    start_time: START.toISOString(),
    end_time: END.toISOString(),
    capacity: 5,
    ...place,
    ...e,
  });
  const { users, events } = await seed(request, {
    users: [
      completeUser(a, {
        nickname: '发起人A',
        tags: [{ name: '羽毛球', image: '/images/Login/add_tag.png' }],
      }),
      completeUser(b, { nickname: '玩伴B' }),
      completeUser(c, { nickname: '玩伴C' }),
    ],
    companionships: [
      { a, b },
      { a, b: c },
    ],
    events: [
      at({ subject: '周末羽毛球约起来吧', details: LONG_DETAILS }),
      at({ subject: '六行说明', details: lines(6) }),
      at({ subject: '七行说明', details: lines(7) }),
    ],
  });
  // The ids come back in seeding order: main is the activity with the long text, six the one with
  // six lines. The third is opened from the feed and needs no id.
  const [main, six] = events.map((e) => e.id) as [number, number, number];
  const hostId = users[0]!.id;

  const { context: ctxA, page: pageA } = await device(browser, a);

  // Opened from the feed: no bar, but the edit chip.
  let details = await openFromFeed(pageA, '周末羽毛球约起来吧');
  await expect(details.getByTestId('navigation-bar')).toContainText('活动详情');
  await expect(details.getByTestId('details-subject')).toHaveText('周末羽毛球约起来吧');
  // The host counts as a member, hence 1 of 5 before anyone has joined.
  await expect(details.getByTestId('details-members')).toHaveText('人数上限: 1/5人');
  // 01:00 UTC plus eight hours gives 09:00, on 11 June, one day after NOW.
  await expect(details.getByTestId('details-time')).toHaveText('活动时间: 6月11日 星期二09:00-11:00');
  // City, district and street; 北京市 is both province and city here and must appear once.
  await expect(details.getByTestId('place-address')).toHaveText('北京市东城区东长安街1号');
  await expect(details.getByTestId('edit-chip')).toBeVisible();
  await expect(toolbar(details)).toHaveCount(0);

  // The long description: six lines, then "… 展开".
  const text = details.getByTestId('details-description');
  await expect(text).toHaveAttribute('data-state', 'collapsed');
  await expect(text).toContainText('… 展开');
  const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // Height over line height gives the number of lines: with a line height of 24 pixels, six lines
  // are 144. Rounding absorbs fractions of a pixel.
  expect(Math.round((await text.boundingBox())!.height / lineHeight)).toBe(6);
  await shot(pageA, 'details_feed_collapsed');
  await text.getByTestId('expand-link').click();
  await expect(text).toHaveAttribute('data-state', 'expanded');
  await expect(text).toContainText(`${LONG_DETAILS} 收起`);
  await shot(pageA, 'details_feed_expanded');
  await text.getByTestId('collapse-link').click();
  await expect(text).toHaveAttribute('data-state', 'collapsed');
  // Expanded again, because the next check needs the open text to tap on.
  await text.getByTestId('expand-link').click();
  // A tap on the expanded text collapses it too.
  await text.click({ position: { x: 10, y: 10 } });
  await expect(text).toHaveAttribute('data-state', 'collapsed');

  // Edit to a place in another city; the place row follows without a reload.
  await details.getByTestId('edit-chip').click();
  const form = route(pageA, 'CreateActivity');
  await expect(form.getByTestId('navigation-bar')).toContainText('修改信息');
  await expect(form.getByTestId('place-title')).toHaveText('东单公园跑步角');
  await form.getByTestId('place-box').click();
  const map = route(pageA, 'Map');
  await expect(map.getByTestId('map-list-item').first()).toBeVisible();
  await map.getByTestId('city-row').click();
  const cities = route(pageA, 'ChooseCity');
  // The index bar jumps to the cities under S; the anchored patterns keep S and 上海城区 from matching
  // longer labels.
  await cities.locator('.adm-index-bar-sidebar-row', { hasText: /^S$/ }).click();
  await cities
    .getByTestId('city-row')
    .filter({ hasText: /^上海城区$/ })
    .click();
  // Waiting for the new city's label keeps the pick below from acting on the map as it was before.
  await expect(map.getByTestId('city-label')).toHaveText('上海城区');
  const picked = map.getByTestId('map-list-item').filter({ hasText: '外滩骑行点' });
  await picked.click();
  await expect(form.getByTestId('place-title')).toHaveText('外滩骑行点');
  await form.getByTestId('submit-activity').click();
  await expectToast(pageA, '修改活动成功');
  await expect(topRoute(pageA)).toHaveAttribute('data-testid', 'route-ActivityDetails');
  await expect(details.getByTestId('place-title')).toHaveText('外滩骑行点');
  await expect(details.getByTestId('place-address')).toHaveText(/^上海市黄浦区南京东路/);
  await expect(details.getByTestId('edit-chip')).toBeVisible();
  await back(pageA);

  // Six lines show whole; seven collapse.
  details = await openFromFeed(pageA, '六行说明');
  // Six lines are the limit itself: the text is whole and offers nothing to expand. Seven is the
  // first length that folds.
  await expect(details.getByTestId('details-description')).toHaveAttribute('data-state', 'whole');
  await expect(details.getByTestId('details-description')).not.toContainText('展开');
  await back(pageA);
  details = await openFromFeed(pageA, '七行说明');
  await expect(details.getByTestId('details-description')).toHaveAttribute('data-state', 'collapsed');
  // Given a string, toHaveText compares the full text, so this also shows that the seventh line is
  // gone and the link follows the sixth directly.
  await expect(details.getByTestId('details-description')).toHaveText(`${lines(6)}… 展开`);
  await back(pageA);

  // With the bar: the host invites both companions.
  details = await openDetails(pageA, main);
  await expect(toolbar(details)).toHaveAttribute('data-kind', 'host');
  // An array must match in number and order, so a fourth button would fail here too.
  await expect(toolbar(details).getByRole('button')).toHaveText(['邀请', '解散小队', '修改信息']);
  await shot(pageA, 'details_bar_host');
  await details.getByTestId('invite-button').click();
  const invite = route(pageA, 'Invite');
  await expect(invite.getByTestId('navigation-bar')).toContainText('分享至');
  const rows = invite.getByTestId('invite-item');
  await expect(rows).toHaveCount(2);
  await expect(invite.getByTestId('invite-send')).toHaveAttribute('data-enabled', 'false');
  await shot(pageA, 'invite_empty');
  // Names in list order, read before the taps. The rows are tapped in the same order, which the
  // arrival times are compared with further down.
  const order = await rows.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  await rows.nth(0).click();
  await rows.nth(1).click();
  await expect(invite.getByTestId('invite-send')).toHaveAttribute('data-enabled', 'true');
  await shot(pageA, 'invite_chosen');
  await invite.getByTestId('invite-send').click();
  await expectToast(pageA, '邀请成功');
  await expect(topRoute(pageA)).toHaveAttribute('data-testid', 'route-ActivityDetails');
  // Promise.all keeps the order of its input, so received[0] belongs to the first row tapped,
  // whichever request ends first.
  const received = await Promise.all(
    order.map(async (name) => {
      // The list shows names while the message store is asked by phone; with two companions, a row
      // that is not B's is C's.
      const phone = name.includes('玩伴B') ? b : c;
      const got = (await imMessages(request, phone)).filter(
        (m) => m.body.type === 'CUSTOM' && m.body.event === 'invite_to_event',
      );
      // Exactly one invitation each: a second would mean that a send was repeated.
      expect(got).toHaveLength(1);
      // The id travels as a string in the message, though it is a number elsewhere.
      expect(got[0]!.body).toMatchObject({
        params: { event_id: String(main), event_name: '周末羽毛球约起来吧' },
      });
      return got[0]!.serverTime;
    }),
  );
  // Equal times pass, since both messages can land in the same millisecond.
  expect(received[0]!).toBeLessThanOrEqual(received[1]!);

  // B joins through the invitation in the chat with A.
  const { context: ctxB, page: pageB } = await device(browser, b);
  const detailsB = await openInvitation(pageB, '发起人A', '周末羽毛球约起来吧', {
    activityId: main,
    inviteUserId: hostId,
  });
  await expect(detailsB.getByTestId('details-subject')).toHaveText('周末羽毛球约起来吧');
  await expect(detailsB.getByTestId('edit-chip')).toHaveCount(0);
  await expect(toolbar(detailsB)).toHaveAttribute('data-kind', 'join');
  await shot(pageB, 'details_bar_join');
  await detailsB.getByTestId('join-button').click();
  await expectToast(pageB, '加入活动成功');
  await expect(toolbar(detailsB).getByRole('button')).toHaveText(['取消报名', '呼朋唤友']);
  await expect(detailsB.getByTestId('details-members')).toHaveText('人数上限: 2/5人');
  await expect(pageB.getByTestId('matched-view')).toContainText('🙌加入成功🙌');
  // The match view is dismissed before the bar is photographed.
  await pageB.getByRole('button', { name: '稍后再去' }).click();
  await expect(pageB.getByTestId('matched-view')).toHaveCount(0);
  await shot(pageB, 'details_bar_member');
  await ctxB.close();

  // C joins and leaves again, landing on the tab shell.
  const { context: ctxC, page: pageC } = await device(browser, c);
  const detailsC = await openInvitation(pageC, '发起人A', '周末羽毛球约起来吧', {
    activityId: main,
    inviteUserId: hostId,
  });
  await detailsC.getByTestId('join-button').click();
  await expectToast(pageC, '加入活动成功');
  await pageC.getByRole('button', { name: '稍后再去' }).click();
  await detailsC.getByTestId('leave-button').click();
  // C came through the chat, so an empty stack shows that leaving closed the chat as well as the
  // details page.
  await expect(topRoute(pageC)).toHaveCount(0);
  await expect(pageC.getByTestId('tab-shell')).toBeVisible();
  await ctxC.close();

  // The second activity: dissolved with a reason; it leaves the feed.
  const sixCard = pageA.getByTestId('home-card').filter({ hasText: '六行说明' });
  await back(pageA);
  // Seen on the feed first, so that its absence after dissolving is a change and not a card that
  // was missing from the start.
  await expect(sixCard).toHaveCount(1);
  details = await openDetails(pageA, six);
  await details.getByTestId('dissolve-button').click();
  const editor = route(pageA, 'TextEditor');
  await expect(editor).toContainText('解散小组');
  await editor.getByTestId('text-editor-input').fill('下雨了');
  await editor.getByTestId('text-editor-bottom-done').click();
  await expect(topRoute(pageA)).toHaveCount(0);
  await expect(pageA.getByTestId('tab-shell')).toBeVisible();
  // The feed the host lands on no longer holds it, without a tap on the tab.
  await expect(sixCard).toHaveCount(0);
  // Three activities were seeded and one is dissolved.
  await expect(pageA.getByTestId('home-card')).toHaveCount(2);

  // Past the start the host checks in at the place: refused without the location permission.
  const detail = await callApi<{ latitude: number; longitude: number }>(
    request,
    users[0]!.token,
    'events_api',
    'get-event-detail',
    { event_id: main, latitude: 0, longitude: 0 },
  );
  // Both clocks move to 09:10 on the day of the activity. The service has its own time and the
  // page the browser's, and with just one of them moved they would disagree on whether it has
  // begun.
  await setClock(request, { now: new Date(START.getTime() + 10 * 60_000) });
  await pageA.clock.setSystemTime(new Date(START.getTime() + 10 * 60_000));
  await ctxA.clearPermissions();
  details = await openDetails(pageA, main);
  await expect(toolbar(details)).toHaveAttribute('data-kind', 'hostCheckIn');
  await expect(details.getByTestId('edit-chip')).toHaveCount(0);
  await shot(pageA, 'details_bar_check_in');
  await details.getByTestId('check-in-button').click();
  await expectToast(pageA, '获取用户位置失败，无法签到');
  // The refusal has to be gone before the next attempt, so that what shows then belongs to the
  // second tap.
  await expect(pageA.getByTestId('toast')).toHaveCount(0);
  await ctxA.grantPermissions(['geolocation']);
  // The edit moved the activity to Shanghai while this context still stands at Beijing's centre;
  // the coordinates the service returned put the host at the place itself.
  await ctxA.setGeolocation({ latitude: detail.latitude, longitude: detail.longitude });
  await details.getByTestId('check-in-button').click();
  await expectToast(pageA, '签到成功');
  await expect(details.getByTestId('checked-in-pill')).toHaveText('签到成功');
  await expect(pageA.getByTestId('toast')).toHaveCount(0);
  await shot(pageA, 'details_bar_checked_in');
  await ctxA.close();
});

test('an edit left by the system back during its toast reaches the details page and the feed card', async ({
  browser,
  request,
}) => {
  const a = uniquePhone('133');
  await setClock(request, { now: NOW });
  await seed(request, {
    users: [
      completeUser(a, {
        nickname: '发起人A',
        tags: [{ name: '羽毛球', image: '/images/Login/add_tag.png' }],
      }),
    ],
    events: [
      {
        host: a,
        subject: '改名前的球局',
        details: '打两个小时',
        start_time: START.toISOString(),
        end_time: END.toISOString(),
        capacity: 5,
        address: '东长安街1号',
        district: '东城区',
        city: '北京市',
        province: '北京市',
        address_name: '东单公园跑步角',
        ...BEIJING,
      },
    ],
  });
  const { page } = await device(browser, a);
  const details = await openFromFeed(page, '改名前的球局');
  await details.getByTestId('edit-chip').click();
  const form = route(page, 'CreateActivity');
  await form.getByTestId('subject-input').fill('改名后的球局');
  await form.getByTestId('submit-activity').click();
  await expectToast(page, '修改活动成功');
  // The toast checked above belongs to the form, which is left by hand here before its own delayed
  // close comes.
  expect(await systemBack(page)).toBe('popped');
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-ActivityDetails');
  await expect(details.getByTestId('details-subject')).toHaveText('改名后的球局');
  // The form's own close, once the toast has gone, finds itself gone and closes nothing else.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-ActivityDetails');
  await details.getByTestId('navbar-back').click();
  await expect(topRoute(page)).toHaveCount(0);
  const card = page.getByTestId('home-card').filter({ hasText: '改名后的球局' });
  await expect(card).toHaveCount(1);
  // The old subject must be gone as well: a new card beside the stale one would pass the check
  // above.
  await expect(page.getByTestId('home-card').filter({ hasText: '改名前的球局' })).toHaveCount(0);
});
