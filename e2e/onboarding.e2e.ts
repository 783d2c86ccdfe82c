// A newcomer's road: consent, phone, code, the profile wizard, and the tag check's tag pages.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  agreeToConsent,
  chooseDate,
  completeUser,
  edgeSwipe,
  enterCode,
  pushRegisteredPage,
  requestCode,
  route,
  signIn,
  systemBack,
  uniquePhone,
} from './support/app';
import { seed, setClock, smsCode } from './support/standin';
import { shot } from './support/shots';

/**
 * Resolved from this module's own folder, so the pictures are found whatever directory the runner
 * starts in.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures');
const avatarFile = path.join(fixtures, 'avatar.png');
const tagPhotoFile = path.join(fixtures, 'tag_photo.png');

/** Today in the page's time zone (the test's own may be a day apart), as the date rows show it. */
async function pageToday(page: Page): Promise<{ year: number; text: string }> {
  // The callback runs inside the browser, so `new Date()` uses the browser's zone. It can't see
  // variables of this module, and its result must be plain data to travel back. `getMonth()`
  // counts from 0, hence the `+ 1`; a 5 March gives month 2, then 3, padded to "03", and the text
  // ends in "-03-05".
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return { year: d.getFullYear(), text: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` };
  });
}

/** The pages on the stack, bottom first, as the router view shows them. */
async function stackNames(page: Page): Promise<string[]> {
  // `evaluateAll` reads the document once and doesn't wait for anything. A caller that expects a
  // change still under way must wrap this in `expect.poll`; a bare call fits only after something
  // else has shown that the move is over. Pages marked as leaving are left out, and an empty array
  // means that no route is open.
  return page
    .locator('[data-testid^="route-"]:not(.qm-route-leaving)')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace('route-', '')));
}

/** Taps `trigger`, picks `file` in the file chooser and confirms the square crop. */
async function pickPicture(page: Page, trigger: () => Promise<void>, file: string, shotName?: string) {
  // The wait is set up before the tap and awaited after it. Awaiting it here would hang, as
  // nothing has opened the chooser yet; starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
  const crop = page.getByTestId('square-crop');
  await expect(crop).toBeVisible();
  if (shotName) await shot(page, shotName);
  await crop.getByTestId('square-crop-confirm').click();
  // Confirming isn't enough: while the crop is still showing, the caller's next tap could land on
  // it.
  await expect(crop).toBeHidden();
}

// Some paths move the stand-in's clock past its one-code-a-minute limit; put it back.
test.afterEach(async ({ request }) => {
  // Runs after a failed test as well, so a test that stops halfway with the clock moved on doesn't
  // pass that clock to the next one.
  await setClock(request, { reset: true });
});

/**
 * The text matches as a substring. Two toasts holding it at once would fail the check, because a
 * locator must resolve to a single element here.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

test('a newcomer signs up through the wizard and lands on the shell; the next start goes straight there', async ({
  page,
}) => {
  const phone = uniquePhone('139');
  await agreeToConsent(page);
  const login = route(page, 'Login');
  const ask = login.getByTestId('request-code');
  await shot(page, 'login');

  // The phone rule: digits only, eleven of them beginning with 13 to 19.
  const field = login.getByTestId('phone-input');
  // Rows hold what is typed, what the field keeps and whether the button is on: ten digits, twelve
  // digits, eleven with the wrong beginning "12", and a good number with a space and a dash. The
  // twelve digits are kept whole, so the length rule acts on the button and not on the field. The
  // agreement is still unticked, which shows that the button depends on the number alone.
  for (const [typed, kept, enabled] of [
    ['1381234567', '1381234567', false],
    ['138123456789', '138123456789', false],
    ['12012345678', '12012345678', false],
    ['138 1234-5678', '13812345678', true],
  ] as const) {
    // `fill` sets the whole value in one input event, much as a paste does, so "138 1234-5678" has
    // to be cleaned as a whole to "13812345678".
    await field.fill(typed);
    await expect(field).toHaveValue(kept);
    await expect(ask).toHaveAttribute('aria-disabled', String(!enabled));
  }
  // A character refused on its own, typed as a key, does not stay in the field either.
  await field.pressSequentially('-');
  await expect(field).toHaveValue('13812345678');

  // Unticked agreement: a toast and no request.
  await field.fill(phone);
  // The number is valid now, so the missing tick is the one thing that can stop the request.
  await ask.click();
  await expectToast(page, '请阅读并勾选用户协议');
  // Checked after the toast, because a count of zero would also hold before the tap had been
  // handled.
  await expect(route(page, 'SMSInput')).toHaveCount(0);

  // The agreement text, and back to the login page as it was.
  await login.getByText('《用户协议》').click();
  await expect(route(page, 'TextView')).toBeVisible();
  await expect(route(page, 'TextView').getByText('用户协议').first()).toBeVisible();
  await shot(page, 'login_user_agreement');
  await route(page, 'TextView').getByTestId('navbar-back').click();
  await expect(login).toBeVisible();
  // Going to the agreement text and back keeps the number, unlike the return from the code page
  // below, which empties the field.
  await expect(field).toHaveValue(phone);

  // Code page; coming back shows an empty field and the tick as it was.
  await login.getByTestId('agreement-tick').click();
  await shot(page, 'login_ready');
  await ask.click();
  const sms = route(page, 'SMSInput');
  await expect(sms).toBeVisible();
  await expect(sms.getByTestId('sms-phone')).toHaveText(phone);
  await shot(page, 'sms_code_empty');
  await sms.getByTestId('navbar-back').click();
  await expect(login).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(login.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'true');

  // A new code a minute later (the stand-in allows one a minute).
  await setClock(page.request, { advanceMs: 61_000 });
  // The field came back empty, so the number is entered again; the tick survived and needs no
  // second tap. The clock stands 61 seconds further on, one second past the limit, so this request
  // for the same number gets a code.
  await field.fill(phone);
  await ask.click();
  await expect(sms).toBeVisible();
  const next = sms.getByTestId('sign-in');
  await expect(next).toHaveAttribute('aria-disabled', 'true');
  const code = await smsCode(page.request, phone);
  // `page.keyboard` types into whatever has the focus. Without this wait the first digits could be
  // lost.
  await expect(sms.locator('input').first()).toBeFocused();
  // Split after the third digit to check both sides of the limit: three digits leave the button
  // off, and the remainder turns it on.
  await page.keyboard.type(code.slice(0, 3));
  await expect(next).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.type(code.slice(3));
  await expect(next).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'sms_code_filled');
  await next.click();

  // Step 1: gender and birth date, with the age rule.
  const step1 = route(page, 'GenderWithAge');
  await expect(step1).toBeVisible();
  // The login and code pages stay beneath the wizard, which is why the first step has to refuse
  // the system back: a pop would uncover a code page that has done its work.
  expect(await stackNames(page)).toEqual(['Login', 'SMSInput', 'GenderWithAge']);
  const today = await pageToday(page);
  await expect(step1.getByTestId('birth-text')).toHaveText(today.text);
  // Today as a birth date is far too young, yet no warning shows before a date has been picked.
  // The button has to stay off by itself, which the check after the gender tap confirms.
  await expect(step1.getByTestId('age-warning')).toHaveCount(0);
  await shot(page, 'gender_with_age');
  expect(await systemBack(page)).toBe('refused');
  await step1.getByTestId('gender-1').click();
  await expect(step1.getByTestId('next')).toHaveAttribute('aria-disabled', 'true');
  // The rule compares calendar years, not exact ages. With 2030 as the current year, 2012-01-01 is
  // refused although that person has already turned 18, while 2011-12-31, a single day earlier,
  // passes. The two picks sit on either side of that border, so the test holds on whatever day it
  // runs.
  const young = today.year - 18;
  await step1.getByTestId('birth-row').click();
  await chooseDate(page, young, 1, 1);
  await shot(page, 'gender_with_age_picker');
  await page.getByTestId('date-picker').getByText('确定').click();
  await expect(step1.getByTestId('birth-text')).toHaveText(`${young}-01-01`);
  await expect(step1.getByTestId('age-warning')).toHaveText('年龄需大于18岁');
  await expect(step1.getByTestId('next')).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'gender_with_age_too_young');
  const adult = today.year - 19;
  await step1.getByTestId('birth-row').click();
  await chooseDate(page, adult, 12, 31);
  await page.getByTestId('date-picker').getByText('确定').click();
  await expect(step1.getByTestId('birth-text')).toHaveText(`${adult}-12-31`);
  await expect(step1.getByTestId('age-warning')).toHaveCount(0);
  await shot(page, 'gender_with_age_ready');
  await step1.getByTestId('next').click();

  // Step 2: avatar with the square crop, nickname of at most 16 characters.
  const step2 = route(page, 'AvatarWithNickname');
  await expect(step2).toBeVisible();
  await shot(page, 'avatar_with_nickname');
  // A back swipe shows step 1 as it was.
  await edgeSwipe(page);
  // Unlike step 1, step 2 can be left by going back. Step 1 stayed mounted in the stack, so date
  // and gender are still there and its button works at once.
  await expect(step1).toBeVisible();
  await expect(step1.getByTestId('birth-text')).toHaveText(`${adult}-12-31`);
  await expect(step1.getByTestId('gender-1')).toHaveAttribute('aria-checked', 'true');
  await step1.getByTestId('next').click();
  await expect(step2).toBeVisible();
  await pickPicture(page, () => step2.getByTestId('avatar-picker').click(), avatarFile, 'avatar_square_crop');
  await expect(step2.getByTestId('avatar-picked')).toBeVisible();
  const nickname = step2.getByTestId('nickname-input');
  await nickname.fill('一二三四五六七八九十甲乙丙丁戊己');
  // The field holds exactly 16 characters. The caret goes to the end so that the next key is tried
  // as the 17th; typed elsewhere, it would test another position. This covers typing, while the
  // test of the one-page form covers a 17-character value set at once.
  await nickname.press('End');
  await nickname.pressSequentially('庚');
  await expect(nickname).toHaveValue('一二三四五六七八九十甲乙丙丁戊己');
  // The trailing space is deliberate input: it must not keep the step from going on.
  await nickname.fill('小鹿 ');
  await shot(page, 'avatar_with_nickname_ready');
  await step2.getByTestId('next').click();

  // Step 3: the job with its counter, then the commit.
  const step3 = route(page, 'AboutYourself');
  await expect(step3).toBeVisible();
  await expect(step3.getByTestId('job-counter')).toHaveText('0/12');
  await expect(step3.getByTestId('done')).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'about_yourself');
  await step3.getByTestId('job-input').fill('会拉咖啡的乐队鼓手');
  // The text has nine characters, so the counter reads 9/12 and one character counts as one.
  await expect(step3.getByTestId('job-counter')).toHaveText('9/12');
  await shot(page, 'about_yourself_ready');
  await step3.getByTestId('done').click();

  await expect(page.getByTestId('tab-shell')).toBeVisible();
  // Polled because the wizard pages may still be on their way out when the shell is already
  // visible.
  await expect.poll(() => stackNames(page)).toEqual([]);
  await shot(page, 'shell_after_sign_up');

  // The next start: no consent, no login.
  await page.reload();
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  // A login page that opened late would slip past an immediate check. The pause gives it time to
  // appear, and the single read afterwards must still find nothing.
  await page.waitForTimeout(1000);
  expect(await stackNames(page)).toEqual([]);
});

test('a user with a complete profile skips the wizard; the code page refuses back while signing in', async ({
  page,
}) => {
  const phone = uniquePhone('139');
  // Seeded before the sign-in, so the backend already knows this number with a full profile and
  // the wizard has nothing to ask.
  await seed(page.request, { users: [completeUser(phone)] });
  await agreeToConsent(page);
  await requestCode(page, phone);
  await enterCode(page, phone);

  // Hold the sign-in reply until the test has tried every way back.
  let release!: () => void;
  // The promise constructor runs its callback at once, so `release` is set before the next line.
  // The compiler can't see that, hence the `!` in its declaration.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/functions/v1/auth_api', async (r) => {
    const body = r.request().postDataJSON() as { code?: string };
    // Code requests and sign-ins go to the same address; only a sign-in carries `code`. Only that
    // one waits, and other calls pass straight through.
    if (body.code !== undefined) await held;
    await r.continue();
  });
  const sms = route(page, 'SMSInput');
  await sms.getByTestId('sign-in').click();
  // Shows that the sign-in is really running. Without it, the attempts to go back could come
  // before the page had started to refuse them.
  await expect(sms.getByTestId('page-SMSInput')).toHaveAttribute('data-busy', 'true');
  expect(await systemBack(page)).toBe('refused');
  await sms.getByTestId('navbar-back').click();
  await edgeSwipe(page);
  await sms.getByTestId('sign-in').click(); // a second tap starts nothing
  // The reply is still held here, so an unchanged stack shows that neither the arrow, the swipe
  // nor the system back got through.
  expect(await stackNames(page)).toEqual(['Login', 'SMSInput']);
  release();

  await expect.poll(() => stackNames(page)).toEqual([]);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await page.unroute('**/functions/v1/auth_api');
});

test('a late reply to an earlier code request is dropped', async ({ page }) => {
  const first = uniquePhone('139');
  const second = uniquePhone('139');
  await agreeToConsent(page);
  const login = route(page, 'Login');
  const field = login.getByTestId('phone-input');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let replied = 0;
  await page.route('**/functions/v1/auth_api', async (r) => {
    const body = r.request().postDataJSON() as { phone?: string };
    // Holds the first number's request alone, so the second number's request later in the test
    // isn't delayed by the same handler.
    if (body.phone === first) await held;
    await r.continue();
    // Counted after `continue()`, so a value of 1 means that the held request has been let
    // through, not merely intercepted.
    replied += 1;
  });

  await field.fill(first);
  await login.getByTestId('agreement-tick').click();
  await login.getByTestId('request-code').click();
  // The user changes the number before the reply comes.
  await field.fill(second);
  // Released only after the number has changed; the other way round, the reply would still match
  // the field and rightly open the code page.
  release();
  await expect.poll(() => replied).toBe(1);
  // `replied` tells that the request went on, not that the page has dealt with the answer. The
  // pause gives a wrong page or toast time to show up before the checks that expect none.
  await page.waitForTimeout(300);
  await expect(field).toHaveValue(second);
  await expect(route(page, 'SMSInput')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(0);

  // The new number's own request opens its code page.
  await login.getByTestId('request-code').click();
  // The number on the code page tells the two requests apart: a page opened by the late reply
  // would show the first one.
  await expect(route(page, 'SMSInput').getByTestId('sms-phone')).toHaveText(second);
  await page.unroute('**/functions/v1/auth_api');
});

test('the back arrow of the first wizard step signs out to the login page', async ({ page }) => {
  const phone = uniquePhone('139');
  // This number was never seeded, so signing in leads to the wizard instead of the shell.
  await signIn(page, phone);
  const step1 = route(page, 'GenderWithAge');
  await expect(step1).toBeVisible();
  await step1.getByTestId('navbar-back').click();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);
  await expect(route(page, 'Login').getByTestId('phone-input')).toHaveValue('');
  // The reload shows that the sign-out was stored and not just displayed: a session left behind
  // would bring back the wizard or the shell.
  await page.reload();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);
});

test('the tag check before publishing leads through the two tag pages and on to the activity form', async ({
  page,
}) => {
  const phone = uniquePhone('139');
  await seed(page.request, {
    users: [
      completeUser(phone, { nickname: '新手', sex: 'Female', dob: '1995-01-01', occupation: '插画师' }),
    ],
  });
  await signIn(page, phone);
  await expect(page.getByTestId('tab-shell')).toBeVisible();
  await expect.poll(() => stackNames(page)).toEqual([]);

  // Leaving the chooser by its back arrow returns to the tab without the form.
  const publish = page.getByTestId('tab-slot-2');
  await publish.click();
  await expect(page.getByTestId('alert')).toBeVisible();
  await page.getByTestId('alert').getByText('立即创建').click();
  const choose = route(page, 'ChooseTag');
  await expect(choose).toBeVisible();
  await choose.getByTestId('navbar-back').click();
  await expect.poll(() => stackNames(page)).toEqual([]);

  // The alert must come up a second time: leaving the chooser doesn't count as having passed the
  // tag check.
  await publish.click();
  await page.getByTestId('alert').getByText('立即创建').click();
  await expect(choose).toBeVisible();
  const next = choose.getByTestId('next');
  const chosen = choose.getByTestId('chosen-tag');
  const presets = choose.getByTestId('preset-tag');
  // Given an array, `toHaveText` checks number and order as well as the texts. The order matters
  // below, where the chosen chips are expected to follow it.
  await expect(presets).toHaveText([
    '创作',
    '音乐',
    '极限运动',
    '飞盘',
    '城市探索',
    '徒步',
    '电影',
    '桌游',
    '抱石',
    '手作',
    '露营',
    '艺术',
  ]);
  await expect(next).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'choose_tag');

  // The chosen chips follow the list order, at most three.
  await presets.getByText('艺术').click();
  await presets.getByText('音乐').click();
  // Tapped as 艺术, then 音乐, but shown the other way round, since 音乐 is second in the list and 艺术
  // twelfth. 飞盘, in fourth place, later lands between them.
  await expect(chosen).toHaveText(['音乐', '艺术']);
  await presets.getByText('飞盘').click();
  // A fourth tap changes nothing: 徒步 neither joins nor pushes out an earlier choice. The button
  // for making a tag is blocked by the same limit, so no editor opens.
  await presets.getByText('徒步').click();
  await expect(chosen).toHaveText(['音乐', '飞盘', '艺术']);
  await choose.getByTestId('make-tag').click();
  await expect(route(page, 'TextEditor')).toHaveCount(0);
  await shot(page, 'choose_tag_three');
  // A tap on a chosen chip takes it out again, which frees the place that the made tag needs.
  await chosen.getByText('飞盘').click();
  await expect(chosen).toHaveText(['音乐', '艺术']);

  // A made tag may repeat a preset's name.
  await choose.getByTestId('make-tag').click();
  const editor = route(page, 'TextEditor');
  await expect(editor).toBeVisible();
  await editor.getByTestId('text-editor-input').fill('音乐');
  await shot(page, 'choose_tag_text_editor');
  await editor.getByTestId('text-editor-done').click();
  await expect(choose).toBeVisible();
  // The made tag goes to the end, after the presets, although its name equals that of the second
  // preset. Sorting or removing duplicates by name would break this list.
  await expect(chosen).toHaveText(['音乐', '艺术', '音乐']);
  await expect(next).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'choose_tag_ready');
  await next.click();

  // The photo page: one column per tag, "完成" once every tag has a photo.
  const improve = route(page, 'ImproveTag');
  await expect(improve).toBeVisible();
  const cards = improve.getByTestId('photo-card');
  const done = improve.getByTestId('done');
  // Three cards for three tags, two of which share a name. Photos therefore have to be kept by tag
  // and not by name, or one picture would fill two cards.
  await expect(cards).toHaveCount(3);
  await expect(done).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'improve_tag');
  // One card after another, because a crop must be closed before the next chooser can open. The
  // first card takes a different picture and is the only one whose crop is captured.
  for (let i = 0; i < 3; i++) {
    await pickPicture(
      page,
      () => cards.nth(i).click(),
      i === 0 ? avatarFile : tagPhotoFile,
      i === 0 ? 'tag_square_crop' : undefined,
    );
    await expect(cards.nth(i)).toHaveAttribute('data-has-photo', 'true');
    await expect(cards.nth(i).getByTestId('tag-photo')).toBeVisible();
  }
  await expect(done).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'improve_tag_ready');

  // Edit again through the crop page.
  await cards.nth(0).getByTestId('photo-delete-mark').click();
  await expect(page.getByTestId('photo-sheet')).toBeVisible();
  await shot(page, 'improve_tag_photo_sheet');
  await page.getByTestId('photo-sheet').getByText('重新编辑').click();
  // Editing again opens a page on the router stack, not the crop layer that `pickPicture` handles,
  // so it has its own confirm button.
  const crop = route(page, 'ImageEditor');
  await expect(crop).toBeVisible();
  await shot(page, 'improve_tag_image_editor');
  await crop.getByTestId('image-editor-confirm').click();
  await expect(improve).toBeVisible();
  await expect(cards.nth(0).getByTestId('tag-photo')).toBeVisible();

  // Delete one photo: "完成" is off until it has a new one.
  await cards.nth(1).getByTestId('photo-delete-mark').click();
  await page.getByTestId('photo-sheet').getByText('删除该照片').click();
  await expect(cards.nth(1)).toHaveAttribute('data-has-photo', 'false');
  await expect(done).toHaveAttribute('aria-disabled', 'true');
  await pickPicture(page, () => cards.nth(1).click(), tagPhotoFile);
  await expect(done).toHaveAttribute('aria-disabled', 'false');

  // A failed "add-tags" keeps every photo; the next tap sends all tags again.
  const sent: number[] = [];
  // The handler looks at `type` because other profile calls share this address and must go through
  // untouched.
  await page.route('**/functions/v1/profiles_api', async (r) => {
    const body = r.request().postDataJSON() as { type?: string; body?: { tags?: unknown[] } };
    if (body.type === 'add-tags') {
      sent.push(body.body?.tags?.length ?? 0);
      // The call has just been pushed, so a length of 1 means the first attempt. It is answered
      // with HTTP 200 and a failure in the body's `statusCode`, so the page has to read the body
      // to notice it. The `return` is needed since a request can be answered only once.
      if (sent.length === 1) {
        await r.fulfill({ json: { statusCode: 500, error: '失败' } });
        return;
      }
      // Slow enough to try leaving while the page-level indicator is up.
      await new Promise((done) => setTimeout(done, 1200));
    }
    await r.continue();
  });
  await done.click();
  await expectToast(page, '添加标签失败，请重试!');
  await expect(cards.locator('[data-testid="tag-photo"]')).toHaveCount(3);
  await expect(done).toHaveAttribute('aria-disabled', 'false');
  // Waits the toast out so that the second attempt starts from a clear page.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });

  // Creating the tags closes both pages, and the publish goes on to the activity form. While it
  // runs, neither the system back nor a swipe takes the page away (a second finish would send the
  // tags twice).
  await done.click();
  // The handler holds the second call for 1200 ms. The indicator marks the start of that window,
  // and the system back and the swipe have to be tried within it.
  await expect(page.getByTestId('page-progress')).toBeVisible();
  expect(await systemBack(page)).toBe('refused');
  await edgeSwipe(page);
  await expect(route(page, 'ImproveTag')).toBeVisible();
  await expect.poll(() => stackNames(page)).toEqual(['CreateActivity']);
  // Two calls with three tags each: the failed one and one full repeat. A third entry would mean
  // that a tag set was sent twice, a smaller number that the retry left tags out.
  expect(sent).toEqual([3, 3]);
  await page.unroute('**/functions/v1/profiles_api');
  await shot(page, 'after_tags_create_activity');
});

test('the one-page profile form leads to the job step and completes the profile', async ({ page }) => {
  const phone = uniquePhone('139');
  await seed(page.request, {
    users: [completeUser(phone, { nickname: '旧名', sex: 'Male', occupation: '厨师' })],
  });
  await signIn(page, phone);
  await expect.poll(() => stackNames(page)).toEqual([]);
  // Opens the page by its registered name instead of walking to it through the interface.
  await pushRegisteredPage(page, 'ImprovePersonalInfo');

  const form = route(page, 'ImprovePersonalInfo');
  await expect(form).toBeVisible();
  await expect(form.getByTestId('navbar-back')).toHaveCount(0);
  await expect(form.getByTestId('gender-male')).toHaveAttribute('aria-checked', 'true');
  const today = await pageToday(page);
  await expect(form.getByTestId('birth-text')).toHaveText(today.text);
  // The seeded nickname 旧名 isn't carried into the form: the counter starts at 0, and the birth
  // date starts at today.
  await expect(form.getByTestId('nickname-counter')).toHaveText('0/16');
  await expect(form.getByTestId('next')).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'improve_personal_info');

  await pickPicture(page, () => form.getByTestId('avatar-picker').click(), avatarFile);
  await expect(form.getByTestId('avatar-picked')).toBeVisible();
  // Seventeen characters set at once are cut to the first 16, so the last one, 庚, is dropped.
  await form.getByTestId('nickname-input').fill('一二三四五六七八九十甲乙丙丁戊己庚');
  await expect(form.getByTestId('nickname-input')).toHaveValue('一二三四五六七八九十甲乙丙丁戊己');
  await expect(form.getByTestId('nickname-counter')).toHaveText('16/16');
  await form.getByTestId('gender-female').click();
  await expect(form.getByTestId('gender-male')).toHaveAttribute('aria-checked', 'false');
  await form.getByTestId('birth-row').click();
  await expect(page.getByTestId('date-picker').getByText('出生日期')).toBeVisible();
  await shot(page, 'improve_personal_info_picker');
  // Confirmed without turning a wheel, so the date stays today. The wizard's first step would not
  // go on with such a young age.
  await page.getByTestId('date-picker').getByText('确定').click();
  await expect(form.getByTestId('birth-text')).toHaveText(today.text); // no age rule here

  // A shorter window (the keyboard) scrolls the form to its end on the next frame.
  await page.setViewportSize({ width: 390, height: 420 });
  const scroller = form.locator('.ob-scroll');
  // `scrollHeight - clientHeight` is the largest possible `scrollTop`. With 700, 420 and 279.5 the
  // difference is 0.5, which counts as the end; the margin of 2 absorbs fractions of a pixel.
  // Polled because the scroll comes a frame after the resize.
  await expect
    .poll(() => scroller.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2))
    .toBe(true);
  await shot(page, 'improve_personal_info_short_window');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'improve_personal_info_ready');

  await form.getByTestId('next').click();
  const job = route(page, 'AboutYourself');
  await expect(job).toBeVisible();
  // Here the job step can be left by the system back, and the form below must still hold what was
  // entered.
  expect(await systemBack(page)).toBe('popped');
  await expect(form).toBeVisible();
  await expect(form.getByTestId('nickname-input')).toHaveValue('一二三四五六七八九十甲乙丙丁戊己');
  await form.getByTestId('next').click();
  // Three spaces are enough to finish, whereas the wizard test finds the button off while the
  // field is empty.
  await job.getByTestId('job-input').fill('   ');
  await job.getByTestId('done').click();
  await expect.poll(() => stackNames(page)).toEqual([]);
});

test('failures keep what the user entered: code request, wrong code, avatar upload', async ({ page }) => {
  const phone = uniquePhone('139');
  await agreeToConsent(page);
  await requestCode(page, phone);
  const sms = route(page, 'SMSInput');
  // This first request succeeded, and the clock isn't moved afterwards. The one-minute limit is
  // therefore still running when the number is requested again below.
  await sms.getByTestId('navbar-back').click();

  // A code request that fails keeps the number for another try.
  const login = route(page, 'Login');
  const authApi = '**/functions/v1/auth_api';
  // Fails at the HTTP level with an empty body, unlike the later avatar failure, which arrives as
  // HTTP 200 with an error inside.
  await page.route(authApi, (r) => r.fulfill({ status: 503, body: '' }));
  await login.getByTestId('phone-input').fill(phone);
  await login.getByTestId('request-code').click();
  await expectToast(page, '发送验证码失败，请重试~');
  await expect(login.getByTestId('phone-input')).toHaveValue(phone);
  await expect(route(page, 'SMSInput')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
  // Must come before the next tap, or that request would fail here too and never reach the
  // backend's limit.
  await page.unroute(authApi);

  // Refused within the minute, the request leads to the code already sent.
  await login.getByTestId('request-code').click();
  await expect(sms).toBeVisible();
  const code = await smsCode(page.request, phone);
  // Makes sure the code is wrong: it is "0000" unless that happens to be the real one, and then
  // "1111".
  const wrong = code === '0000' ? '1111' : '0000';
  await expect(sms.locator('input').first()).toBeFocused();
  await page.keyboard.type(wrong);
  await sms.getByTestId('sign-in').click();
  await expect(sms.getByTestId('page-SMSInput')).toHaveAttribute('data-busy', 'false');
  // Time for a page or a toast to appear. A wrong code is expected to bring neither, and to leave
  // the button on for another try.
  await page.waitForTimeout(300);
  expect(await stackNames(page)).toEqual(['Login', 'SMSInput']);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await expect(sms.getByTestId('sign-in')).toHaveAttribute('aria-disabled', 'false');
  await sms.locator('.adm-passcode-input').click();
  // One Backspace for each of the four digits. The tap before it puts the focus back in the code
  // box, without which the keys would go elsewhere.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await expect(sms.getByTestId('sign-in')).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.type(code);
  await sms.getByTestId('sign-in').click();

  const step1 = route(page, 'GenderWithAge');
  await expect(step1).toBeVisible();
  await step1.getByTestId('gender-0').click();
  await step1.getByTestId('birth-row').click();
  await chooseDate(page, 1990, 6, 15);
  await page.getByTestId('date-picker').getByText('确定').click();
  await step1.getByTestId('next').click();
  const step2 = route(page, 'AvatarWithNickname');
  await pickPicture(page, () => step2.getByTestId('avatar-picker').click(), avatarFile);
  await step2.getByTestId('nickname-input').fill('阿杰');
  await step2.getByTestId('next').click();
  const step3 = route(page, 'AboutYourself');
  await step3.getByTestId('job-input').fill('码农');

  // The avatar upload fails once; the next tap runs the whole commit again.
  let uploads = 0;
  await page.route('**/functions/v1/profiles_api', async (r) => {
    const body = r.request().postDataJSON() as { type?: string };
    // `uploads++` runs only for avatar calls, because `&&` stops earlier for other types. The
    // first upload compares 0 and fails; the second compares 1 and goes through, leaving the count
    // at 2.
    if (body.type === 'update-avatar' && uploads++ === 0) {
      await r.fulfill({ json: { statusCode: 500, error: '存储失败' } });
      return;
    }
    await r.continue();
  });
  await step3.getByTestId('done').click();
  await expectToast(page, '上传头像失败，请重试!');
  await expect(page.getByTestId('page-progress')).toHaveCount(0);
  // All five pages are still there, so the last step can be tried again without entering anything
  // anew.
  expect(await stackNames(page)).toEqual([
    'Login',
    'SMSInput',
    'GenderWithAge',
    'AvatarWithNickname',
    'AboutYourself',
  ]);
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
  await step3.getByTestId('done').click();
  await expect.poll(() => stackNames(page)).toEqual([]);
  expect(uploads).toBe(2);
  await page.unroute('**/functions/v1/profiles_api');
});
