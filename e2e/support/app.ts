// Helpers for end-to-end tests that drive the app's own pages.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { seed, smsCode, type SeedUser } from './standin';
import { settled } from './shots';

// Unique per run: the stand-in keeps its accounts for the whole run.
let counter = 0;
const runBase = Math.floor(Math.random() * 9_000_000);

/** A fresh phone number; each test file keeps to its own three-digit prefix (the phone rule's 10, 12, 13, 19 or 20 first). */
export function uniquePhone(prefix: string): string {
  counter += 1;
  return `${prefix}${String(runBase * 10 + counter)
    .padStart(8, '0')
    .slice(-8)}`;
}

/** The page on top of the stack, whichever it is. */
export function topRoute(page: Page) {
  return page.locator('.qm-route[data-top="true"]');
}

/** The page `name`, while it is on top. */
export function route(page: Page, name: string) {
  return page.locator(`[data-testid="route-${name}"][data-top="true"]`);
}

/** The system back, as the platform's back button delivers it. */
export async function systemBack(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __appBack?: () => string }).__appBack?.() ?? 'none');
}

/** A drag from the left edge to the right, the back swipe of side pages. */
export async function edgeSwipe(page: Page): Promise<void> {
  await page.mouse.move(4, 420);
  await page.mouse.down();
  await page.mouse.move(300, 424, { steps: 12 });
  await page.mouse.up();
  await settled(page);
}

/** A user whose profile counts as complete. */
export function completeUser(phone: string, extra: Partial<SeedUser> = {}): SeedUser {
  return {
    phone,
    nickname: '老玩家',
    sex: 'Male',
    dob: '1990-05-05',
    occupation: '设计师',
    is_profile_filled: true,
    ...extra,
  };
}

/** First start: agrees on the consent page; ends on the login page. */
export async function agreeToConsent(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
  await expect(route(page, 'Login')).toBeVisible();
}

/** From the login page: number, tick, code request; ends on the code page. */
export async function requestCode(page: Page, phone: string, opts: { tick?: boolean } = {}): Promise<void> {
  const login = route(page, 'Login');
  await login.getByTestId('phone-input').fill(phone);
  if (opts.tick ?? true) await login.getByTestId('agreement-tick').click();
  await login.getByTestId('request-code').click();
  await expect(route(page, 'SMSInput')).toBeVisible();
  await expect(route(page, 'SMSInput').getByTestId('sms-phone')).toHaveText(phone);
}

/** Types the code the stand-in sent, into the focused code field. */
export async function enterCode(page: Page, phone: string): Promise<void> {
  const code = await smsCode(page.request, phone);
  expect(code).toMatch(/^\d{4}$/);
  await expect(route(page, 'SMSInput').locator('input').first()).toBeFocused();
  await page.keyboard.type(code);
}

/** Consent, phone and code: ends signed in, on whatever page the sign-in leads to. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await agreeToConsent(page);
  await requestCode(page, phone);
  await enterCode(page, phone);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
}

/** Seeds the users, signs the first in through the pages and waits for the tab shell. */
export async function signInToShell(page: Page, ...users: SeedUser[]): Promise<void> {
  await seed(page.request, { users });
  await signIn(page, users[0]!.phone);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  // The feed's first load holds the one toast slot for a moment; a page opened meanwhile gets no HUD.
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
}

/** Chooses a date in the year-month-day sheet by tapping the wheels' items. */
export async function chooseDate(page: Page, year: number, month: number, day: number): Promise<void> {
  const sheet = page.getByTestId('date-picker');
  await expect(sheet).toBeVisible();
  const columns = sheet.locator('.adm-picker-view-column');
  const item = (col: number, label: string) =>
    columns.nth(col).locator('.adm-picker-view-column-item-label', { hasText: new RegExp(`^${label}$`) });
  await item(0, String(year)).dispatchEvent('click');
  await settled(page);
  await item(1, `${month}月`).dispatchEvent('click');
  await settled(page);
  await item(2, `${day}日`).dispatchEvent('click');
  await settled(page);
}

/** Opens a page that the page table registers but no push method opens, through the router itself. */
export async function pushRegisteredPage(page: Page, name: string, args: object = {}): Promise<void> {
  await page.evaluate(
    ({ pageName, pageArgs }) => {
      // Preact keeps the rendered tree on the root element (`__k`: a node's children).
      type Router = { push(n: string, a: object): unknown };
      type Node = { props?: { router?: Router }; __k?: Node | (Node | null)[] | null };
      if (!document.querySelector('[data-testid="tab-shell"]')) throw new Error('no shell');
      const nodes: (Node | null | undefined)[] = [
        (document.getElementById('root') as unknown as Node).__k as Node,
      ];
      let router: Router | undefined;
      while (!router && nodes.length > 0) {
        const node = nodes.pop();
        if (!node) continue;
        if (node.props?.router) router = node.props.router;
        else if (Array.isArray(node.__k)) nodes.push(...node.__k);
        else nodes.push(node.__k);
      }
      if (!router) throw new Error('no router');
      router.push(pageName, pageArgs);
    },
    { pageName: name, pageArgs: args },
  );
}

/**
 * Closes the browser contexts a test opened for its other users. Left open, their pages keep their
 * sockets and timers running through the rest of the run.
 */
export async function closeOtherContexts(browser: Browser, own: BrowserContext): Promise<void> {
  await Promise.all(
    browser
      .contexts()
      .filter((c) => c !== own)
      .map((c) => c.close()),
  );
}
