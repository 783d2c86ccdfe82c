import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { User } from '../../base/user';
import { fetchProfile } from '../../network/api';
import { RequestManager } from '../../network/request';
import { SupabaseRequestManager } from '../../network/supabase_request';
import { keepPickedBlob } from '../../platform/picker';
import { startFakeHttp, type FakeHttp } from '../../test/fake_http';
import { withStandin } from '../../test/standin_hooks';
import { inTimeZone } from '../../test/time_zone';
import { getAge } from '../../utils/qm_date';
import { QmUtils } from '../../utils/qm_utils';
import { birthDatePicker, birthDayText, changeAvatar } from './personal_info_actions';

let standin: Standin;
withStandin((s) => (standin = s));

const photo = new Uint8Array(readFileSync(new URL('../../../e2e/fixtures/avatar.png', import.meta.url)));
const PHONE = '13800001902';

let app: App;
let sent: Record<string, unknown>[];
let fake: FakeHttp | null = null;

/**
 * Leaves `app` signed in and `sent` empty. Recording starts after the sign-in, so the sign-in's
 * own requests don't count in the exact comparisons below.
 */
async function signedIn(): Promise<void> {
  await standin.seed({
    users: [
      {
        phone: PHONE,
        nickname: '阿明',
        sex: 'Female',
        dob: '1990-01-02',
        occupation: '厨师',
        is_profile_filled: true,
      },
    ],
  });
  app = await bootApp(standin);
  expect(await signIn(standin, app, PHONE)).toBe(true);
  sent = [];
  // Bound before the spy takes the method's place: looked up inside the mock, it would be the mock
  // itself and recurse without end.
  const invoke = SupabaseRequestManager.shared.invokeFunction.bind(SupabaseRequestManager.shared);
  vi.spyOn(SupabaseRequestManager.shared, 'invokeFunction').mockImplementation((fn, reader, body) => {
    // Recorded before it is forwarded, so a test can wait for a request to go out while its reply
    // is still held back.
    sent.push(body);
    return invoke(fn, reader, body);
  });
}

// The spies go first, so the next `signedIn` binds the real `invokeFunction` and not the last
// test's recorder. Clearing `fake` keeps a test without a server from closing the previous one
// again.
afterEach(async () => {
  vi.restoreAllMocks();
  await fake?.close();
  fake = null;
});

/**
 * Stands in for the system picker. With 0 the list is empty, `picked[0]?.path` is undefined and
 * `changeAvatar` returns before it reads or sends anything. With 1, repeated picks in a test give
 * the same kept blob.
 */
function picks(count: 0 | 1) {
  const media = count
    ? [{ path: keepPickedBlob(new Blob([photo])), mimeType: 'image/png', size: photo.length }]
    : [];
  return vi.spyOn(QmUtils, 'imagePicker').mockResolvedValue(media);
}

function types(): unknown[] {
  return sent.map((b) => b.type);
}

describe('the avatar', () => {
  beforeEach(signedIn);

  it('a cancelled pick sends nothing', async () => {
    picks(0);
    await changeAvatar();
    expect(sent).toEqual([]);
  });

  it('an upload sets the stored address as the avatar without a "fill-info"', async () => {
    picks(1);
    await changeAvatar();
    expect(types()).toEqual(['update-avatar']);
    expect(sent[0]).toEqual({
      type: 'update-avatar',
      body: { image: Buffer.from(photo).toString('base64') },
    });
    await vi.waitFor(() => expect(app.user.avatarURL).toMatch(/\/files\/\w+\.png$/));
  });

  it('a reply without "url" changes nothing', async () => {
    picks(1);
    // The reply succeeds in both its HTTP status and its body, so only the `typeof url` check in
    // `changeAvatar` keeps the avatar as it was.
    fake = await startFakeHttp((_q, _b, res) => res.writeHead(200).end('{"statusCode":200}'));
    RequestManager.resetForTests({ baseUrl: fake.url });
    await changeAvatar();
    expect(app.user.avatarURL).toBe('');
    expect(types()).toEqual(['update-avatar']);
  });

  it('of two uploads whose replies come back in reverse order, the newer one stays', async () => {
    picks(1);
    const waiting: ServerResponse[] = [];
    fake = await startFakeHttp((_q, _b, res) => {
      waiting.push(res);
      // Neither upload is answered until both have arrived. The second then gets its reply at once
      // and the first 30 ms later, which is the reversed order the test needs.
      if (waiting.length === 2) {
        waiting[1]!.writeHead(200).end('{"statusCode":200,"url":"http://x/new.png"}');
        setTimeout(() => waiting[0]!.writeHead(200).end('{"statusCode":200,"url":"http://x/old.png"}'), 30);
      }
    });
    RequestManager.resetForTests({ baseUrl: fake.url });
    const first = changeAvatar();
    // The first upload must have taken its number before the second starts; begun together, it
    // would be open which of them is the newer.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await Promise.all([first, changeAvatar()]);
    await vi.waitFor(() => expect(app.user.avatarURL).toBe('http://x/new.png'));
    // Outlasts the 30 ms delay of the old reply, so a late overwrite would show in the check that
    // follows.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.user.avatarURL).toBe('http://x/new.png');
  });

  it('an upload answered after a sign-out is dropped, whoever signs in meanwhile', async () => {
    picks(1);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // line is done.
    const held = new Promise<void>((r) => (release = r));
    const spy = vi.mocked(SupabaseRequestManager.shared.invokeFunction);
    const recording = spy.getMockImplementation()!;
    spy.mockImplementation(async (fn, reader, body) => {
      const reply = await recording(fn, reader, body);
      // Holds back only the avatar's reply; the sign-out and the next sign-in need theirs to get
      // through.
      if ((body as { type?: string }).type === 'update-avatar') await held;
      return reply;
    });
    const upload = changeAvatar();
    await vi.waitFor(() => expect(types()).toEqual(['update-avatar']));
    await app.user.logout();
    const other = '13800001903';
    await standin.seed({ users: [{ phone: other, nickname: '小丙', is_profile_filled: true }] });
    expect(await signIn(standin, app, other)).toBe(true);
    // No newer upload has begun, so the counter in `changeAvatar` lets this reply pass. Only the
    // account mark taken before the picker opened can keep it from the new account.
    release();
    await upload;
    await new Promise((r) => setTimeout(r, 30));
    expect(app.user).toMatchObject({ phoneNumber: other, avatarURL: '' });
    const prefs = app.device.prefs;
    // The stored copy is checked as well as the one in memory: an uploaded picture's address
    // contains `/files/`, so a match would mean the late reply was saved.
    const key = prefs.keys().find((k) => k.endsWith('.avatarURL'))!;
    expect(prefs.getItem(key)).not.toMatch(/files/);
  });

  it('a refused "fill-info" keeps the old value', async () => {
    // The HTTP status is 200 and the refusal stands only in the body's `statusCode`, so the body
    // has to be read to notice it.
    fake = await startFakeHttp((_q, _b, res) => res.writeHead(200).end('{"statusCode":400,"error":"不行"}'));
    RequestManager.resetForTests({ baseUrl: fake.url });
    expect(await User.shared.improveUserInfo({ nickname: '新名字' })).toBe(false);
    expect(app.user.nickname).toBe('阿明');
  });
});

// The offsets are in minutes with the sign of `getTimezoneOffset`: -480 for UTC+8, 480 for UTC-8
// in winter.
describe.each([
  ['Asia/Shanghai', -480],
  ['America/Los_Angeles', 480],
])('birth dates in %s', (zone, offset) => {
  inTimeZone(zone, offset);
  const newYear = new Date(2025, 0, 1, 9, 0);

  // Someone born on 31 December 2024 is 1 on the next day, so the calendar years count and not the
  // birthdays passed. Days that don't exist give 0: 30 February must not roll over into March, as
  // the `Date` constructor would let it.
  it.each([
    ['2024-12-31', 1],
    ['', 0],
    ['1990-13-45', 0],
    ['1990-02-30', 0],
    ['31.12.1990', 0],
  ])('"%s" gives the age %i', (text, age) => {
    const user = User.resetForTests();
    user.birthDay = text;
    expect(getAge(user.birthDayDate, newYear)).toBe(age);
  });

  it('the picker opens on the stored day, or on today when there is none or it is unreadable', () => {
    // Midnight, although `newYear` is 9:00: the picker's bounds are whole days.
    const today = new Date(2025, 0, 1);
    expect(birthDatePicker('1999-03-05', newYear)).toEqual({
      initial: new Date(1999, 2, 5),
      min: new Date(1900, 0, 1),
      max: today,
    });
    expect(birthDatePicker('', newYear).initial).toEqual(today);
    expect(birthDatePicker('1990-13-45', newYear).initial).toEqual(today);
  });

  it('the chosen 5 March 1999 is sent and stored as "1999-03-05"', async () => {
    await signedIn();
    // Month 2 is March. In Shanghai this local midnight is still 4 March, 16:00, in UTC, so
    // formatting in UTC would send "1999-03-04".
    expect(await app.user.improveUserInfo({ birthDay: birthDayText(new Date(1999, 2, 5)) })).toBe(true);
    expect(sent.at(-1)).toEqual({ type: 'fill-info', body: { dob: '1999-03-05' } });
    await vi.waitFor(() => expect(app.user.birthDay).toBe('1999-03-05'));
    const profile = await fetchProfile(app.user.userID);
    expect(profile.data?.data?.user.dob).toBe('1999-03-05');
  });
});
