// Picking a file that is no picture as the avatar or as a tag photo says so.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { completeUser, route, signIn, topRoute, uniquePhone } from './support/app';
import { callApi, seed } from './support/standin';
import { shot } from './support/shots';

/**
 * The add-tags call below carries the image as text, so the fixture is turned into base64 once,
 * when the module loads.
 */
const tagPhoto = readFileSync(path.join(import.meta.dirname, 'fixtures', 'tag_photo.png')).toString('base64');

/**
 * The two entries fail in different ways: the first already has a non-image type, while the second
 * claims image/png and only its bytes show that it is no picture.
 */
const NOT_PICTURES = [
  { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('这不是图片') },
  { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') },
];

async function pick(page: Page, trigger: () => Promise<void>, file: (typeof NOT_PICTURES)[number]) {
  // The wait starts before the trigger and is not awaited yet. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
}

const failure = (page: Page) => page.getByTestId('toast').filter({ hasText: '图片处理失败，请重试' });

test('a file that is no picture, as the avatar or a tag photo, shows the image failure', async ({ page }) => {
  const phone = uniquePhone('139');
  const { users } = await seed(page.request, { users: [completeUser(phone, { nickname: '阿壬' })] });
  // Gives the account one tag with a valid photo, so that the tag page has a cell to open later.
  const out = await callApi(page.request, users[0]!.token, 'profiles_api', 'add-tags', {
    tags: [{ name: '羽毛球', image: tagPhoto }],
  });
  expect(out.statusCode, out.error).toBe(200);
  await signIn(page, phone);
  // No route on top means the tab shell itself is showing, so its tab bar can be tapped.
  await expect(topRoute(page)).toHaveCount(0);
  await page.getByTestId('tab-slot-4').click();
  const mine = page.getByTestId('tab-mine');

  await mine.getByTestId('mine-edit-info').click();
  const info = route(page, 'PersonalInfo');
  for (const file of NOT_PICTURES) {
    await pick(page, () => info.getByTestId('info-avatar').click(), file);
    await expect(failure(page)).toBeVisible();
    if (file === NOT_PICTURES[0]) await shot(page, 'pictures-avatar-not-a-picture');
    // The toast has to be gone before the next round, or the second file could pass on the message
    // left by the first.
    await expect(page.getByTestId('toast')).toHaveCount(0);
  }
  await expect(page.getByTestId('square-crop')).toHaveCount(0);
  await info.getByTestId('navbar-back').click();

  await mine.getByTestId('mine-tag-manage').click();
  const manage = route(page, 'TagManage');
  const cell = manage.getByTestId('manage-tag-cell').first();
  for (const file of NOT_PICTURES) {
    // Opens the sheet that holds "更换照片". This is done again for each file.
    await cell.getByTestId('manage-tag-delete').click();
    await pick(page, () => page.getByTestId('tag-sheet').getByText('更换照片').click(), file);
    await expect(failure(page)).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveCount(0);
  }
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-TagManage');
});
