/*
 * Loads the consent page and the signed-in home in a browser and fails when a control has no
 * accessible name or a picture is drawn out of proportion. Both tests start from a reset backend,
 * wait until the page is visibly there, then hand it to two collectors that return descriptions of
 * what they found. An empty list is the pass, so a failure prints the elements themselves. The
 * waits have to come first, because the collectors look at the page once and do not retry.
 */
import { expect, test, type Page } from '@playwright/test';
import { completeUser, signIn, topRoute, uniquePhone } from './support/app';
import { resetStandin, seed } from './support/standin';

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

const NAMED_ROLES = new Set(['button', 'link', 'image', 'img', 'textbox', 'checkbox', 'tab', 'menuitem']);

interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** The controls and pictures on the page that a screen reader would announce without a name. */
async function unnamed(page: Page): Promise<string[]> {
  // The full accessibility tree comes over the Chrome DevTools Protocol, so this needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const found: string[] = [];
  for (const n of nodes) {
    const role = n.role?.value ?? '';
    // A name of blanks counts as no name, and a node without a role drops out because '' is not in
    // the set.
    if (n.ignored || !NAMED_ROLES.has(role) || (n.name?.value ?? '').trim() !== '') continue;
    const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId! })) as {
      node: { nodeName: string; attributes?: string[] };
    };
    found.push(`${role} <${node.nodeName.toLowerCase()} ${(node.attributes ?? []).join(' ')}>`);
  }
  await cdp.detach();
  return found;
}

/** The pictures on screen drawn at another shape than their own (as Lighthouse counts them). */
async function stretched(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => {
        const r = img.getBoundingClientRect();
        // A picture still loading or broken has no own size to compare with, and its zero would
        // become the divisor below.
        if (!img.complete || img.naturalWidth === 0 || r.width < 5 || r.height < 5) return false;
        if (getComputedStyle(img).objectFit === 'cover' || getComputedStyle(img).objectFit === 'contain')
          return false;
        const drawn = r.width / r.height;
        const own = img.naturalWidth / img.naturalHeight;
        // A 100x100 picture drawn at 106x100 is off by 0.06 and reported; at 104x100 it is off by
        // 0.04 and passes.
        return Math.abs(drawn - own) / own > 0.05;
      })
      .map((img) => `${img.src.slice(0, 60)} ${img.naturalWidth}x${img.naturalHeight}`),
  );
}

test('the consent page can be zoomed, names its controls and has an icon', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport);
  // No maximum-scale means no limit; a stated one must allow at least fivefold zoom.
  expect(max === null || Number(max[1]) >= 5).toBe(true);
  expect(await unnamed(page)).toEqual([]);
  expect(await stretched(page)).toEqual([]);

  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/image/);
});

test('the signed-in home names every control (the tab bar slots, the card person) and draws each picture at its own shape', async ({
  page,
}) => {
  const host = uniquePhone('137');
  const me = uniquePhone('137');
  const tags = [{ name: '飞盘', image: '' }];
  await seed(page.request, {
    users: [completeUser(host, { nickname: '阿甲', tags }), completeUser(me, { tags })],
    companionships: [{ a: host, b: me }],
    events: [
      {
        host,
        subject: '周末去奥森飞盘',
        start_time: '2099-05-01T10:30:00Z',
        end_time: '2099-05-01T12:30:00Z',
        capacity: 6,
        address_name: '奥林匹克森林公园',
      },
    ],
  });
  await signIn(page, me);
  await expect(topRoute(page)).toHaveCount(0);
  await expect(page.getByTestId('home-card')).toHaveCount(1);
  for (const name of ['首页', '集结', '发布', '玩伴', '我的']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('card-person')).toHaveAccessibleName('阿甲');
  expect(await unnamed(page)).toEqual([]);
  expect(await stretched(page)).toEqual([]);
});
