// Two people on two phones: the squad chat, a one-to-one chat with paging and a block, and the
// conversation tabs with their previews, dots and removed squads.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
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
import { shot } from './support/shots';
import { imMessages, resetStandin, runScheduler, seed, sendNotice, signInViaApi } from './support/standin';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

async function openShell(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  // A leaving route is still in the page while it moves out; waiting for it to go keeps taps and
  // screenshots from catching it.
  await expect(page.locator('.qm-route-leaving')).toHaveCount(0);
}

/**
 * A context has its own cookies and storage, so a second account can be signed in beside the
 * first.
 */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

function day(offsetDays: number, hour: number): string {
  // Shifts by whole days and then sets the local hour: day(3, 10) is 10:00 three days from today,
  // day(-3, 19) is 19:00 three days ago.
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
}

async function sendImage(chat: ReturnType<typeof route>, page: Page, file: string): Promise<void> {
  // The wait for the file chooser starts before the tap; started after it, the event could already
  // be past.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId('chat-image-button').click();
  await (await chooser).setFiles(path.join(FIXTURES, file));
}

test.afterEach(async ({ browser, context }) => {
  await closeOtherContexts(browser, context);
});

test('a squad chats in its group: texts, pictures, dots, previews and read marks', async ({
  page,
  browser,
}) => {
  const host = uniquePhone('134');
  const member = uniquePhone('134');
  const seeded = await seed(page.request, {
    users: [completeUser(host, { nickname: '阿青' }), completeUser(member, { nickname: '小林' })],
    events: [
      {
        host,
        subject: '周末飞盘',
        start_time: day(3, 10),
        end_time: day(3, 12),
        capacity: 6,
        members: [member],
      },
    ],
  });
  // The squad's id at the IM service, by which its stored messages are picked out at the end.
  const groupId = seeded.events[0]!.hx_group_id;
  const other = await secondPhone(browser);
  await Promise.all([openShell(page, host), openShell(other, member)]);

  // The squad reaches "集结" through the import of joined groups.
  await page.getByTestId('tab-slot-1').click();
  const row = page.getByTestId('group-row').filter({ hasText: '周末飞盘' });
  await expect(row).toBeVisible();
  await expect(row.getByTestId('group-time')).toHaveText('未知');
  await other.getByTestId('tab-slot-1').click();
  // Both sides must have the group before the first message is sent, since the member's row and
  // dot are checked next.
  await expect(other.getByTestId('group-row').filter({ hasText: '周末飞盘' })).toBeVisible();

  await row.click();
  const chat = route(page, 'Chat');
  // The number in brackets counts the host too.
  await expect(chat.getByTestId('navigation-bar')).toContainText('周末飞盘(2)');
  await expect(chat.getByTestId('activity-header')).toContainText('活动时间：');
  await expect(chat.getByTestId('chat-image-button')).toBeVisible();
  await chat.getByTestId('chat-input').fill('明天\n见');
  await expect(chat.getByTestId('chat-image-button')).toHaveCount(0);
  await chat.getByTestId('chat-send').click();
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
  const mine = chat.getByTestId('chat-row').filter({ hasText: '明天' });
  await expect(mine).toHaveAttribute('data-mine', 'true');
  // The bubble keeps the line break; the preview further down turns it into a blank.
  await expect(mine.getByTestId('bubble-text')).toHaveText('明天\n见');

  // The member's row shows the sender's nickname, the dot, and line breaks as blanks.
  const otherRow = other.getByTestId('group-row').filter({ hasText: '周末飞盘' });
  await expect(otherRow.getByTestId('group-preview')).toHaveText('阿青: 明天 见');
  await expect(otherRow.getByTestId('unread-dot')).toBeVisible();
  await shot(other, 'chat-tab-groups');
  await otherRow.click();
  await expect(otherRow.getByTestId('unread-dot')).toHaveCount(0);
  const otherChat = route(other, 'Chat');
  await expect(otherChat.getByTestId('chat-row').filter({ hasText: '明天' })).toHaveAttribute(
    'data-mine',
    'false',
  );
  await expect(otherChat.getByTestId('row-head').first()).toContainText('阿青');

  // Pictures both ways: a spinner first, the picture once downloaded.
  await sendImage(otherChat, other, 'avatar.png');
  // Both phones have to show the first picture before the second is sent; until then the last row
  // on either side could still be an earlier one. The longer limit leaves time for upload and
  // download.
  await expect(otherChat.getByTestId('chat-row').last().getByTestId('bubble-image')).toBeVisible({
    timeout: 15_000,
  });
  await expect(chat.getByTestId('chat-row').last().getByTestId('bubble-image')).toBeVisible({
    timeout: 15_000,
  });
  await sendImage(chat, page, 'tag_photo.png');
  // The data-mine filter leaves out the picture the member sent, so one match means that the
  // host's has arrived.
  await expect(otherChat.locator('[data-mine="false"] [data-testid="bubble-image"]')).toHaveCount(1, {
    timeout: 15_000,
  });
  const box = await otherChat
    .locator('[data-mine="false"] [data-testid="bubble-image"]')
    .last()
    .boundingBox();
  // 180 × 240: half of the frame less 124 design pixels wide, taller by 4/3.
  expect(box!.width).toBeCloseTo((390 - (124 * 390) / 406) / 2, 0);
  // At 390 pixels wide, 124 x 390 / 406 is about 119.1, which leaves (390 - 119.1) / 2 = 135.4 for
  // the width and 180.6 for the height. Precision 0 accepts a difference below half a pixel.
  expect(box!.height).toBeCloseTo((box!.width * 240) / 180, 0);
  await shot(other, 'chat-group');

  // A tap on a picture shows it full screen; a tap closes it.
  await otherChat.getByTestId('bubble-image').last().click();
  await expect(other.getByTestId('image-preview')).toBeVisible();
  await other.getByTestId('image-preview').click();
  await expect(other.getByTestId('image-preview')).toHaveCount(0);

  // Everything was read in the open chats: back on the tab, no dots.
  await chat.getByTestId('navbar-back').click();
  // The expression comes to [图片] alone: the newest message is the host's own picture, and it
  // carries no name in the host's preview.
  await expect(row.getByTestId('group-preview')).toHaveText('小林: [图片]'.replace('小林: ', ''), {
    timeout: 10_000,
  });
  await expect(row.getByTestId('unread-dot')).toHaveCount(0);
  const stored = await imMessages(page.request, member);
  // The read marks are checked at the service, on the member's copies; a dot gone from the screen
  // would not show that they were sent.
  expect(stored.filter((m) => m.conversationId === groupId).every((m) => m.hasRead)).toBe(true);
  await other.context().close();
});

test('one to one: paging through older messages, previews and a block', async ({ page, browser }) => {
  const me = uniquePhone('134');
  const peer = uniquePhone('134');
  const stranger = uniquePhone('134');
  // The block runs one way: the stranger has blocked me, yet a message from the stranger still
  // reaches me below, so there is a conversation in which my answer can be refused.
  await seed(page.request, {
    users: [
      completeUser(me, { nickname: '阿青' }),
      completeUser(peer, { nickname: '小林' }),
      completeUser(stranger, { nickname: '路人甲' }),
    ],
    blocks: [{ blocker: stranger, blocked: me }],
  });
  // 45 messages; the newest page of 20 starts with the backend's line.
  await sendNotice(page.request, { from: peer, to: me, text: '旧消息', repeat: 25 });
  // Counted from 0 by age, messages 0 to 24 are the old texts, 25 is this line and 26 to 44 are
  // the new texts. The newest page of 20 is thus 25 to 44. The order of these calls makes the
  // layout, and the row indexes below depend on it.
  await sendNotice(page.request, {
    from: peer,
    to: me,
    event: 'connected-from-events',
    params: { message: '你们在周末飞盘中成为了玩伴' },
  });
  await sendNotice(page.request, { from: peer, to: me, text: '新消息', repeat: 19 });
  await sendNotice(page.request, { from: stranger, to: me, text: '你好' });

  const other = await secondPhone(browser);
  await Promise.all([openShell(page, me), openShell(other, peer)]);
  await page.getByTestId('tab-slot-3').click();
  const peerRow = page.getByTestId('player-row').filter({ hasText: '小林' });
  await expect(peerRow.getByTestId('player-preview')).toHaveText('新消息 19');
  await expect(peerRow.getByTestId('unread-dot')).toBeVisible();
  await expect(page.getByTestId('player-row')).toHaveCount(2);
  await shot(page, 'chat-tab-players');

  await peerRow.click();
  await expect(peerRow.getByTestId('unread-dot')).toHaveCount(0);
  const chat = route(page, 'Chat');
  await expect(chat.getByTestId('navigation-bar')).toContainText('小林');
  await expect(chat.getByTestId('activity-header')).toHaveCount(0);
  await expect(chat.getByTestId('chat-more')).toHaveCount(0);
  const list = chat.getByTestId('chat-list');
  // A chat opens at its newest message, not at the first of the loaded page.
  await expect(list.getByText('新消息 19')).toBeInViewport();

  // Each time at the top, the older page comes in front without moving what is shown; the
  // backend's line at the top of the first page pages too.
  const toTop = () => list.evaluate((el) => (el.scrollTop = 0));
  // Where a row stands below the list's top, to the pixel: the former first row stays at 0.
  const rowTop = (index: number) =>
    list.evaluate(
      (el, i) =>
        Math.round(
          el.querySelector(`[data-index="${i}"]`)!.getBoundingClientRect().top -
            el.getBoundingClientRect().top,
        ),
      index,
    );
  // First page back: 20 older rows go in front, so the list holds messages 5 to 44 and the
  // backend's line moves from index 0 to 20.
  await toTop();
  await expect(list.locator('[data-index="20"]')).toContainText('你们在周末飞盘中成为了玩伴');
  await expect(list.getByTestId('system-text')).toBeInViewport();
  // Polled, because the rows and the scroll position may still be settling; 0 means the row stands
  // at the top edge as before.
  await expect.poll(() => rowTop(20)).toBe(0);
  await toTop();
  // Five messages were left, so the former first row moves from index 0 to 5. It is message 5
  // counted from 0, which reads 旧消息 6 because the texts count from 1.
  await expect(list.locator('[data-index="5"]')).toContainText('旧消息 6');
  await expect(list.getByText('旧消息 6', { exact: true })).toBeInViewport();
  await expect.poll(() => rowTop(5)).toBe(0);
  await toTop();
  await expect(list.getByText('旧消息 1', { exact: true })).toBeInViewport();
  // All 45 are loaded by now: the third trip to the top finds nothing older, and index 0 is the
  // very first message.
  await expect(list.locator('[data-index="0"]')).toContainText('旧消息 1');

  // A reply both ways.
  await chat.getByTestId('chat-input').fill('收到');
  await chat.getByTestId('chat-send').click();
  await expect(list.getByText('收到')).toBeInViewport();
  await other.getByTestId('tab-slot-3').click();
  const meRow = other.getByTestId('player-row').filter({ hasText: '阿青' });
  // One to one, the preview carries no sender's name, unlike the squad's.
  await expect(meRow.getByTestId('player-preview')).toHaveText('收到');
  await meRow.click();
  const otherChat = route(other, 'Chat');
  await otherChat.getByTestId('chat-input').fill('好的');
  await otherChat.getByTestId('chat-send').click();
  await expect(list.getByText('好的')).toBeInViewport();
  await shot(page, 'chat-one-to-one');

  // The stranger refuses me: my text stays mine, marked failed, with the note.
  await chat.getByTestId('navbar-back').click();
  await page.getByTestId('player-row').filter({ hasText: '路人甲' }).click();
  const blocked = route(page, 'Chat');
  await blocked.getByTestId('chat-input').fill('在吗');
  await blocked.getByTestId('chat-send').click();
  const failed = blocked.getByTestId('chat-row').filter({ hasText: '在吗' });
  await expect(failed.getByTestId('fail-mark')).toBeVisible();
  await expect(failed.getByTestId('refused-note')).toHaveText('消息已发出，但被对方拒收了');
  await shot(page, 'chat-blocked');
  // The note on my side is one half; the stranger's stored messages must not hold the text either.
  const theirs = await imMessages(page.request, stranger);
  expect(theirs.some((m) => m.body.type === 'TXT' && m.body.content === '在吗')).toBe(false);
  await other.context().close();
});

test('a dissolved squad shows its reason and goes for good; empty tabs; the system page', async ({
  page,
}) => {
  const me = uniquePhone('134');
  const host = uniquePhone('134');
  // The activity ended about three days ago, so the 24 hours after its end are over and the
  // scheduler has a squad to dissolve.
  await seed(page.request, {
    users: [completeUser(me), completeUser(host, { nickname: '阿青' })],
    events: [
      {
        host,
        subject: '夜跑',
        start_time: day(-3, 19),
        end_time: day(-3, 21),
        members: [{ phone: me, checked_in: true }],
      },
    ],
  });
  await openShell(page, me);
  await page.getByTestId('tab-slot-3').click();
  await expect(page.getByTestId('tab-player').getByTestId('empty-tips')).toContainText('暂时没有消息');
  await shot(page, 'chat-tab-players-empty');

  await page.getByTestId('tab-slot-1').click();
  const row = page.getByTestId('group-row').filter({ hasText: '夜跑' });
  await expect(row.getByTestId('group-preview')).toHaveCount(1);
  // The scheduler is run by hand here instead of being waited for; 1 means that this squad and no
  // other was dissolved.
  expect((await runScheduler(page.request)).dissolved).toBe(1);
  await expect(row.getByTestId('group-reason')).toContainText('活动结束后24小时，小队自动解散');
  await expect(row.getByTestId('unread-dot')).toHaveCount(0);
  // The same run sent the check-in reminder and the settlement: their dialogs go first.
  await expect(page.getByRole('button', { name: '我知道了' })).toBeVisible();
  // Both dialogs are awaited before the loop, which ends at the first count of zero and would miss
  // one that came late.
  await expect(page.getByRole('button', { name: '前往接头' })).toBeVisible();
  const dialogs = page.getByTestId('dialog');
  // Works from the last dialog back, since one opened later can cover those before it. The button
  // pressed may open a page, which the next line closes.
  while ((await dialogs.count()) > 0) await dialogs.last().getByRole('button').last().click();
  if ((await topRoute(page).count()) > 0) await systemBack(page);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.locator('.qm-route-leaving')).toHaveCount(0);
  await shot(page, 'chat-tab-groups-dissolved');
  await row.click();
  // A tap on a dissolved squad opens no chat; deleting the row is what remains.
  await expect(topRoute(page)).toHaveCount(0);
  await row.getByTestId('group-delete').click();
  await expect(page.getByTestId('tab-message').getByTestId('empty-tips')).toContainText(
    '你还没有加入任何活动',
  );
  await shot(page, 'chat-tab-groups-empty');
  // Still gone after a restart of the app.
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await page.getByTestId('tab-slot-1').click();
  // A count of zero is true at once on an empty list, so the app first gets time to import its
  // groups, which is when a deleted squad could come back.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('group-row')).toHaveCount(0);

  await pushRegisteredPage(page, 'SystemMessage');
  const system = route(page, 'SystemMessage');
  await expect(system.getByTestId('navigation-bar')).toContainText('系统消息');
  await expect(system.getByTestId('system-text').first()).toHaveText('活动信息变更成功');
  await shot(page, 'system-message');
  // Scrolling to the end brings the last rows in. Indexes start at 0, so 99 present and 100 absent
  // means 100 rows.
  await system.getByTestId('system-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(system.getByTestId('system-line').last()).toBeInViewport();
  await expect(system.locator('[data-index="99"]')).toBeVisible();
  await expect(system.locator('[data-index="100"]')).toHaveCount(0);
});

test('a picture whose upload fails after its row is drawn shows the failed mark', async ({ page }) => {
  const me = uniquePhone('134');
  const peer = uniquePhone('134');
  await seed(page.request, {
    users: [completeUser(me, { nickname: '阿青' }), completeUser(peer, { nickname: '小林' })],
  });
  // A message from the peer gives the companions tab the row through which the chat is opened.
  await sendNotice(page.request, { from: peer, to: me, text: '发张照片看看' });
  await openShell(page, me);
  await page.getByTestId('tab-slot-3').click();
  await page.getByTestId('player-row').filter({ hasText: '小林' }).click();
  const chat = route(page, 'Chat');
  await expect(chat.getByText('发张照片看看')).toBeVisible();

  // Each upload is held until its row shows the spinner; then the first goes on to the service,
  // which refuses a file over 10 MB, and the second is cut off.
  const held: { release: () => Promise<void> }[] = [];
  await page.route('**/im/files', (r) => {
    // What happens is decided when release is called, not when the upload arrives: with one upload
    // held it goes on, with two it is cut. The first must therefore be released before the second
    // is sent, as the loop does.
    held.push({ release: () => (held.length === 1 ? r.continue() : r.abort('connectionfailed')) });
  });
  const png = await readFile(path.join(FIXTURES, 'avatar.png'));
  // The big file is the same PNG with zero bytes after its end. 11 x 1024 x 1024 of them, or
  // 11,534,336, put it over the limit while the picture data stays intact.
  const cases = [
    { name: 'big.png', buffer: Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]) },
    { name: 'small.png', buffer: png },
  ];
  // The failure comes when the network is gone: no picture can be fetched any more.
  await page.route('**/images/**', (r) => r.abort('internetdisconnected'));
  // My rows are counted on their own, so upload i is row i; the peer's opening text does not shift
  // them.
  const rows = chat.locator('[data-mine="true"]');
  for (const [i, file] of cases.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await chat.getByTestId('chat-image-button').click();
    await (await chooser).setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer });
    await expect(rows.nth(i).getByTestId('bubble-image-loading')).toBeVisible();
    // Waits until the upload has been caught; held[i] does not exist before that.
    await expect.poll(() => held.length).toBe(i + 1);
    await held[i]!.release();
    const row = rows.nth(i);
    await expect(row.getByTestId('fail-mark')).toBeVisible({ timeout: 15_000 });
    await expect(row.getByTestId('bubble-image-loading')).toHaveCount(0);
    await expect(row.getByTestId('bubble-image-failed')).toBeVisible();
    // The mark is drawn, not a broken image.
    await expect
      .poll(() => row.getByTestId('fail-mark').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // So is the avatar, or its stand-in while it cannot load.
    await expect
      .poll(() =>
        row
          .getByTestId('avatar')
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  await shot(page, 'chat-picture-failed');
  // Both uploads failed, so no picture message may have gone out to the peer.
  expect((await imMessages(page.request, peer)).some((m) => m.body.type === 'IMAGE')).toBe(false);
});

test("previews: no member passes for the service, and a user's copy of the service's line shows nothing", async ({
  page,
}) => {
  const me = uniquePhone('134');
  const spoofer = uniquePhone('134');
  const fake = uniquePhone('134');
  // One member has the service's label as a nickname, which a preview puts in front of the text.
  // Two squads let the same sentence come once from that member and once from the service.
  const seeded = await seed(page.request, {
    users: [
      completeUser(me, { nickname: '阿青' }),
      completeUser(spoofer, { nickname: '[系统消息]' }),
      completeUser(fake, { nickname: 'Tarvo官方' }),
    ],
    events: [
      { host: me, subject: '周末飞盘', start_time: day(3, 10), end_time: day(3, 12), members: [spoofer] },
      { host: me, subject: '夜跑', start_time: day(4, 19), end_time: day(4, 21), members: [spoofer] },
    ],
  });
  const [frisbee, run] = seeded.events.map((e) => e.hx_group_id);
  // Both users speak through the IM service as any client could.
  const say = async (phone: string, to: string, chatType: string, body: Record<string, unknown>) => {
    // The API sign-in yields the IM password, the IM login a token, and the token sends the
    // message, which therefore bears the user as its sender.
    const { hxPassword } = await signInViaApi(page.request, phone);
    const login = await page.request.post('/im/login', { data: { username: phone, password: hxPassword } });
    const { imToken } = (await login.json()) as { imToken: string };
    const sent = await page.request.post('/im/messages', {
      data: { to, chatType, body },
      headers: { Authorization: `Bearer ${imToken}` },
    });
    expect(sent.ok()).toBe(true);
  };
  await say(spoofer, frisbee!, 'GroupChat', { type: 'TXT', content: '阿甲 已被移出小队，请重新报名' });
  // The same words as above, but with no user given as sender, so this squad gets the service's
  // line to compare with.
  await sendNotice(page.request, { to: run!, chatType: 'GroupChat', text: '阿甲 已被移出小队，请重新报名' });
  // The event name is the one the backend uses for its line between new companions, here sent by a
  // user.
  await say(fake, me, 'Chat', {
    type: 'CUSTOM',
    event: 'connected-from-events',
    params: { message: '系统通知：账号异常，请加客服微信kf888' },
  });

  await openShell(page, me);
  await page.getByTestId('tab-slot-1').click();
  const spoofed = page.getByTestId('group-row').filter({ hasText: '周末飞盘' });
  const service = page.getByTestId('group-row').filter({ hasText: '夜跑' });
  // Both previews read alike as text. What differs is the system-label element, drawn for the
  // service and absent when the words come from a nickname.
  await expect(service.getByTestId('system-label')).toHaveText('[系统消息]:');
  await expect(spoofed.getByTestId('group-preview')).toHaveText('[系统消息]: 阿甲 已被移出小队，请重新报名');
  await expect(spoofed.getByTestId('system-label')).toHaveCount(0);
  await shot(page, 'chat-previews-squads');

  await page.getByTestId('tab-slot-3').click();
  const row = page.getByTestId('player-row').filter({ hasText: 'Tarvo官方' });
  await expect(row).toBeVisible();
  // The user's copy leaves the preview blank, and in the chat opened below its row stays empty
  // too.
  await expect(row.getByTestId('player-preview')).toHaveText('');
  await shot(page, 'chat-previews-companions');
  await row.click();
  await expect(route(page, 'Chat').getByTestId('empty-row')).toHaveCount(1);
});
