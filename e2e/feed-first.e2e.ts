// A signed-in user's start: the feed's first load goes out once, and until it has answered the
// home tab shows its bar and the HUD, never the empty page.
import { expect, test, type Route } from '@playwright/test';
import { completeUser, signInToShell, uniquePhone } from './support/app';
import { seed } from './support/standin';
import { shot } from './support/shots';

const TAGS = [{ name: '飞盘', image: '/images/General/default_user_head.png' }];

const isFeedLoad = (body: string | null) => body?.includes('list-home-page-events') === true;

test('a returning user sees the cards after the HUD, never the empty page first', async ({ page }) => {
  const host = uniquePhone('193');
  const me = uniquePhone('193');
  await seed(page.request, {
    users: [completeUser(host, { nickname: '队长', tags: TAGS })],
    companionships: [],
    events: [],
  });
  await signInToShell(page, completeUser(me, { nickname: '我', tags: TAGS }));
  await seed(page.request, {
    users: [],
    companionships: [{ a: host, b: me }],
    events: [
      {
        host,
        subject: '周末去奥森飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        address_name: '奥林匹克森林公园',
      },
    ],
  });

  // The next start, with the feed's replies held until the screen has been looked at.
  const held: Route[] = [];
  await page.route('**/functions/v1/events_api', async (r) => {
    if (isFeedLoad(r.request().postData())) held.push(r);
    else await r.continue();
  });
  await page.reload();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByTestId('request-pill')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  await expect(page.getByTestId('loading-hud')).toBeVisible();
  await expect(page.getByTestId('home-empty-companions')).toHaveCount(0);
  await expect(page.getByTestId('home-empty-create')).toHaveCount(0);
  await expect(page.getByTestId('home-card')).toHaveCount(0);
  await shot(page, 'feed_first_waiting');

  await held[0]!.continue();
  await expect(page.getByTestId('home-card')).toHaveCount(1);
  await expect(page.getByTestId('home-card')).toContainText('周末去奥森飞盘');
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  // The load that went out ahead was the tab's first: no second one.
  expect(held).toHaveLength(1);
  await shot(page, 'feed_first_cards');
});
