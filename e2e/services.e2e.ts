/*
 * Checks that the served application and its backend work together on one origin. It first calls
 * the city, code and map endpoints with fetch inside the page, then uses the test helpers to sign
 * in, upload an avatar and seed a user. The avatar URL goes back into the page, which has to load
 * it as an image. The backend is reset before each test, so the fixed phone numbers start without
 * an account.
 */
import { expect, test } from '@playwright/test';
import { callApi, resetStandin, seed, signInViaApi } from './support/standin';

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

test('the built application and the backend answer from the same origin', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  // What the page itself reaches, with no CORS in between.
  const fromPage = await page.evaluate(async () => {
    // The paths are relative, so the browser resolves them against the page's own address. That
    // makes these calls same-origin.
    const cities = await fetch('/functions/v1/getCityLocation/getAllCityLocation').then((r) => r.json());
    const code = await fetch('/functions/v1/auth_api', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13812345678', sendingSmsCode: true }),
    }).then((r) => r.json());
    // Asks for a page of 20 places and expects exactly 20 back, so the data around this point must
    // fill a whole page.
    const places = await fetch(
      '/__map/around?lat=39.904989&lng=116.405285&radius=1000&page=1&pageSize=20',
    ).then((r) => r.json());
    return { cities, code, places: places.places.length as number, origin: location.origin };
  });
  expect(fromPage.origin).toBe(baseURL);
  expect(fromPage.cities.code).toBe('200');
  expect(fromPage.code).toEqual({ statusCode: 200 });
  expect(fromPage.places).toBe(20);

  // A ready account and an image URL that the page can load from the same origin.
  const { token, user } = await signInViaApi(request, '13812345679');
  // Signing in with a number that was not seeded gives an account whose profile is still unfilled.
  expect(user.is_profile_filled).toBe(false);
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const { url } = await callApi<{ url: string }>(request, token, 'profiles_api', 'update-avatar', {
    image: png,
  });
  expect(url.startsWith(`${baseURL}/files/`)).toBe(true);
  // decode() rejects when the image cannot be loaded or read, so a bad URL fails here and not at
  // the width check.
  const loaded = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, url);
  expect(loaded).toBe(1);

  const seeded = await seed(request, { users: [{ phone: '13812345670', nickname: '种子' }] });
  expect(seeded.users[0]!.token).toMatch(/^[0-9a-f]{64}$/);
});
