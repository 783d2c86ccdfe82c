// Start-up with the database engine held back: the first screens need only the preferences.
import { expect, test, type Page, type Route } from '@playwright/test';
import { agreeToConsent, completeUser, route, signInToShell, topRoute, uniquePhone } from './support/app';
import { resetStandin, seed } from './support/standin';
import { SHOTS_DIR } from './support/shots';

// The files of the Login page, the feed's card list and the hidden tabs (their chunk groups,
// scripts/build/plugins.ts).
const LOGIN_PAGE_CHUNK = /\/assets\/login-[^/]*\.js$/;
/**
 * `[^/]*` keeps the match to one file name: `/assets/cards-abc.js` fits, a file in a folder below
 * does not.
 */
const CARD_LIST_CHUNK = /\/assets\/cards-[^/]*\.js$/;
const HIDDEN_TABS_CHUNK = /\/assets\/tabs-[^/]*\.js$/;

/** Holds every request for the engine's WebAssembly (or for `pattern`) until `release`. */
async function holdEngine(
  page: Page,
  pattern: string | RegExp = '**/*.wasm',
): Promise<{ release: () => Promise<void> }> {
  // A route that is neither continued nor aborted leaves its request pending, so keeping the
  // routes here is what holds the files back.
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, async (r) => {
    if (released) await r.continue();
    else held.push(r);
  });
  return {
    release: async () => {
      // The flag turns before the queue is emptied. Otherwise a request arriving during the awaits
      // below could join the queue after `splice` had taken its contents, and would wait forever.
      released = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/** Whether the database file has been written to the browser's store (without creating it). */
function databaseSaved(page: Page): Promise<boolean> {
  // Opening a database that does not exist creates it, so the list of names is looked at first.
  // Every failure on the way resolves to false instead of rejecting, which lets `expect.poll`
  // simply ask again.
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'qm_sqlite_files')) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('qm_sqlite_files');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        // A transaction on a missing store throws; inside this handler that would leave the
        // promise unsettled.
        if (!db.objectStoreNames.contains('files')) return resolve(false);
        const get = db.transaction('files').objectStore('files').get('app_database.db');
        get.onsuccess = () => resolve(get.result != null);
        get.onerror = () => resolve(false);
      };
    });
  });
}

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

test('the consent page and Login come without the database engine; the shell draws while it is held back, and its first reader opens it', async ({
  page,
  browser,
}) => {
  const asked: string[] = [];
  // Listens from before the first navigation, so one list covers the first start, the agreement
  // and the reload. It is checked once the network is idle, when a late request would have shown.
  page.on('request', (r) => void (r.url().endsWith('.wasm') && asked.push(r.url())));
  await page.goto('/');
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(route(page, 'Login')).toBeVisible();

  // A returning visitor: Login above the shell, and nothing has read the database.
  await page.reload();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
  await expect(page.getByTestId('page-Login')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toBeAttached();
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  expect(await databaseSaved(page)).toBe(false);

  // A signed-in start: the shell draws with the engine held, which its first reader then opens.
  const signedIn = await (await browser.newContext()).newPage();
  // Signing in happens before the hold, in a context of its own: the hold is meant for the reload
  // alone, and the visitor's page above keeps its own storage.
  await signInToShell(signedIn, completeUser(uniquePhone('139')));
  const engine = await holdEngine(signedIn);
  await signedIn.reload({ waitUntil: 'commit' });
  await expect(signedIn.getByTestId('tab-shell')).toBeVisible();
  await expect(signedIn.getByTestId('tab-home')).toBeVisible();
  // Both tab checks came before this line, so the shell cannot have waited for the engine. The
  // saved file is polled for because it is written some time after the engine arrives.
  await engine.release();
  await expect.poll(() => databaseSaved(signedIn)).toBe(true);
  await signedIn.context().close();
});

test("a signed-in start sends the feed's first load before any script has come, and the client takes that reply", async ({
  page,
}) => {
  await signInToShell(page, completeUser(uniquePhone('139')));
  const feedLoads: string[] = [];
  page.on('request', (r) => {
    // Calls to this endpoint are told apart by their body, which is null for a request without
    // one.
    if (r.url().includes('/events_api') && (r.postData() ?? '').includes('list-home-page-events')) {
      feedLoads.push(r.url());
    }
  });
  const scripts = await holdEngine(page, '**/assets/*.js');
  // `commit` returns as soon as the response starts. Waiting for the load event would hang, since
  // the held scripts delay it and are released further down.
  await page.reload({ waitUntil: 'commit' });
  // No script file has been let through yet, so this request must come from the page itself.
  await expect.poll(() => feedLoads.length).toBe(1);
  await scripts.release();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  // Either text is a finished empty feed; which of the two appears does not matter here.
  await expect(page.getByText('去发起集结找到').or(page.getByText('你还没有任何玩伴'))).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Still one after the scripts have run and the network is idle: the client used the early reply
  // and sent no request of its own.
  expect(feedLoads).toHaveLength(1);
});

test("a signed-in start draws its empty feed without the card list's file or the hidden tabs'; a hidden tab whose file cannot come offers a retry", async ({
  page,
}) => {
  await signInToShell(page, completeUser(uniquePhone('139')));
  const asked: string[] = [];
  page.on('request', (r) => void (CARD_LIST_CHUNK.test(r.url()) && asked.push(r.url())));
  // A held request still raises the `request` event, so `asked` counts it although the file has
  // not come. The empty feed below is thus drawn while its card list is missing.
  const cards = await holdEngine(page, CARD_LIST_CHUNK);
  await page.route(HIDDEN_TABS_CHUNK, (r) => r.abort());
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByTestId('home-empty-companions')).toBeVisible();
  // Asked for once, by the home tab: index.html leaves it to the tab for an empty feed.
  expect(asked).toHaveLength(1);
  await cards.release();

  await page.getByTestId('tab-slot-1').click();
  await expect(page.getByTestId('load-failure')).toBeVisible();
  // The block is lifted before the tap, because the retry fetches the file again and would
  // otherwise fail the same way.
  await page.unroute(HIDDEN_TABS_CHUNK);
  await page.getByTestId('load-failure').click();
  await expect(page.getByTestId('tab-message')).toBeVisible();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
});

test("a feed with cards whose card list's file cannot come offers a retry", async ({ page }) => {
  const host = uniquePhone('139');
  const me = uniquePhone('139');
  // Seeding takes two steps: the companionship names both users, so it follows the host's seed and
  // the sign-in of `me`. The year 2099 keeps the event ahead of any run.
  await seed(page.request, { users: [completeUser(host, { nickname: '队长' })] });
  await signInToShell(page, completeUser(me));
  await seed(page.request, {
    companionships: [{ a: host, b: me }],
    events: [
      {
        host,
        subject: '周末去奥森飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
      },
    ],
  });
  await page.route(CARD_LIST_CHUNK, (r) => r.abort());
  // The sign-in met an empty feed; this load is the one that finds a card and needs the blocked
  // file.
  await page.reload();
  await expect(page.getByTestId('tab-home').getByTestId('load-failure')).toBeVisible();
  await page.unroute(CARD_LIST_CHUNK);
  await page.getByTestId('load-failure').click();
  await expect(page.getByTestId('home-card')).toContainText('周末去奥森飞盘');
});

test('a database that cannot open is reported at its first reader and the start goes on', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Blocked before the sign-in, so that the first reader of the database already meets the
  // failure.
  await page.route('**/*.wasm', (r) => r.abort());
  await signInToShell(page, completeUser(uniquePhone('139')));
  // The error is logged in the course of the start, at no fixed moment, hence the poll.
  await expect.poll(() => errors.some((e) => e.includes('opening the local database failed'))).toBe(true);
  await expect(page.getByTestId('tab-home')).toBeVisible();
});

test('a first start draws the consent card before any script has come; a tap on it counts', async ({
  page,
}) => {
  const card = page.locator('#boot');
  // Two steps up from the button is the card itself. Its box serves as the area for both
  // screenshots, and `boundingBox` gives null for an element that is not visible.
  const cardBox = async () =>
    (await card.locator('[data-action="agree"]').locator('..').locator('..').boundingBox())!;

  // Drawn by the page alone, and drawn as the app draws it.
  const scripts = await holdEngine(page, '**/assets/*.js');
  await page.goto('/', { waitUntil: 'commit' });
  await expect(card.getByText('使用条款与隐私政策')).toBeVisible();
  // Box and pixels are taken while the scripts are held; after the release the app's card must
  // match both.
  const clip = await cardBox();
  const before = await page.screenshot({ clip });
  await page.screenshot({ path: `${SHOTS_DIR}/consent-before-scripts.png` });
  await scripts.release();
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await page.getByTestId('privacy-card').boundingBox()).toEqual(clip);
  // The PNG bytes are compared, so a single differing pixel in the card's area fails the test.
  expect((await page.screenshot({ clip })).equals(before)).toBe(true);

  // "同意并继续" tapped before the app runs: carried out once it does.
  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
  // The first hold has been released and now lets everything through. Playwright asks the route
  // registered last first, so this new one catches the scripts before it.
  const again = await holdEngine(page, '**/assets/*.js');
  await page.reload({ waitUntil: 'commit' });
  // No app script has run yet, so the tap can only be remembered by the page; Login after the
  // release shows that it was acted on.
  await card.locator('[data-action="agree"]').click();
  await again.release();
  await expect(route(page, 'Login')).toBeVisible();
  await expect(page.getByTestId('privacy-page')).toHaveCount(0);
  // The stored answer carries the date of the consent, which a later start compares with its own.
  expect(await page.evaluate(() => localStorage.getItem('qm.pref.PrivaceShow'))).toContain('20250317');
});

test("agreeing on a first start answers with Login's copy; the app's page takes it over, or its failure shows", async ({
  page,
}) => {
  const copy = page.locator('#boot-login');
  // Just the Login page's file is held: the app itself runs and handles the agreement, but has no
  // Login page to show yet.
  const login = await holdEngine(page, LOGIN_PAGE_CHUNK);
  await page.goto('/');
  // Laid out behind the card once the card is up, unseen and letting taps through.
  await expect(page.locator('html')).toHaveClass(/qm-boot-login-ready/);
  // The class says the copy is laid out, this check that it is not yet seen.
  await expect(copy).toBeHidden();
  await page.getByTestId('privacy-card').getByText('同意并继续').click();
  // The app's Login page has not loaded: what shows is its copy, and it takes what is done on it.
  await expect(copy.getByText('注册/登录')).toBeVisible();
  await expect(page.getByTestId('page-Login')).toHaveCount(0);
  // What is typed and ticked here goes into the copy; the checks after the release look for the
  // same values in the app's page.
  await copy.locator('input').fill('13800138000');
  await copy.locator('[data-action="tick"]').first().click();
  await page.screenshot({ path: `${SHOTS_DIR}/login-copy-after-consent.png` });
  await login.release();
  await expect(route(page, 'Login')).toBeVisible();
  await expect(copy).toHaveCount(0);
  await expect(page.getByTestId('phone-input')).toHaveValue('13800138000');
  await expect(page.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'true');

  // A Login page that cannot load is not hidden behind its copy.
  await page.evaluate(() => localStorage.clear());
  // Registered after the released hold, so this route is asked first and its abort wins.
  await page.route(LOGIN_PAGE_CHUNK, (r) => r.abort());
  await page.reload();
  await page.getByTestId('privacy-card').getByText('同意并继续').click();
  await expect(page.getByTestId('page-failed-Login')).toBeVisible();
  await expect(copy).toHaveCount(0);
});

test('a first start whose scripts cannot be fetched loads the page again at a tap on the card', async ({
  page,
}) => {
  let fail = true;
  // `fail` is read at each request, so turning it lets the next load through without changing the
  // route.
  await page.route('**/assets/index-*.js', (r) => (fail ? r.abort() : r.continue()));
  await page.goto('/', { waitUntil: 'commit' });
  const agree = page.locator('#boot [data-action="agree"]');
  await expect(agree).toBeVisible();
  // Turned before the tap, because the tap is what fetches the page and its scripts again.
  fail = false;
  await agree.click();
  // Loaded again, the app comes and its own card is there, still asking.
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  // Null means that this tap only reloaded the page and was not stored as consent.
  expect(await page.evaluate(() => localStorage.getItem('qm.pref.PrivaceShow'))).toBeNull();
});

test('a returning visitor sees Login before any script has come; what was done on it carries over', async ({
  page,
}) => {
  // Stores the consent, so the reloads below count as a returning visitor's.
  await agreeToConsent(page);
  const copy = page.locator('#boot-login');
  // Where each part of the page lies: the copy must hand over without anything moving.
  const PARTS = ['.ob-title', '.ob-subtitle', 'input', '.ob-button', 'img', '[role="link"]'];
  // Measures the first match of each part under `root`, in the order of `PARTS`, so the copy and
  // the app's page give lists that compare directly. The function runs in the browser and cannot
  // see the test's variables, which is why `parts` is passed in. A missing part throws.
  const boxes = (root: string) =>
    page.evaluate(
      ({ root, parts }) =>
        parts.map((p) => {
          const r = document.querySelector(root)!.querySelector(p)!.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        }),
      { root, parts: PARTS },
    );

  const scripts = await holdEngine(page, '**/assets/*.js');
  await page.reload({ waitUntil: 'commit' });
  await expect(copy.getByText('注册/登录')).toBeVisible();
  // The picture has to be loaded before measuring, or the screenshot would be compared without it.
  await expect(copy.locator('img')).toHaveJSProperty('complete', true);
  const before = await boxes('#boot-login');
  const pixels = await page.screenshot({ path: `${SHOTS_DIR}/login-before-scripts.png` });
  await scripts.release();
  await expect(route(page, 'Login')).toBeVisible();
  await expect(copy).toHaveCount(0);
  expect(await boxes('[data-testid="page-Login"]')).toEqual(before);
  await page.screenshot({ path: `${SHOTS_DIR}/login-after-scripts.png` });
  // The whole page is compared here, byte for byte, where the boxes above cover the listed parts.
  expect((await page.screenshot()).equals(pixels)).toBe(true);

  // Digits typed and the tick turned before the app ran: the app's page goes on from there.
  const again = await holdEngine(page, '**/assets/*.js');
  await page.reload({ waitUntil: 'commit' });
  await copy.locator('input').fill('13800138000');
  await copy.locator('[data-action="tick"]').first().click();
  await expect(copy.locator('img')).toHaveAttribute('src', '/images/Home/invite_checked.png');
  // Ticking moved the focus off the input; it is put back so that the handover of the focus can be
  // checked too.
  await copy.locator('input').focus();
  await again.release();
  await expect(route(page, 'Login')).toBeVisible();
  await expect(page.getByTestId('phone-input')).toHaveValue('13800138000');
  await expect(page.getByTestId('phone-input')).toBeFocused();
  await expect(page.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'true');
  // With the digits and the tick carried over, the code can be asked for at once, without touching
  // either again.
  await expect(page.getByTestId('request-code')).toHaveAttribute('aria-disabled', 'false');
  await page.screenshot({ path: `${SHOTS_DIR}/login-after-copy.png` });
});
