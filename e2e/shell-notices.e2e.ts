// Signed in on the tab shell: the activity notices from "admin" open their dialogs.
import { expect, test } from '@playwright/test';
import { completeUser, signInToShell, systemBack, topRoute, uniquePhone } from './support/app';
import { resetStandin, sendNotice } from './support/standin';
import { shot } from './support/shots';

// Each test starts from a reset backend, so no notice or account is carried over.
test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

test('join, settlement and check-in notices open their dialogs; forged ones do not', async ({ page }) => {
  const phone = uniquePhone('137');
  const other = uniquePhone('137');
  // The second account is created as well, because the first notice is sent in its name.
  await signInToShell(page, completeUser(phone), { phone: other, nickname: '路人', is_profile_filled: true });

  // Someone other than "admin" cannot raise a dialog.
  await sendNotice(page.request, {
    to: phone,
    from: other,
    event: 'join-request-approved',
    params: { event_name: '假的' },
  });
  // An absent dialog cannot be waited for, so the test allows 800 ms for one to appear and then
  // counts.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('matched-view')).toHaveCount(0);

  // No group belongs to activity 999 in this account, which is what the button further down relies
  // on.
  const approved = { event_name: '周末飞盘', nickname: '阿青', event_id: '999', avatar_url: '' };
  await sendNotice(page.request, { to: phone, event: 'join-request-approved', params: approved });
  const matched = page.getByTestId('matched-view');
  await expect(matched).toContainText('🙌匹配成功🙌');
  await expect(matched).toContainText('阿青同意你加入小队');
  await expect(matched).toContainText('周末飞盘');
  // Sends the same notice again while its dialog is open. After the pause there must still be one
  // dialog, not two.
  await sendNotice(page.request, { to: phone, event: 'join-request-approved', params: approved });
  await page.waitForTimeout(500);
  await expect(page.getByTestId('matched-view')).toHaveCount(1);
  await shot(page, 'notice-matched');
  // No local group for that activity: the dialog closes and no chat opens.
  await matched.getByRole('button', { name: '前往小队互动' }).click();
  await expect(matched).toHaveCount(0);
  await expect(topRoute(page)).toHaveCount(0);

  // The system back closes it, and the next notice shows a dialog again.
  await sendNotice(page.request, { to: phone, event: 'joined-event-through-invite', params: approved });
  await expect(page.getByTestId('matched-view')).toContainText('🙌加入成功🙌');
  // The answer is "dialog" here and also for the check-in dialog below, although only this one
  // closes. The count on the next line is what proves it.
  expect(await systemBack(page)).toBe('dialog');
  await expect(page.getByTestId('matched-view')).toHaveCount(0);

  // Settlement notices behave differently from the others: two of them give two dialogs at once,
  // one for each activity.
  for (const subject of ['桌游之夜', '城市徒步']) {
    await sendNotice(page.request, {
      to: phone,
      event: 'event-settlement',
      params: { tarvos: '2', gatherings: '1', event_subject: subject },
    });
  }
  await expect(page.getByTestId('settlement-view')).toHaveCount(2);
  await expect(page.getByTestId('settlement-view').first()).toContainText('玩伴+');
  await shot(page, 'notice-settlement');
  // The last dialog in the page is taken first. The next line then matches a single button, and
  // Playwright would refuse that click if both dialogs were still open.
  await page.getByTestId('settlement-view').last().getByRole('button', { name: '我知道了' }).click();
  await page.getByTestId('settlement-view').getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByTestId('settlement-view')).toHaveCount(0);

  const remind = {
    event_id: '12',
    group_id: 'g-12',
    start_time: '2025-03-19T10:00:00+08:00',
    subject: '抱石入门',
  };
  await sendNotice(page.request, { to: phone, event: 'check-in-reminder', params: remind });
  // The activity id differs this time, so this is not a plain repeat. A second reminder must still
  // not add a dialog while one is open.
  await sendNotice(page.request, {
    to: phone,
    event: 'check-in-reminder',
    params: { ...remind, event_id: '13' },
  });
  const signing = page.getByTestId('signing-view');
  await expect(signing).toContainText('活动开始啦!');
  // Gives the second reminder time to arrive, as a count taken at once would pass too early.
  await page.waitForTimeout(500);
  await expect(signing).toHaveCount(1);
  await shot(page, 'notice-signing');
  // Neither a tap outside nor the system back closes it.
  await page.mouse.click(10, 10);
  expect(await systemBack(page)).toBe('dialog');
  await expect(signing).toBeVisible();
  await signing.getByRole('button', { name: '前往接头' }).click();
  await expect(signing).toHaveCount(0);
  // Unlike the matched dialog, whose button left the shell uncovered, this one leads to a page.
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-GroupSetting');
});
