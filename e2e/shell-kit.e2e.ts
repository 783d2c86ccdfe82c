/*
 * Drives the application's shared interface pieces directly: the page stack, tab shell, toasts,
 * alerts, text editor, crop page and image picker. Most calls go through window.__qm inside the
 * page, while taps, keys and back gestures come from Playwright. A call that ends only after user
 * input is started without being awaited, and it leaves its outcome in window.__result for the
 * test to read. Each test begins with a reset backend and Login as the only page on the stack.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { edgeSwipe, systemBack, topRoute } from './support/app';
import { resetStandin } from './support/standin';
import { settled, shot } from './support/shots';

const AVATAR = path.join(import.meta.dirname, 'fixtures', 'avatar.png');

/**
 * Describes just the part of window.__qm that these tests call. It is written by hand, so a change
 * to the application's own signatures does not show up here as a type error.
 */
type Qm = {
  router: {
    pop(o?: unknown): void;
    pageNames: string[];
    showTextEditor(
      t: string,
      type: number,
      max: number,
      c: string | null,
      o?: unknown,
    ): Promise<unknown> & { entryId: number };
    imageEdit(b: Uint8Array): Promise<Uint8Array | undefined>;
    showPersonal(u: unknown): unknown;
    showSettings(): unknown;
  };
  toast: {
    showText(m: string, o?: unknown): boolean;
    showLoading(o?: unknown): unknown;
    dismiss(o?: unknown): void;
  };
  alert: {
    showModal(
      m: string,
      b: { title: string; highlighted?: boolean }[],
      o?: unknown,
    ): Promise<string | undefined>;
  };
  utils: { imagePicker(n: number, o?: unknown): Promise<{ path: string; mimeType: string }[]> };
  pickedFileUrl(path: string): string | null;
};
declare global {
  interface Window {
    __qm: Qm;
    __result?: unknown;
  }
}

/**
 * Returns the open pages from bottom to top. The tab shell is not counted, so an empty list means
 * the shell is uncovered.
 */
async function stackNames(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__qm.router.pageNames);
}

test.beforeEach(async ({ page, request }) => {
  await resetStandin(request);
  // An init script runs before the page's own scripts on every load, reloads included. The
  // application therefore finds these entries at start-up each time.
  await page.addInitScript(() => {
    localStorage.setItem('qm.e2e', '1');
    // Preferences are stored as JSON with a type mark t and a value v. The DebugEnv check further
    // down expects the same shape.
    localStorage.setItem('qm.pref.PrivaceShow', JSON.stringify({ t: 's', v: '20250317' }));
  });
  await page.goto('/');
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
});

test('the tab shell: five slots, and ten taps on the own-profile tab open the debug page', async ({
  page,
}) => {
  // Nobody is signed in; take Login away to reach the shell beneath it.
  await page.evaluate(() => window.__qm.router.pop());
  const shell = page.getByTestId('tab-shell');
  await expect(shell).toBeVisible();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  const bar = page.getByTestId('tabbar');
  const box = await bar.boundingBox();
  expect(box?.width).toBe(390);
  await shot(page, 'shell-tabs');

  const slot = (i: number) => page.getByTestId(`tab-slot-${i}`);
  // Nine taps, then a visit to slot 3, then one more tap on slot 4. That makes ten in total, yet
  // no page may open, so going to slot 3 has to break the run.
  for (let i = 0; i < 9; i++) await slot(4).click();
  await expect(page.getByTestId('tab-mine')).toBeVisible();
  await slot(3).click();
  await expect(page.getByTestId('tab-player')).toBeVisible();
  await slot(4).click();
  expect(await stackNames(page)).toEqual([]);

  // The tap just before counts as the first, and these eight make nine. The visit to slot 0 does
  // not break the run, so the next tap on slot 4 is the tenth and opens the page.
  for (let i = 0; i < 8; i++) await slot(4).click();
  await slot(0).click();
  await slot(4).click();
  await expect(page.getByTestId('debug-page')).toBeVisible();
  expect(await stackNames(page)).toEqual(['Debug']);
  await expect(page.getByTestId('debug-switch')).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'debug');
  await page.getByTestId('debug-switch').click();
  await page.getByText('点错了，告辞').click();
  await expect(page.getByTestId('debug-page')).toHaveCount(0);
  // The switch was flipped before leaving, so a null here shows that flipping alone stores
  // nothing.
  expect(await page.evaluate(() => localStorage.getItem('qm.pref.DebugEnv'))).toBeNull();

  // Saving stores the switch, signs out and ends the process.
  for (let i = 0; i < 10; i++) await slot(4).click();
  await page.getByTestId('debug-switch').click();
  await page.getByText('没点错，保存').click();
  // After saving, the application is gone from the page, and only the reload below brings it back.
  await expect(page.locator('#root')).toBeEmpty();
  expect(await page.evaluate(() => localStorage.getItem('qm.pref.DebugEnv'))).toBe(
    JSON.stringify({ t: 'b', v: true }),
  );
  await page.reload();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
});

test('the publish button asks for a tag first', async ({ page }) => {
  // Removes Login, as nobody is signed in, so that the publish slot in the shell can be tapped.
  await page.evaluate(() => window.__qm.router.pop());
  await page.getByTestId('tab-slot-2').click();
  const alert = page.getByTestId('alert');
  await expect(alert).toContainText('你至少需要拥有一个兴趣标签，好让大家对你有所了解');
  await shot(page, 'alert-tag-check');
  // The system back leaves the alert open.
  expect(await systemBack(page)).toBe('dialog');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '立即创建' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-ChooseTag');
});

test('toasts share one slot; the alert closes on a tap outside with no result', async ({ page }) => {
  // Both calls run in one evaluate, so the second surely comes while the first toast is showing.
  // It returns false and its text is dropped, not queued.
  const shown = await page.evaluate(() => [
    window.__qm.toast.showText('标签添加成功~'),
    window.__qm.toast.showText('second'),
  ]);
  expect(shown).toEqual([true, false]);
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('标签添加成功~');
  await shot(page, 'toast');
  // The layer takes every touch while it shows.
  await expect(toast).toHaveCSS('pointer-events', 'auto');
  // Nothing dismisses this toast, so it has to leave by itself within 2.5 seconds.
  await expect(toast).toHaveCount(0, { timeout: 2500 });

  await page.evaluate(() => {
    // The marker tells a promise that is still open from one that ended with no result. The latter
    // is stored as null, because undefined would be hard to tell from a value never set.
    window.__result = 'pending';
    // Not awaited, because the promise settles only after the tap further down. An evaluate that
    // waited for it would never return.
    void window.__qm.alert
      .showModal('一个没有标题的提示', [{ title: '我知道了', highlighted: true }])
      .then((r) => (window.__result = r ?? null));
  });
  const alert = page.getByTestId('alert');
  await expect(alert).toBeVisible();
  const card = await alert.boundingBox();
  const button = await alert.getByRole('button').boundingBox();
  // A one-button alert: 18 + 24 design px under its button.
  const scale = 390 / 406;
  // Design sizes are scaled from a width of 406 to the 390 px screen. 42 becomes about 40.3 px and
  // the side margin of 38 about 36.5 px. A precision of 0 allows a difference of less than half a
  // pixel.
  expect(card!.y + card!.height - (button!.y + button!.height)).toBeCloseTo(42 * scale, 0);
  expect(card!.x).toBeCloseTo(38 * scale, 0);
  await shot(page, 'alert-one-button');
  // This point lies outside the card, whose left edge is at about 36 px.
  await page.mouse.click(10, 10);
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => window.__result)).toBeNull();

  await page.evaluate(() => window.__qm.toast.showLoading({ dimBackground: true }));
  await expect(page.getByTestId('loading-hud')).toBeVisible();
  await shot(page, 'hud');
  await page.evaluate(() => window.__qm.toast.dismiss());
  await expect(page.getByTestId('loading-hud')).toHaveCount(0);
});

test('the text editor: limit, counter, clear button, done rules', async ({ page }) => {
  await page.evaluate(() => {
    // The starting text has exactly 16 characters, so the editor opens at its limit and the next
    // typed character must be refused.
    const h = window.__qm.router.showTextEditor('设置昵称', 0, 16, '一二三四五六七八九十一二三四五六');
    void h.then((r) => (window.__result = r ?? null));
  });
  const editor = page.getByTestId('text-editor');
  const input = editor.getByTestId('text-editor-input');
  await expect(editor.getByTestId('text-editor-counter')).toHaveText('16/16');
  await expect(input).toBeFocused();
  // Puts the caret at the end, so a character that got in would be appended and change the value.
  await input.press('End');
  await page.keyboard.type('多');
  await expect(input).toHaveValue('一二三四五六七八九十一二三四五六');
  await expect(editor.getByTestId('text-editor-clear')).toBeVisible();
  await shot(page, 'text-editor');
  await editor.getByTestId('text-editor-clear').click();
  await expect(input).toHaveValue('');
  await expect(editor.getByTestId('text-editor-counter')).toHaveText('0/16');
  await expect(editor.getByTestId('text-editor-done')).toHaveCSS('color', 'rgb(153, 153, 153)');
  // With no text the done button is grey, and tapping it must leave the editor on the stack.
  await editor.getByTestId('text-editor-done').click();
  expect(await stackNames(page)).toEqual(['Login', 'TextEditor']);
  // A tap on the empty area closes the keyboard; the clear button goes with the focus.
  await input.fill('阿青');
  await editor.click({ position: { x: 200, y: 600 } });
  await expect(input).not.toBeFocused();
  await expect(editor.getByTestId('text-editor-clear')).toHaveCount(0);
  await editor.getByTestId('text-editor-done').click();
  // Polled, because the promise settles in the page some time after the tap.
  await expect.poll(() => page.evaluate(() => window.__result)).toBe('阿青');
  expect(await stackNames(page)).toEqual(['Login']);

  // The dissolve form: several lines, the done button at the bottom; back gives no result.
  await page.evaluate(() => {
    window.__result = 'pending';
    const h = window.__qm.router.showTextEditor('解散小组', 1, 30, null, {
      subTitle: '取消原因',
      placeholder: '编辑内容',
      doneButtonInNavigationBar: false,
    });
    void h.then((r) => (window.__result = r ?? null));
  });
  await expect(page.getByTestId('text-editor').getByText('取消原因')).toBeVisible();
  await shot(page, 'text-editor-multiline');
  // The field is still empty, so the bottom button has to follow the same rule as the one in the
  // bar and keep the page open.
  await page.getByTestId('text-editor-bottom-done').click();
  expect(await stackNames(page)).toEqual(['Login', 'TextEditor']);
  await page.getByTestId('text-editor').getByTestId('navbar-back').click();
  await expect.poll(() => page.evaluate(() => window.__result)).toBeNull();
});

test('the crop page returns the PNG of the area it first offers; back and swipe give nothing', async ({
  page,
}) => {
  // The bytes cross into the page as a plain array of numbers and are rebuilt there as a
  // Uint8Array.
  const png = [...readFileSync(AVATAR)];
  await page.evaluate((bytes) => {
    window.__result = 'pending';
    void window.__qm.router.imageEdit(new Uint8Array(bytes)).then(async (r) => {
      if (!r) return (window.__result = null);
      const bmp = await createImageBitmap(new Blob([r as BlobPart], { type: 'image/png' }));
      // Bytes 1 to 3 of a PNG file spell "PNG", which proves the format. The decoded bitmap gives
      // the real size of the crop.
      window.__result = {
        sig: [...r.slice(1, 4)].map((c) => String.fromCharCode(c)).join(''),
        w: bmp.width,
        h: bmp.height,
      };
    });
  }, png);
  await expect(page.getByTestId('image-editor')).toBeVisible();
  await expect(page.locator('.ReactCrop__crop-selection')).toBeVisible();
  await shot(page, 'image-editor');
  await page.getByTestId('image-editor-confirm').click();
  await expect.poll(() => page.evaluate(() => window.__result)).toEqual({ sig: 'PNG', w: 192, h: 144 });
  expect(await stackNames(page)).toEqual(['Login']);

  // The browser's back and a swipe from the left edge each remove the crop page only.
  for (const leave of [
    () => page.goBack().catch(() => null),
    async () => {
      // The page has to come to rest first, or the swipe could start while it is still sliding in.
      await settled(page);
      await edgeSwipe(page);
    },
  ]) {
    await page.evaluate((bytes) => {
      window.__result = 'pending';
      void window.__qm.router.imageEdit(new Uint8Array(bytes)).then((r) => (window.__result = r ?? null));
    }, png);
    await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-ImageEditor');
    await leave();
    await expect.poll(() => stackNames(page)).toEqual(['Login']);
    expect(await page.evaluate(() => window.__result)).toBeNull();
  }
});

test('system back removes one page at a time and stops at Login', async ({ page }) => {
  await page.evaluate(() => {
    window.__qm.router.showPersonal({ userId: 'a' });
    window.__qm.router.showSettings();
  });
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Settings');
  await shot(page, 'placeholder-settings');
  await page.goBack().catch(() => null);
  // The browser reports the back step to the page asynchronously, so the stack is polled. After
  // systemBack a single read is enough.
  await expect.poll(() => stackNames(page)).toEqual(['Login', 'Personal']);
  expect(await systemBack(page)).toBe('popped');
  expect(await stackNames(page)).toEqual(['Login']);
  await page.goBack().catch(() => null);
  // Nothing is expected to change, so there is no state to poll for. The short wait gives a wrong
  // removal time to happen.
  await page.waitForTimeout(200);
  expect(await stackNames(page)).toEqual(['Login']);
  expect(await systemBack(page)).toBe('refused');
});

/** Pickers open from a tap, as in the application: a button that starts the picker on click. */
async function tapToPick(page: Page, count: number, crop: boolean) {
  // evaluate takes a single argument, so the count and the crop flag travel as one tuple.
  await page.evaluate(
    ([n, c]) => {
      const b = document.createElement('button');
      b.id = 'e2e-run';
      b.textContent = 'run';
      b.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
      b.onclick = () => {
        // The button removes itself, so a second call in the same test finds only one element with
        // this id.
        b.remove();
        window.__result = 'pending';
        void window.__qm.utils.imagePicker(n, { crop: c }).then((r) => (window.__result = r));
      };
      document.body.appendChild(b);
    },
    [count, crop] as const,
  );
  // Listening starts before the click, since the chooser can open while the click is still being
  // handled.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#e2e-run').click();
  return chooser;
}

test('image picking keeps a 1024 square and refuses GIFs', async ({ page }) => {
  const chooser = await tapToPick(page, 1, true);
  // A limit of 1 must give a single-file chooser, while the limit of 3 further down must allow
  // several.
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(AVATAR);
  await expect(page.getByTestId('square-crop')).toBeVisible();
  await shot(page, 'square-crop');
  await page.getByTestId('square-crop-confirm').click();
  // The marker is a string, so the result turning into an array shows that the picker has
  // finished.
  await expect.poll(() => page.evaluate(() => Array.isArray(window.__result))).toBe(true);
  // The picker returns a key and not an address. pickedFileUrl turns it into something an image
  // can load, and the decoded size confirms the 1024 square.
  const picked = await page.evaluate(async () => {
    const [first] = window.__result as { path: string }[];
    const img = new Image();
    img.src = window.__qm.pickedFileUrl(first!.path)!;
    await img.decode();
    return { path: first!.path, w: img.naturalWidth, h: img.naturalHeight };
  });
  expect(picked).toEqual({ path: expect.stringMatching(/^picked:\/\//), w: 1024, h: 1024 });

  const many = await tapToPick(page, 3, false);
  expect(many.isMultiple()).toBe(true);
  // One GIF and one PNG are chosen together. The GIF is left out without failing the pick, so the
  // result holds just the PNG.
  await many.setFiles([
    { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
    { name: 'b.png', mimeType: 'image/png', buffer: readFileSync(AVATAR) },
  ]);
  await expect
    .poll(() =>
      page.evaluate(() => (Array.isArray(window.__result) ? window.__result.map((m) => m.mimeType) : null)),
    )
    .toEqual(['image/png']);
  // A key that is gone (as after a reload) cannot be read any more.
  await page.reload();
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
  // The key came from before the reload, so looking it up must give null and not a stale address.
  expect(await page.evaluate((p) => window.__qm.pickedFileUrl(p), picked.path)).toBeNull();
});
