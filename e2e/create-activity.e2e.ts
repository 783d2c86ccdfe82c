// A host publishes an activity: the form, the time wheels, the place picker with its pull-up
// paging, a keyword typed through an input method, and a city chosen on the index list.
import { expect, test, type Page } from '@playwright/test';
import { completeUser, route, signIn, topRoute, uniquePhone } from './support/app';
import { callApi, configureStandin, seed, setClock } from './support/standin';
import { settled, shot } from './support/shots';

// Beijing's centre, where the fixtures hold 25 places.
test.use({
  geolocation: { latitude: 39.904989, longitude: 116.405285 },
  permissions: ['geolocation'],
  timezoneId: 'Asia/Shanghai',
});

// 10 June 2030, 09:00 in Beijing.
const NOW = new Date('2030-06-10T01:00:00.000Z');

/**
 * Filters by text, so a different toast still on screen doesn't satisfy the check or disturb it.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

/** Sets the four wheels by tapping their items, then "确定". */
async function pickTime(page: Page, month: number, day: number, hour: number, minute: number, name?: string) {
  // The numbers are the ones printed on the wheels, so month 6 is June, not a zero-based index.
  // There is no wheel for the year.
  const sheet = page.getByTestId('time-picker');
  await expect(sheet).toBeVisible();
  const columns = sheet.locator('.adm-picker-view-column');
  // The label is matched whole: a loose "2日" would also hit "12日" and "22日". The event is
  // dispatched straight to the item because it may lie outside the visible part of the wheel,
  // where a real click could not land. Labels have no leading zero, so minute 5 is "5分" even
  // though the form then shows "05".
  const pick = async (col: number, label: string) => {
    await columns
      .nth(col)
      .locator('.adm-picker-view-column-item-label', { hasText: new RegExp(`^${label}$`) })
      .dispatchEvent('click');
    await settled(page);
  };
  await pick(0, `${month}月`);
  await pick(1, `${day}日`);
  await pick(2, `${hour}时`);
  await pick(3, `${minute}分`);
  // The picture has to be taken before the confirm tap, which closes the sheet.
  if (name) await shot(page, name);
  await sheet.getByTestId('time-picker-confirm').click();
  // Waiting for the sheet to go keeps the caller's next tap from landing on it.
  await expect(sheet).toBeHidden();
}

/** Drags the list's end upward with the mouse; `release` false keeps the button down. */
async function pullUp(page: Page, release: boolean): Promise<void> {
  const list = page.getByTestId('map-list');
  // The list must already be at its end, otherwise the drag would have ordinary scrolling left to
  // do.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height - 40);
  await page.mouse.down();
  // Moves from 40 to 300 pixels above the bottom edge, 260 pixels upward, in ten steps so the page
  // sees a gradual drag rather than one jump.
  await page.mouse.move(x, box.y + box.height - 300, { steps: 10 });
  // A caller that passes false has to release the mouse itself, as the test does after checking
  // the footer.
  if (release) await page.mouse.up();
}

// The clock is shared by every file of the run; put it back for the files after this one.
test.afterEach(async ({ request }) => {
  // Only the clock is restored here; the map delay is put back inside the test.
  await setClock(request, { reset: true });
});

test('a host publishes an activity with times from the wheels and a place found in a chosen city', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = uniquePhone('132');
  await setClock(page.request, { now: NOW });
  // The browser gets the same time as the backend, so both agree on what lies in the future. It is
  // installed before sign-in so the app starts under it, and it keeps running from that moment.
  await page.clock.install({ time: NOW });
  const host = completeUser(phone, { tags: [{ name: '羽毛球', image: '/images/Login/add_tag.png' }] });
  // The fixture cities hold none under "#".
  const { users } = await seed(page.request, {
    users: [host],
    cities: [{ province: '测试省', name: '7号城', center: '100.1,30.2' }],
  });
  await signIn(page, phone);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();

  // The publish button opens the empty form.
  await page.getByTestId('tab-slot-2').click();
  const form = route(page, 'CreateActivity');
  await expect(form.getByText('发起活动', { exact: true })).toBeVisible();
  await expect(form.getByTestId('submit-activity')).toHaveText('发起');
  await expect(form.getByTestId('member-count')).toHaveText('3');
  await expect(form.getByTestId('start-box-time')).toHaveText('--:--');
  await expect(form.getByTestId('start-box-date')).toHaveText('-月-日 星期-');
  await shot(page, 'create_activity_empty');

  // An end time can't be chosen while the start is unset; the same tap opens the wheels further
  // down, once a start exists.
  await form.getByTestId('end-box').click();
  await expectToast(page, '请先设置开始时间');
  // The initial 3 is also the minimum, so this tap changes nothing and the two plus taps below
  // lead to 5.
  await form.getByTestId('member-minus').click();
  await expectToast(page, '已达最小值，不可减少');

  await form.getByTestId('subject-input').fill('周末羽毛球约起来吧');
  await expect(form.getByTestId('subject-counter')).toHaveText('9/20');
  await form.getByTestId('details-input').fill('东单附近打两个小时，新手友好，球拍可借。');
  // Full-width punctuation counts as one character each: 10 + 5 + 5 = 20.
  await expect(form.getByTestId('details-counter')).toHaveText('20/300');
  await form.getByTestId('member-plus').click();
  await form.getByTestId('member-plus').click();
  await expect(form.getByTestId('member-count')).toHaveText('5');

  await form.getByTestId('start-box').click();
  await pickTime(page, 6, 12, 14, 30, 'create_activity_wheels');
  await expect(form.getByTestId('start-box-time')).toHaveText('14:30');
  await expect(form.getByTestId('start-box-date')).toHaveText('6月12日 星期三');
  await form.getByTestId('end-box').click();
  // The end wheels open at the start.
  await expect(page.getByTestId('time-picker').getByText('结束时间')).toBeVisible();
  await pickTime(page, 6, 12, 16, 5);
  await expect(form.getByTestId('end-box-time')).toHaveText('16:05');

  // The place picker: nearby places round the device, 20 a page.
  await configureStandin(page.request, { mapDelayMs: 600 });
  await form.getByTestId('place-box').click();
  const map = route(page, 'Map');
  await expect(map.getByText('添加活动位置')).toBeVisible();
  const rows = map.getByTestId('map-list-item');
  await expect(rows).toHaveCount(20);
  await expect(map.getByTestId('city-label')).toHaveText('北京城区');
  const footer = map.getByTestId('load-more-footer');
  await expect(footer).toHaveText('Pull up Load more');
  await map.getByTestId('map-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await shot(page, 'map_footer_idle');
  // The button stays down because the release prompt only holds while the drag is unfinished.
  await pullUp(page, false);
  await expect(footer).toHaveText('Release to load more');
  await shot(page, 'map_footer_release');
  // Letting go requests the second page. The 600 ms map delay keeps the loading text up long
  // enough to check and photograph.
  await page.mouse.up();
  await expect(footer).toHaveText('Loading…');
  await shot(page, 'map_footer_loading');
  // The second page adds the remaining 5 of the 25 places to the first 20.
  await expect(rows).toHaveCount(25);
  await expect(footer).toHaveText('No more data');
  await map.getByTestId('map-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await shot(page, 'map_footer_no_more');
  // Later searches should answer at once, and the clean-up after the test doesn't touch this
  // setting.
  await configureStandin(page.request, { mapDelayMs: 0 });

  // A "…城区" city through the index bar moves the search there.
  await map.getByTestId('city-row').click();
  const cities = route(page, 'ChooseCity');
  await expect(cities.getByTestId('current-city')).toHaveText('当前定位城市  北京城区');
  await expect(cities.getByTestId('city-row').first()).toBeVisible();
  await shot(page, 'choose_city');
  // The seeded name begins with a digit, so it is filed under "#", the last group. The viewport
  // check proves that the tap scrolled the list, as a row can exist without being in view.
  await cities.locator('.adm-index-bar-sidebar-row', { hasText: /^#$/ }).click();
  await expect(cities.getByTestId('city-row').last()).toHaveText('7号城');
  await expect(cities.getByTestId('city-row').last()).toBeInViewport();
  await cities.locator('.adm-index-bar-sidebar-row', { hasText: /^S$/ }).click();
  const shanghai = cities.getByTestId('city-row').filter({ hasText: /^上海城区$/ });
  await expect(shanghai).toBeInViewport();
  await shot(page, 'choose_city_s');
  await shanghai.click();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Map');
  await expect(map.getByTestId('city-label')).toHaveText('上海城区');
  // The new city's places replace the 25 already loaded instead of being added to them.
  await expect(rows).toHaveCount(6);

  // A keyword typed through an input method is searched once, when the composition ends.
  const keywordCalls: string[] = [];
  // Listens before any typing and keeps only keyword searches, so other map requests don't affect
  // the count.
  page.on('request', (r) => {
    if (r.url().includes('/__map/keyword')) keywordCalls.push(r.url());
  });
  const input = map.getByTestId('map-search-input');
  await input.focus();
  // Ordinary typing in Playwright produces no composition, so the input method is driven through
  // the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'ka', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: 'kafei', selectionStart: 5, selectionEnd: 5 });
  // A request that must not happen can't be awaited, so this fixed pause gives a premature search
  // time to show up.
  await page.waitForTimeout(300);
  expect(keywordCalls).toEqual([]);
  // Inserting the final text ends the composition and replaces the pending "kafei".
  await cdp.send('Input.insertText', { text: '咖啡' });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('淮海路咖啡馆');
  // Counted after the result has arrived, so the search has surely been sent; a second one for the
  // same word would fail here.
  expect(keywordCalls).toHaveLength(1);
  // The search takes the city without the suffix its label carries: "上海城区" is sent as "上海".
  expect(new URL(keywordCalls[0]!).searchParams.get('city')).toBe('上海');
  await shot(page, 'map_keyword');
  await rows.first().click();

  // Back on the form with the place.
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-CreateActivity');
  await expect(form.getByTestId('place-title')).toHaveText('淮海路咖啡馆');
  await expect(form.getByTestId('place-address')).toHaveText(/^上海市上海市南京东路/);
  await shot(page, 'create_activity_filled');
  await form.getByTestId('submit-activity').click();
  await expectToast(page, '发起活动成功');
  await expect(page.getByTestId('route-CreateActivity')).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();

  // The publish button's return reloads the feed: the new card is the host's own.
  const card = page.getByTestId('home-card').filter({ hasText: '周末羽毛球约起来吧' });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('card-chip')).toHaveText('邀玩伴');
  // Weekday, date and time come from the chosen start. The distance from the device is only
  // checked for its form, one decimal, and not for its value.
  await expect(card.getByTestId('card-when')).toHaveText(/^星期三06\.12 14:30 \| \d+\.\dkm 淮海路咖啡馆$/);
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  await shot(page, 'create_activity_feed_card');

  // The stand-in holds the exact times.
  const feed = await callApi<{ events: Record<string, unknown>[] }>(
    page.request,
    users[0]!.token,
    'events_api',
    'list-home-page-events',
  );
  // If no event has this subject, find gives undefined and the match below fails first, so the
  // later non-null assertions are never reached.
  const event = feed.events.find((e) => e.subject === '周末羽毛球约起来吧');
  expect(event).toMatchObject({
    details: '东单附近打两个小时，新手友好，球拍可借。',
    capacity: 5,
    address_name: '淮海路咖啡馆',
    city: '上海市',
  });
  // Shanghai time is eight hours ahead of UTC, so 14:30 becomes 06:30 and 16:05 becomes 08:05. The
  // zero seconds matter too: the running clock's seconds must not leak into the chosen times.
  expect(new Date(String(event!.start_time)).toISOString()).toBe('2030-06-12T06:30:00.000Z');
  expect(new Date(String(event!.end_time)).toISOString()).toBe('2030-06-12T08:05:00.000Z');
});
