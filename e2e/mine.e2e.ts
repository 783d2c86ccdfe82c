// The own profile: the "我的" tab, personal info, tag management, settings, logout and deletion.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  chooseDate,
  completeUser,
  enterCode,
  requestCode,
  route,
  signIn,
  topRoute,
  uniquePhone,
} from './support/app';
import { callApi, seed } from './support/standin';
import { shot } from './support/shots';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const avatarFile = path.join(fixtures, 'avatar.png');
const tagPhotoFile = path.join(fixtures, 'tag_photo.png');
/**
 * The backend call takes a photo as base64 text, while the file choosers take the path.
 */
const tagPhoto = readFileSync(tagPhotoFile).toString('base64');

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

/**
 * Pages on their way out still sit in the document during their transition, so they are filtered
 * by class. `evaluateAll` reads once without waiting, which is why callers poll. `route-Login`
 * becomes `Login`.
 */
async function stackNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="route-"]:not(.qm-route-leaving)')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace('route-', '')));
}

/** Taps `trigger`, picks `file` in the file chooser and confirms the square crop. */
async function pickPicture(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  // The wait for the chooser starts before the tap, as the event could otherwise fire with nobody
  // listening. That is also why `trigger` comes as a function and not as a click already under
  // way.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
  const crop = page.getByTestId('square-crop');
  await crop.getByTestId('square-crop-confirm').click();
  // Returns only once the crop is gone, so that the caller's next tap does not land on it.
  await expect(crop).toBeHidden();
}

/** Seeds a complete user and gives them tags with real photos through the backend. */
async function userWithTags(page: Page, phone: string, names: string[]): Promise<void> {
  // The user has to exist first, since adding tags needs the token that seeding returns. The birth
  // year 1990 is what the first age check counts from.
  const { users } = await seed(page.request, { users: [completeUser(phone, { dob: '1990-05-05' })] });
  const out = await callApi(page.request, users[0]!.token, 'profiles_api', 'add-tags', {
    tags: names.map((name) => ({ name, image: tagPhoto })),
  });
  // The second argument is shown when the check fails, so the backend's error appears beside the
  // status.
  expect(out.statusCode, out.error).toBe(200);
}

async function openMine(page: Page) {
  await page.getByTestId('tab-slot-4').click();
  const mine = page.getByTestId('tab-mine');
  await expect(mine).toBeVisible();
  return mine;
}

/**
 * One editor page serves the nickname, the job and the tag names. `fill` replaces the old text,
 * and the caller checks the result, as nothing here waits for the save.
 */
async function editText(page: Page, text: string): Promise<void> {
  const editor = route(page, 'TextEditor');
  await editor.getByTestId('text-editor-input').fill(text);
  await editor.getByTestId('text-editor-done').click();
}

test('a user edits the own profile and tags from the tab, and the values hold after a restart', async ({
  page,
}) => {
  const phone = uniquePhone('138');
  await userWithTags(page, phone, ['羽毛球', '徒步']);
  await signIn(page, phone);
  await expect(topRoute(page)).toHaveCount(0);
  // The year comes from the page, so the expected age follows the browser's clock and time zone.
  const year = await page.evaluate(() => new Date().getFullYear());
  const mine = await openMine(page);
  await expect(mine.getByTestId('mine-nickname')).toHaveText('老玩家');
  // The age is the difference of the years alone: in 2030 someone born in 1990 shows 40, whether
  // or not the birthday has passed.
  await expect(mine.getByTestId('mine-age')).toHaveText(String(year - 1990));
  await expect(mine.getByTestId('mine-tag-count')).toHaveText('2/12');

  // Personal info: nickname, job, birth date and avatar.
  await mine.getByTestId('mine-edit-info').click();
  const info = route(page, 'PersonalInfo');
  await expect(info.getByTestId('info-gender-value')).toHaveText('男');
  await info.getByTestId('info-nickname').click();
  await editText(page, '新昵称');
  await expect(info.getByTestId('info-nickname-value')).toHaveText('新昵称');
  await info.getByTestId('info-job').click();
  await editText(page, '摄影师');
  await expect(info.getByTestId('info-job-value')).toHaveText('摄影师');
  await info.getByTestId('info-birthday').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await chooseDate(page, 1999, 3, 5);
  await shot(page, 'mine_personal_info_date_picker');
  await page.getByTestId('date-picker').getByText('确定').click();
  // Months are counted from 1 and padded: 1999, 3, 5 reads 1999-03-05.
  await expect(info.getByTestId('info-birthday-value')).toHaveText('1999-03-05');
  await pickPicture(page, () => info.getByTestId('info-avatar').click(), avatarFile);
  // Matching on `/files/` makes sure that the picture is an uploaded one.
  const avatar = info.getByTestId('info-avatar-value').locator('img[src*="/files/"]');
  await expect(avatar).toHaveCount(1);
  await shot(page, 'mine_personal_info');
  // The tab follows each change without a tap on it.
  await expect(mine.getByTestId('mine-nickname')).toHaveText('新昵称');
  await info.getByTestId('navbar-back').click();
  await expect(mine.getByTestId('mine-job')).toHaveText('摄影师');
  await expect(mine.getByTestId('mine-age')).toHaveText(String(year - 1999));
  await expect(mine.locator('img[src*="/files/"]').first()).toBeVisible();

  // Tag management: rename, new photo, add.
  await mine.getByTestId('mine-tag-manage').click();
  const manage = route(page, 'TagManage');
  const cells = manage.getByTestId('manage-tag-cell');
  await expect(cells).toHaveCount(2);
  // Despite its test id, this button only opens the sheet; a tag is deleted by the sheet's 删除.
  await cells.nth(0).getByTestId('manage-tag-delete').click();
  const sheet = page.getByTestId('tag-sheet');
  // An array compares the number and the order of the buttons as well as their texts.
  await expect(sheet.getByRole('button')).toHaveText(['编辑标签', '更换照片', '删除', '取消']);
  await shot(page, 'mine_tag_manage_sheet');
  await sheet.getByText('编辑标签').click();
  await editText(page, '网球');
  await expectToast(page, '更新成功~');
  // The editor must have closed by itself after saving, leaving tag management on top.
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-TagManage');
  await expect(cells.nth(0).getByTestId('manage-tag-name')).toHaveText('网球');

  // Read before the change, as there is no telling the new address in advance; the check below
  // retries until the two differ.
  const oldPhoto = await cells.nth(0).getByTestId('manage-tag-photo').getAttribute('src');
  await cells.nth(0).getByTestId('manage-tag-delete').click();
  await pickPicture(page, () => sheet.getByText('更换照片').click(), tagPhotoFile);
  // A replaced photo goes through a second confirmation after the square crop. The adding flow
  // below has the crop only.
  await route(page, 'ImageEditor').getByTestId('image-editor-confirm').click();
  await expectToast(page, '更换照片成功~');
  await expect(cells.nth(0).getByTestId('manage-tag-photo')).not.toHaveAttribute('src', oldPhoto ?? '');

  await manage.getByTestId('manage-tag-add').click();
  // Here the chooser opens after the name is confirmed, so the wait has to begin before
  // `editText`.
  const chooser = page.waitForEvent('filechooser');
  await editText(page, '飞盘');
  await (await chooser).setFiles(tagPhotoFile);
  await page.getByTestId('square-crop').getByTestId('square-crop-confirm').click();
  await expectToast(page, '标签添加成功~');
  await expect(cells).toHaveCount(3);
  await expect(manage.getByTestId('manage-tag-count')).toHaveText('3/12');
  await manage.getByTestId('navbar-back').click();

  // Three tags fill one line of the tab's grid.
  const tiles = mine.getByTestId('mine-tag-tile');
  // A renamed tag keeps its place and a new one goes to the end.
  await expect(tiles).toHaveText(['网球', '徒步', '飞盘']);
  // Tiles on one line share their top edge, so the set holds one value. If the third tile wrapped,
  // it would hold two.
  const tops = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  expect(new Set(tops).size).toBe(1);
  await shot(page, 'mine_three_tags');

  // Delete one; the tab follows.
  await mine.getByTestId('mine-tag-manage').click();
  // Index 1 is 徒步, the middle of the three, so the two around it must close up in order.
  await cells.nth(1).getByTestId('manage-tag-delete').click();
  await sheet.getByText('删除').click();
  await expectToast(page, '删除成功~');
  await expect(cells).toHaveCount(2);
  await manage.getByTestId('navbar-back').click();
  await expect(tiles).toHaveText(['网球', '飞盘']);

  // A restart and a tap on the tab (the reload from the backend) keep every value.
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  const again = await openMine(page);
  await expect(again.getByTestId('mine-nickname')).toHaveText('新昵称');
  await expect(again.getByTestId('mine-job')).toHaveText('摄影师');
  await expect(again.getByTestId('mine-age')).toHaveText(String(year - 1999));
  await expect(again.getByTestId('mine-tag-tile')).toHaveText(['网球', '飞盘']);

  // Settings: version, both agreements, logout.
  await again.getByTestId('mine-settings').click();
  const settings = route(page, 'Settings');
  // Compared in full, so a new version string has to be entered here too.
  await expect(settings.getByTestId('settings-version')).toHaveText('beta 1.0.0.250409');
  await expect(settings.getByTestId('settings-phone-value')).toHaveText(phone);
  await shot(page, 'mine_settings');
  // Both agreements open the same `TextView` route. Waiting for Settings to be on top again keeps
  // the second round from meeting the first text.
  for (const title of ['用户协议', '隐私政策']) {
    await settings.getByText(title).click();
    const text = route(page, 'TextView');
    await expect(text).toContainText(title);
    await text.getByTestId('navbar-back').click();
    await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Settings');
  }
  await settings.getByTestId('settings-logout').click();
  await expect(route(page, 'Login')).toBeVisible();
  // Polled until the leaving pages are gone: Login must be the only page left, with no signed-in
  // page beneath it.
  await expect.poll(() => stackNames(page)).toEqual(['Login']);
});

test('twelve tags fill the grid; deleting the account ends on Login and the phone starts anew', async ({
  page,
}) => {
  const phone = uniquePhone('138');
  await userWithTags(
    page,
    phone,
    Array.from({ length: 12 }, (_, i) => `标签${i + 1}`),
  );
  await signIn(page, phone);
  await expect(topRoute(page)).toHaveCount(0);
  const mine = await openMine(page);
  await expect(mine.getByTestId('mine-tag-count')).toHaveText('12/12');
  await expect(mine.getByTestId('mine-tag-tile')).toHaveCount(12);
  // At 12/12 the grid offers no tile for adding.
  await expect(mine.getByTestId('mine-tag-add')).toHaveCount(0);
  await shot(page, 'mine_twelve_tags');
  await mine.getByTestId('mine-tag-tile').first().click();
  await expect(page.getByTestId('image-preview')).toBeVisible();
  await shot(page, 'mine_tag_preview');
  // `tap` sends touch events and throws in a context without touch support.
  await page.getByTestId('image-preview').tap();
  await expect(page.getByTestId('image-preview')).toHaveCount(0);

  await mine.getByTestId('mine-settings').click();
  const settings = route(page, 'Settings');
  await settings.getByTestId('settings-delete-account').click();
  const alert = page.getByTestId('alert');
  await expect(alert).toContainText('账号注销后将清除所有与账号相关的信息，请谨慎操作。');
  await shot(page, 'mine_delete_alert');
  await alert.getByRole('button', { name: '注销账号' }).click();
  await expectToast(page, '注销账号成功');
  await expect(route(page, 'Login')).toBeVisible();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);

  // The same phone went straight to the tabs earlier in this test. Landing on the gender and age
  // page now shows that the number is treated as a new user. The steps are taken singly, as this
  // sign-in does not end on the tabs.
  await requestCode(page, phone);
  await enterCode(page, phone);
  await route(page, 'SMSInput').getByTestId('sign-in').click();
  await expect(route(page, 'GenderWithAge')).toBeVisible();
});
