// The device's location on the activity screens: a fix that only fails at its time-out never
// keeps a page from being left, and the feed's first draw after a fresh start has real distances.
import { expect, test, type Page } from '@playwright/test';
import { completeUser, route, signIn, systemBack, topRoute, uniquePhone } from './support/app';
import { seed } from './support/standin';
import { shot } from './support/shots';

// Beijing's centre, where the fixtures hold 25 places.
const BEIJING = { latitude: 39.904989, longitude: 116.405285 };
const TAGS = [{ name: '飞盘', image: '/images/General/default_user_head.png' }];

test.use({ geolocation: BEIJING, permissions: ['geolocation'], timezoneId: 'Asia/Shanghai' });

/** A host's activity 0.1° north of the device, on the feed of a companion who is signed in. */
async function feedWithOneCard(page: Page): Promise<void> {
  const host = uniquePhone('194');
  const me = uniquePhone('194');
  await seed(page.request, {
    users: [
      completeUser(host, { nickname: '队长', tags: TAGS }),
      completeUser(me, { nickname: '我', tags: TAGS }),
    ],
    companionships: [{ a: host, b: me }],
    events: [
      {
        host,
        subject: '北边的飞盘局',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        address_name: '奥森南门',
        latitude: BEIJING.latitude + 0.1,
        longitude: BEIJING.longitude,
      },
    ],
  });
  await signIn(page, me);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
}

test('the first feed after a fresh start shows real distances', async ({ page }) => {
  await feedWithOneCard(page);
  const card = page.getByTestId('home-card').filter({ hasText: '北边的飞盘局' });
  // 0.1° of latitude is 11.13 km.
  await expect(card.getByTestId('card-when')).toHaveText(/\| 11\.1km 奥森南门$/);
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
  await shot(page, 'feed_real_distances');
});

test('with a fix that fails only at its time-out, the details page and the place picker are left by the back arrow', async ({
  page,
}) => {
  // The browser's fix never answers before its time-out, then fails with TIMEOUT.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const hang = (_ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) => {
      setTimeout(
        () =>
          fail?.({
            code: 3,
            message: 'Timeout expired',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          } as GeolocationPositionError),
        opts?.timeout ?? 30_000,
      );
    };
    Object.defineProperty(geo, 'getCurrentPosition', { value: hang, configurable: true });
  });
  await feedWithOneCard(page);
  const progress = page.getByTestId('page-progress');

  // The details page waits for the fix under the indicator; the arrow takes it back at once.
  const card = page.getByTestId('home-card').filter({ hasText: '北边的飞盘局' });
  await expect(card.getByTestId('card-when')).toContainText('0.0km');
  await card.getByTestId('card-block').click({ position: { x: 12, y: 12 } });
  const details = route(page, 'ActivityDetails');
  await expect(details.getByTestId('navigation-bar')).toBeVisible();
  await expect(progress).toBeVisible();
  await expect(progress).toHaveAttribute('data-holds-back', 'false');
  await expect(details.getByTestId('details-body')).toHaveCount(0);
  await shot(page, 'details_waiting_for_fix');
  await details.getByTestId('navbar-back').click();
  await expect(topRoute(page)).toHaveCount(0);
  await expect(progress).toHaveCount(0);

  // Once more, left by the system back this time.
  await card.getByTestId('card-block').click({ position: { x: 12, y: 12 } });
  await expect(progress).toBeVisible();
  expect(await systemBack(page)).toBe('popped');
  await expect(topRoute(page)).toHaveCount(0);
  await expect(progress).toHaveCount(0);

  // The place picker: its nearby search waits for the fix; the arrow goes back to the form.
  await page.getByTestId('tab-slot-2').click();
  const form = route(page, 'CreateActivity');
  await expect(form.getByTestId('place-box')).toBeVisible();
  await form.getByTestId('place-box').click();
  const map = route(page, 'Map');
  await expect(map.getByText('添加活动位置')).toBeVisible();
  await expect(progress).toBeVisible();
  await shot(page, 'map_waiting_for_fix');
  await map.getByTestId('navbar-back').click();
  await expect(route(page, 'Map')).toHaveCount(0);
  await expect(form).toBeVisible();
  await expect(progress).toHaveCount(0);
  await expect(form.getByTestId('place-box')).toContainText('点击添加活动地点');
  await shot(page, 'map_left_during_fix');
});
