// The home feed and join requests: two companions, a request with a message, its approval.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  completeUser,
  route,
  signIn,
  systemBack,
  topRoute,
  uniquePhone,
  closeOtherContexts,
} from './support/app';
import { seed } from './support/standin';
import { shot } from './support/shots';

const TAGS = [{ name: '飞盘', image: '/images/General/default_user_head.png' }];

/**
 * Each user gets a separate context, so several can stay signed in side by side. No top route
 * means that nothing lies over the tabs, which the later steps rely on. The page stays open for
 * the test; the hook below does the closing.
 */
async function openSignedIn(browser: Browser, phone: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, phone);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-home')).toBeVisible();
  return page;
}

const pill = (page: Page) => page.getByTestId('request-pill');
const hud = (page: Page) => page.getByTestId('loading-hud');

// The contexts are opened on the browser itself, not through the `context` fixture, so the test's
// own context is passed along to tell it from the others.
test.afterEach(async ({ browser, context }) => {
  await closeOtherContexts(browser, context);
});

test('a companion asks to join with a message and the host approves it from the pill', async ({
  browser,
}) => {
  // A hosts the activity and is the companion of B, C and D, who are not linked to each other. B
  // asks through the screens; C and D have their requests seeded later.
  const a = uniquePhone('131');
  const b = uniquePhone('131');
  const c = uniquePhone('131');
  const d = uniquePhone('131');
  const request = (await browser.newContext()).request;
  const seeded = await seed(request, {
    users: [
      completeUser(a, { nickname: '阿甲', tags: TAGS }),
      completeUser(b, { nickname: '小乙', tags: TAGS }),
      completeUser(c, { nickname: '丙丙', tags: TAGS }),
      completeUser(d, { nickname: '老丁', tags: TAGS }),
    ],
    companionships: [
      { a, b },
      { a, b: c },
      { a, b: d },
    ],
    events: [
      {
        host: a,
        subject: '周末去奥森飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        capacity: 6,
        address_name: '奥林匹克森林公园',
      },
    ],
  });
  // Kept for the requests of C and D, which have to name this activity.
  const eventId = seeded.events[0]!.id;

  // B sees A's activity and asks to join.
  const pageB = await openSignedIn(browser, b);
  const cardB = pageB.getByTestId('home-card');
  await expect(cardB).toHaveCount(1);
  await expect(cardB.getByTestId('card-chip')).toHaveText('求带玩');
  await expect(cardB).toContainText('阿甲');
  await expect(cardB).toContainText('周末去奥森飞盘');
  // Only the unit and the address are compared, so the distance itself is left open.
  await expect(cardB.getByTestId('card-when')).toContainText('km 奥林匹克森林公园');
  await expect(cardB.getByTestId('card-footer')).toContainText('来自 阿甲 发起的活动');
  await expect(hud(pageB)).toHaveCount(0);
  await shot(pageB, 'home-feed');

  await cardB.getByTestId('card-chip').click();
  const sheet = pageB.getByTestId('send-request-view');
  await expect(sheet).toContainText('向阿甲发送带玩请求');
  await sheet.getByTestId('request-message-field').fill('我也想去，带上我吧🙏');
  // The emoji counts as one character: nine characters with the comma, plus 🙏, make 10, although
  // the string's `length` in JavaScript is 11.
  await expect(sheet.getByTestId('request-message-counter')).toHaveText('10/30');
  await shot(pageB, 'home-send-request-sheet');
  await sheet.getByTestId('request-send').click();
  await expect(pageB.getByText('请求带玩成功，同意后即可加入活动')).toBeVisible();
  await expect(cardB.getByTestId('card-chip')).toHaveText('已申请');

  // A's pill lights with B's avatar and the green dot.
  const pageA = await openSignedIn(browser, a);
  // A signs in after the request was sent, so the pill has to light from what is already stored.
  // The later round covers requests that arrive while A is on the home tab.
  await expect(pill(pageA)).toHaveAttribute('data-pending', 'true');
  await expect(pill(pageA).getByTestId('pending-dot')).toBeVisible();
  // The chip's text depends on who looks: the host reads 邀玩伴, while B read 求带玩 and, after asking,
  // 已申请.
  await expect(pageA.getByTestId('home-card').getByTestId('card-chip')).toHaveText('邀玩伴');
  await expect(hud(pageA)).toHaveCount(0);
  await shot(pageA, 'home-pill-pending');

  // A's own card offers the invite sheet.
  await pageA.getByTestId('home-card').getByTestId('card-chip').click();
  await expect(pageA.getByTestId('invite-sheet')).toBeVisible();
  await shot(pageA, 'home-invite-sheet');
  await pageA.getByTestId('invite-sheet').getByText('取消').click();
  await expect(pageA.getByTestId('invite-sheet')).toHaveCount(0);
  // The sheet is no route of its own, so cancelling it must leave the tabs on top with no page
  // pushed.
  await expect(topRoute(pageA)).toHaveCount(0);
  // "私信玩伴" opens the invite page for this activity.
  await pageA.getByTestId('home-card').getByTestId('card-chip').click();
  await pageA.getByTestId('invite-sheet').getByText('私信玩伴').click();
  await expect(pageA.getByTestId('invite-sheet')).toHaveCount(0);
  const invite = route(pageA, 'Invite');
  await expect(invite.getByTestId('navigation-bar')).toContainText('分享至');
  // One item for each of A's companions: B, C and D.
  await expect(invite.getByTestId('invite-item')).toHaveCount(3);
  await systemBack(pageA);
  await expect(topRoute(pageA)).toHaveCount(0);

  // A approves from the list.
  await pill(pageA).click();
  // Locators are looked up anew on each use, so `list` and `cardOfB` still work when the page is
  // left and opened again further down.
  const list = route(pageA, 'Responser');
  await expect(list.getByText('求你带玩的人(1)')).toBeVisible();
  // The card is found by nickname and message together, since the list holds three cards in the
  // second round.
  const cardOfB = list.getByTestId('home-card').filter({ hasText: '小乙：我也想去，带上我吧🙏' });
  await cardOfB.getByTestId('request-approve').click();
  await expect(pageA.getByText('已同意申请')).toBeVisible();
  await expect(cardOfB.getByTestId('request-state')).toHaveText('已同意');

  // Back: the list read the newest notice, so the pill is plain.
  await systemBack(pageA);
  await expect(topRoute(pageA)).toHaveCount(0);
  await expect(pill(pageA)).toHaveAttribute('data-pending', 'false');
  await expect(hud(pageA)).toHaveCount(0);
  await shot(pageA, 'home-pill-plain');

  // B is told.
  await expect(pageB.getByTestId('matched-view')).toContainText('🙌匹配成功🙌');
  await expect(pageB.getByTestId('matched-view')).toContainText('阿甲同意你加入小队');
  await shot(pageB, 'home-matched');

  // Two more requests: one ignored, one left waiting.
  await seed(request, {
    joinRequests: [
      { eventId, from: c, reviewer: a, message: '周末有空' },
      { eventId, from: d, reviewer: a },
    ],
  });
  // A is back on the home tab and does nothing here; the pill has to turn by itself.
  await expect(pill(pageA)).toHaveAttribute('data-pending', 'true');
  await pill(pageA).click();
  // The number covers answered requests too: B's approved one plus the two new ones make 3.
  await expect(list.getByText('求你带玩的人(3)')).toBeVisible();
  const cardOfC = list.getByTestId('home-card').filter({ hasText: '丙丙：周末有空' });
  await cardOfC.getByTestId('request-ignore').click();
  await expect(cardOfC.getByTestId('request-state')).toHaveText('已忽略');
  // Opening the list again must keep B's answer, and ignoring C must leave D's request open. D
  // sent no message, so that card is matched by the nickname and the colon alone.
  await expect(cardOfB.getByTestId('request-state')).toHaveText('已同意');
  await expect(
    list.getByTestId('home-card').filter({ hasText: '老丁：' }).getByTestId('request-approve'),
  ).toBeVisible();
  await expect(hud(pageA)).toHaveCount(0);
  await shot(pageA, 'home-responser-states');
});

test('the two empty pages: no companions, and companions without activities', async ({ browser }) => {
  const lonely = uniquePhone('131');
  const e = uniquePhone('131');
  const f = uniquePhone('131');
  const request = (await browser.newContext()).request;
  // Activities that differ only in host and subject; one is added for each user while that user is
  // away from the home tab.
  const soon = (host: string, subject: string) => ({
    host,
    subject,
    start_time: '2099-05-01T10:30:00Z',
    end_time: '2099-05-01T12:30:00Z',
    capacity: 4,
    address_name: '香山公园',
  });
  // No activities are seeded at the start, so both feeds are empty and only the companionship
  // decides which empty page appears. F exists to be E's companion and never signs in.
  await seed(request, {
    users: [completeUser(lonely, { tags: TAGS }), completeUser(e, { tags: TAGS }), completeUser(f)],
    companionships: [{ a: e, b: f }],
  });

  const pageL = await openSignedIn(browser, lonely);
  await expect(pageL.getByTestId('home-empty-companions')).toContainText('你还没有任何玩伴');
  await expect(pageL.getByTestId('home-empty-button')).toHaveText('前往扩列玩伴');
  await expect(hud(pageL)).toHaveCount(0);
  await shot(pageL, 'home-empty-companions');
  await pageL.getByTestId('home-empty-button').click();
  await expect(route(pageL, 'ExpandPlayer')).toBeVisible();
  // Coming back from either page reloads the feed.
  await seed(request, { events: [soon(lonely, '独自去爬香山')] });
  await systemBack(pageL);
  await expect(pageL.getByTestId('home-card')).toContainText('独自去爬香山');

  const pageE = await openSignedIn(browser, e);
  await expect(pageE.getByTestId('home-empty-create')).toContainText('去发起集结找到');
  await expect(pageE.getByTestId('home-empty-button')).toHaveText('立即发起集结');
  await expect(hud(pageE)).toHaveCount(0);
  await shot(pageE, 'home-empty-create');
  await pageE.getByTestId('home-empty-button').click();
  await expect(route(pageE, 'CreateActivity')).toBeVisible();
  // The same order as above: seed first, then go back, or the reload could run before the activity
  // exists.
  await seed(request, { events: [soon(e, '周末去郊游')] });
  await systemBack(pageE);
  await expect(topRoute(pageE)).toHaveCount(0);
  await expect(pageE.getByTestId('home-card')).toContainText('周末去郊游');
});
