/*
 * Runs the profile operations against a real server and checks the replies, the notices sent to
 * other people, the served picture files and the effect of blocks on chat. The tests share one
 * server that is reset before each of them, so they reuse the same phone numbers. Users come
 * either from a bare sign-in, which leaves the profile empty, or from the kit with a finished
 * profile; relations such as companionships and blocks are seeded where a test does not create
 * them through the operations themselves. Several tests are sequences in which a later expectation
 * rests on the calls before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngBase64, profile, startKit, type Kit } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

/**
 * A phone number is also the person's name in the IM service: hx_id is expected to equal it, and
 * the IM login below uses it as the user name.
 */
const A = '13900000001';
const B = '13900000002';
const C = '13900000003';

describe('own profile', () => {
  it('fills the profile field by field and marks it complete only when all four are set', async () => {
    const { token } = await kit.signIn(A);
    // Fields add up over the calls. The flag turns true with occupation, the last of the four, and
    // a later change of one field leaves it true.
    const steps: [Record<string, unknown>, boolean][] = [
      [{ sex: 'Male' }, false],
      [{ nickname: '阿明', dob: '1990-02-28' }, false],
      [{ occupation: '工程师' }, true],
      [{ nickname: '明明' }, true],
    ];
    for (const [body, filled] of steps) {
      const r = await kit.call(token, 'profiles_api', 'fill-info', body);
      expect(r.statusCode).toBe(200);
      expect((r.userProfile as Record<string, unknown>).is_profile_filled).toBe(filled);
    }
    // An empty body changes nothing and still returns the caller's own profile, which is how the
    // test learns the id.
    const self = (await kit.call(token, 'profiles_api', 'fill-info', {})).userProfile as Record<
      string,
      unknown
    >;
    const me = (await kit.call(token, 'profiles_api', 'fetch-profile', { user_id: self.id })).user;
    expect(me).toMatchObject({ nickname: '明明', sex: 'Male', dob: '1990-02-28', hx_id: A, tags: [] });
    expect(me).not.toHaveProperty('hx_password');
  });

  // Covers the case-sensitive sex value, an empty nickname, one of 17 characters (one over the
  // limit), a day that February lacks, a future date and a value that is not text.
  it.each([
    [{ sex: 'male' }],
    [{ nickname: '' }],
    [{ nickname: '一二三四五六七八九十一二三四五六七' }],
    [{ dob: '1990-02-30' }],
    [{ dob: '2999-01-01' }],
    [{ occupation: 42 }],
  ])('refuses fill-info %j', async (body) => {
    const { token } = await kit.signIn(A);
    expect((await kit.call(token, 'profiles_api', 'fill-info', body)).statusCode).toBe(400);
  });

  it('stores the avatar and tags as served images and returns only the new tags', async () => {
    const { token, user } = await kit.signIn(A);
    const avatar = await kit.call(token, 'profiles_api', 'update-avatar', { image: pngBase64() });
    expect(avatar.url).toMatch(new RegExp(`^${kit.url}/files/[0-9a-f]{32}\\.png$`));
    // Two tags may carry the same name, even within one call.
    const first = await kit.call(token, 'profiles_api', 'add-tags', {
      tags: [
        { name: '篮球', image: pngBase64() },
        { name: '篮球', image: pngBase64() },
      ],
    });
    expect((first.tags as { name: string }[]).map((t) => t.name)).toEqual(['篮球', '篮球']);
    const second = await kit.call(token, 'profiles_api', 'add-tags', {
      tags: [{ name: '读书', image: pngBase64() }],
    });
    // The reply holds just the tag from this call, while the profile read next counts all three.
    expect(second.tags).toHaveLength(1);
    const me = (await kit.call(token, 'profiles_api', 'fetch-profile', { user_id: user.id })).user as Record<
      string,
      unknown
    >;
    expect(me.avatar_url).toBe(avatar.url);
    expect((me.tags as unknown[]).length).toBe(3);
    const file = await fetch(avatar.url as string);
    expect(file.headers.get('content-type')).toBe('image/png');
    // A replaced picture is gone once nothing shows it.
    const next = await kit.call(token, 'profiles_api', 'update-avatar', { image: pngBase64(9) });
    // The file goes as soon as the avatar moves to the new picture. The same is checked below for
    // a tag whose photo is replaced.
    expect((await fetch(avatar.url as string)).status).toBe(404);
    expect((await fetch(next.url as string)).status).toBe(200);
    const tag = (first.tags as { id: number; image: string }[])[0]!;
    await kit.call(token, 'profiles_api', 'update-tags', { tags: [{ id: tag.id, image: pngBase64(10) }] });
    expect((await fetch(tag.image)).status).toBe(404);
  });

  it('edits, re-photographs and deletes own tags only, keeping at least one', async () => {
    const users = await kit.users(profile(A, '甲'), profile(B, '乙'));
    const a = users[A]!;
    const added = await kit.call(a.token, 'profiles_api', 'add-tags', {
      tags: [{ name: '跑步', image: pngBase64() }],
    });
    const [tag] = added.tags as { id: number }[];
    const b = users[B]!;
    // The order matters, as the cases act on one tag. B gets 404 because a tag is looked up among
    // the caller's own, the third name has 13 characters where 12 are allowed, and after the
    // deletion the same id is no longer found.
    const cases: [string, Record<string, unknown>, number][] = [
      [b.token, { tags: [{ id: tag!.id, name: '偷改' }] }, 404],
      [a.token, { tags: [{ id: tag!.id, name: '慢跑' }] }, 200],
      [a.token, { tags: [{ id: tag!.id, name: '一二三四五六七八九十一二三' }] }, 400],
      [a.token, { tags: [{ id: tag!.id, image: pngBase64() }] }, 200],
      [a.token, { tags: [{ id: tag!.id, is_deleted: true }] }, 200],
      [a.token, { tags: [{ id: tag!.id, name: '已删' }] }, 404],
    ];
    for (const [token, body, status] of cases) {
      expect((await kit.call(token, 'profiles_api', 'update-tags', body)).statusCode).toBe(status);
    }
    const me = (await kit.call(a.token, 'profiles_api', 'fetch-profile', { user_id: a.id })).user as {
      tags: { id: number }[];
    };
    // What remains is the tag the kit's profile came with. Being the last one, it cannot be
    // deleted.
    expect(me.tags).toHaveLength(1);
    expect(
      (
        await kit.call(a.token, 'profiles_api', 'update-tags', {
          tags: [{ id: me.tags[0]!.id, is_deleted: true }],
        })
      ).error,
    ).toBe('至少保留一个标签');
  });

  // The second case is sound Base64, so it passes decoding and is refused for its content.
  it.each([
    ['not Base64', 'not base64!!', 400],
    ['a GIF', Buffer.from('GIF89a-------').toString('base64'), 400],
  ])('refuses an image that is %s', async (_n, image, status) => {
    const { token } = await kit.signIn(A);
    expect((await kit.call(token, 'profiles_api', 'update-avatar', { image })).statusCode).toBe(status);
  });
});

describe("another user's profile", () => {
  it('never carries a password or token, reports companionship and blocks, hides deleted accounts', async () => {
    const users = await kit.users(profile(A, '甲'), profile(B, '乙'));
    // The block runs from B to A, so A, who is asking, sees is_blocked_by_user true and
    // is_blocked_by_you false. It does not hide B's profile from A.
    await kit.seed({ companionships: [{ a: A, b: B }], blocks: [{ blocker: B, blocked: A }] });
    const a = users[A]!;
    const r = await kit.call(a.token, 'profiles_api', 'fetch-profile', { user_id: users[B]!.id });
    expect(r.user).toMatchObject({
      id: users[B]!.id,
      is_connection: true,
      is_blocked_by_you: false,
      is_blocked_by_user: true,
    });
    // Searching the serialized reply also covers nested objects, which a check of the top-level
    // fields would miss.
    expect(JSON.stringify(r)).not.toMatch(/hx_password|token/);
    const byPhone = await kit.call(a.token, 'profiles_api', 'fetch-profile', { phone: B });
    expect((byPhone.user as { id: string }).id).toBe(users[B]!.id);

    expect((await kit.call(users[B]!.token, 'profiles_api', 'cancel-account')).statusCode).toBe(200);
    expect(await kit.call(a.token, 'profiles_api', 'fetch-profile', { user_id: users[B]!.id })).toEqual({
      statusCode: 404,
      error: '用户不存在',
    });
    // Cancelling the account ends its sessions: B's earlier token no longer works.
    expect((await kit.call(users[B]!.token, 'profiles_api', 'fetch-connections')).statusCode).toBe(401);
    // This has to come before B's phone signs in again, since from then on the number would lead
    // to the new account. The deleted B keeps its old id with empty name and avatar, while 'admin'
    // and the unknown number are left out.
    const chat = await kit.call(a.token, 'profiles_api', 'fetch-chat-users', {
      hx_ids: [B, 'admin', '13000000000'],
    });
    expect(chat.users).toEqual([{ hx_id: B, user_id: users[B]!.id, nickname: '', avatar_url: '' }]);
    // The same phone signs in as a new person.
    const again = await kit.signIn(B);
    expect(again.user.id).not.toBe(users[B]!.id);
    expect(again.user.is_profile_filled).toBe(false);
    // The new account on the same phone does not inherit the companionship of the deleted one.
    expect((await kit.call(a.token, 'profiles_api', 'fetch-connections')).connections).toEqual([]);
  });
});

describe('looking people up by phone number', () => {
  // Builds consecutive 11-digit numbers: numbers(500, 2) gives 13700000500 and 13700000501. Ranges
  // that do not overlap therefore count as new look-ups, and overlapping ones as repeats.
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `1370${String(from + i).padStart(7, '0')}`);

  it('allows a thousand numbers a day per account, repeats free, and refuses a sweep beyond', async () => {
    const users = await kit.users(profile(A, '甲'), profile(B, '乙'), profile(C, '丙'));
    // 09:00 in China, which leaves the whole test within one China day until the clock is moved
    // on.
    await kit.post('/__test/clock', { now: '2026-03-02T01:00:00.000Z' });
    const chatUsers = (who: string, ids: string[]) =>
      kit.call(users[who]!.token, 'profiles_api', 'fetch-chat-users', { hx_ids: ids });
    const byPhone = (who: string, phone: string) =>
      kit.call(users[who]!.token, 'profiles_api', 'fetch-profile', { phone });
    // The app's own use: the same peers again and again.
    for (let i = 0; i < 20; i++) expect((await chatUsers(A, [B, C])).statusCode).toBe(200);
    // The two peers have used 2 of the 1000. These 500 make 502 and the next 497 make 999; looking
    // up B by phone afterwards is a repeat and adds nothing.
    expect((await chatUsers(A, numbers(0, 500))).statusCode).toBe(200);
    expect((await chatUsers(A, numbers(500, 497))).statusCode).toBe(200);
    expect((await byPhone(A, B)).statusCode).toBe(200);
    // 999 numbers spent; one more fits, two do not (and nothing of them is answered).
    expect(await chatUsers(A, [...numbers(0, 10), ...numbers(997, 2)])).toEqual({
      statusCode: 429,
      error: '查询太频繁，请明天再试',
    });
    // Number 1000 still fits, which also shows that the refused call spent nothing. The 404 only
    // says that nobody has this number; the look-up is charged all the same, so the next new
    // number gets 429.
    expect((await byPhone(A, numbers(997, 1)[0]!)).statusCode).toBe(404);
    expect((await byPhone(A, numbers(998, 1)[0]!)).statusCode).toBe(429);
    // Already looked up: still answered.
    expect((await chatUsers(A, [B, ...numbers(100, 400)])).statusCode).toBe(200);
    // Another account has its own budget; the next China day (16:00 UTC) gives a fresh one.
    expect((await chatUsers(B, numbers(2000, 500))).statusCode).toBe(200);
    // One second past midnight on 3 March in China.
    await kit.post('/__test/clock', { now: '2026-03-02T16:00:01.000Z' });
    expect((await byPhone(A, B)).statusCode).toBe(200);
    expect((await chatUsers(A, numbers(3000, 500))).statusCode).toBe(200);
  });
});

describe('companions', () => {
  it('sends a request notice and accepts it through add-connections with the acceptance notice', async () => {
    const u = await kit.users(profile(A, '甲'), profile(B, '乙'));
    expect(
      (await kit.call(u[A]!.token, 'profiles_api', 'add-connection-request', { code: B })).statusCode,
    ).toBe(200);
    // The notice carries the sender's own details, so B can answer it with A's phone as the code.
    expect(await kit.notices(B)).toEqual([
      {
        event: 'request-to-connect',
        params: { user_id: u[A]!.id, nickname: '甲', occupation: '设计师', avatar_url: '', phone: A },
      },
    ]);
    // The same operation that adds people directly accepts here, because a request from A to B is
    // waiting.
    const accepted = await kit.call(u[B]!.token, 'profiles_api', 'add-connections', { code: A });
    expect(accepted).toMatchObject({ statusCode: 200, message: expect.any(String) });
    const [notice] = await kit.notices(A);
    expect(notice).toMatchObject({
      event: 'connection-request-accepted',
      params: { user_id: u[B]!.id, phone: B },
    });
    // Accepting used no direct-add quota.
    expect(await kit.call(u[B]!.token, 'profiles_api', 'fetch-invitation-quota')).toEqual({
      statusCode: 200,
      quota: 5,
      maximumCanInvite: 5,
    });
    // Read from A's side: B accepted, yet the companionship shows for both.
    const list = (await kit.call(u[A]!.token, 'profiles_api', 'fetch-connections')).connections as {
      id: string;
    }[];
    expect(list.map((x) => x.id)).toEqual([u[B]!.id]);
  });

  // Both ways of adding must give the same refusal. In the last case C did the blocking, so a
  // block stops the blocked person's attempt too.
  it.each([
    ['an empty code', '', '用户不存在'],
    ['an unknown phone', '13000000000', '用户不存在'],
    ['oneself', A, '不能添加自己'],
    ['a companion', B, '你们已经是玩伴了'],
    ['a blocked user', C, '无法添加该用户'],
  ])('refuses to add %s', async (_n, code, error) => {
    const u = await kit.users(profile(A, '甲'), profile(B, '乙'), profile(C, '丙'));
    await kit.seed({ companionships: [{ a: A, b: B }], blocks: [{ blocker: C, blocked: A }] });
    for (const type of ['add-connections', 'add-connection-request']) {
      expect((await kit.call(u[A]!.token, 'profiles_api', type, { code })).error).toBe(error);
    }
  });

  it('limits direct adds to the quota', async () => {
    // Six people for a quota of five: indexes 0 to 4 succeed and index 5 is refused.
    const phones = ['13900000011', '13900000012', '13900000013', '13900000014', '13900000015', '13900000016'];
    const u = await kit.users(profile(A, '甲'), ...phones.map((p, i) => profile(p, `友${i}`)));
    for (const [i, p] of phones.entries()) {
      const r = await kit.call(u[A]!.token, 'profiles_api', 'add-connections', { code: p });
      expect(r.statusCode).toBe(i < 5 ? 200 : 400);
    }
    expect((await kit.call(u[A]!.token, 'profiles_api', 'fetch-invitation-quota')).quota).toBe(0);
  });
});

describe('blocks and reports', () => {
  it('blocks idempotently, lists newest first, reports without blocking, unblocks', async () => {
    const u = await kit.users(profile(A, '甲'), profile(B, '乙'), profile(C, '丙'));
    const t = u[A]!.token;
    expect((await kit.call(t, 'profiles_api', 'block-user', { blocked_user: u[B]!.id })).statusCode).toBe(
      200,
    );
    // Sets the two blocks a second apart, so that the newest-first order rests on their times.
    await kit.advance(1000);
    expect((await kit.call(t, 'profiles_api', 'block-user', { blocked_user: u[C]!.id })).statusCode).toBe(
      200,
    );
    // Blocking C a second time succeeds, and the list below still shows C once.
    expect((await kit.call(t, 'profiles_api', 'block-user', { blocked_user: u[C]!.id })).statusCode).toBe(
      200,
    );
    const list = (await kit.call(t, 'profiles_api', 'fetch-black-list')).users as { id: string }[];
    expect(list.map((x) => x.id)).toEqual([u[C]!.id, u[B]!.id]);

    expect((await kit.call(t, 'profiles_api', 'block-user', { blocked_user: u[A]!.id })).error).toBe(
      '不能拉黑自己',
    );
    expect((await kit.call(t, 'profiles_api', 'block-user', { blocked_user: 'nobody' })).statusCode).toBe(
      404,
    );
    // With a report_reason the same operation only files a report, so B's own block list stays
    // empty.
    const report = await kit.call(u[B]!.token, 'profiles_api', 'block-user', {
      blocked_user: u[C]!.id,
      report_reason: '骚扰',
    });
    expect(report.statusCode).toBe(200);
    expect((await kit.call(u[B]!.token, 'profiles_api', 'fetch-black-list')).users).toEqual([]);

    // The IM service refuses chat between a blocked pair until the block is lifted.
    const signedB = await kit.signIn(B);
    // The IM password comes with the sign-in reply, the one place in these tests where a profile
    // carries it. It is exchanged for a token of the IM service.
    const login = await fetch(`${kit.url}/im/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: B, password: signedB.user.hx_password }),
    });
    const { imToken } = (await login.json()) as { imToken: string };
    // Gives a word instead of a status, as the test cares only whether the message went through.
    const send = async () => {
      const res = await fetch(`${kit.url}/im/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${imToken}` },
        body: JSON.stringify({ to: A, chatType: 'Chat', body: { type: 'TXT', content: '你好' } }),
      });
      return res.ok ? 'sent' : 'refused';
    };
    // A did the blocking and B is the sender, so the refusal also works against the blocked side.
    expect(await send()).toBe('refused');
    expect((await kit.call(t, 'profiles_api', 'unblock-user', { blocked_user: u[B]!.id })).statusCode).toBe(
      200,
    );
    // Lifting a block that is already gone succeeds as well.
    expect((await kit.call(t, 'profiles_api', 'unblock-user', { blocked_user: u[B]!.id })).statusCode).toBe(
      200,
    );
    expect(await send()).toBe('sent');
  });
});

describe('release', () => {
  it('answers without a release by default and with the seeded one', async () => {
    const { token } = await kit.signIn(A);
    expect(await kit.call(token, 'profiles_api', 'get-new-release', { system: 'Android' })).toEqual({
      statusCode: 200,
    });
    // Only three fields are seeded; the expected reply shows the others filled with empty strings.
    await kit.seed({ release: { version: '1.2.0', title: '新版本', url: 'https://example.com/a.apk' } });
    const r = await kit.call(token, 'profiles_api', 'get-new-release', { system: 'Android' });
    expect(r.release).toEqual({
      version: '1.2.0',
      title: '新版本',
      description: '',
      release_date: '',
      min_version: '',
      url: 'https://example.com/a.apk',
    });
  });
});
