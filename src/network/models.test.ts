/*
 * Pins down how the model readers turn backend JSON into typed models: which values are taken,
 * cut, read as null or refused, and what the writers give back. The fixtures are valid as they
 * stand, and a case spreads one and changes or drops a key or two, so a refusal can be traced to
 * that change. `envelope` wraps a body as `{ data, status }` for the top-level readers, while
 * nested models are read from the bare object. `reads` turns a throw into false. The last group
 * holds the sliced feed reader to the results of the whole one.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import {
  GetEventInviteListModel,
  ListHomePageEventsModel,
  RegisterUser,
  auth_model,
  auth_model_data,
  black_list_model,
  chat_users_model,
  create_event_model,
  event_details_model,
  event_model_data,
  general_model,
  register_model,
  responser_model,
  seen_people_model,
  tag_data_model,
  tag_model,
  update_profile_model,
  version_model,
} from './models';
import { readListInSlices } from './json_model';
import { describeFailure } from './request';

/**
 * A tag needs `image` as well as `id` and `name`; later cases leave it out to get a tag that is
 * refused.
 */
const tag = { id: 3, name: '飞盘', image: 'http://x/t.png' };

/**
 * The two times use different notations on purpose: `T` with `Z`, and a space with an offset.
 * 10:30+08:00 is 02:30 UTC, the value the writer test expects. Of the optional keys only the
 * coordinates are given.
 */
const event = {
  id: 42,
  host: 'u-host',
  status: 'upcoming',
  subject: '周末飞盘',
  details: '一起玩',
  start_time: '2025-03-17T08:30:00.000Z',
  end_time: '2025-03-17 10:30:00+08:00',
  capacity: 6,
  participants: 2,
  hx_group_id: 'g-1',
  address: '朝阳路1号',
  district: '朝阳区',
  city: '北京市',
  province: '北京市',
  address_name: '朝阳公园',
  longitude: 116.4,
  latitude: 39.9,
  created_at: '2025-03-01T00:00:00Z',
};

/**
 * Optional keys are left out, so cases can add just the one they test and see the rest read as
 * null.
 */
const profile = { id: 'u1', phone: '13800138000', is_profile_filled: true };

/** The envelope the client hands to a top-level reader. */
const envelope = (reply: object, status = 200) => ({ data: reply, status });

/**
 * The error itself is dropped, so false does not tell which key was refused. A fixture must
 * therefore be valid apart from the key under test, or the case passes for the wrong reason.
 */
function reads(fn: () => unknown): boolean {
  try {
    fn();
    return true;
  } catch {
    return false;
  }
}

describe('value rules', () => {
  // Fractions are cut toward zero, not rounded or floored: 4.7 gives 4 and -4.7 gives -4. Nothing
  // is converted from another type, so the text '4' fails although it looks like a number.
  it.each([
    { capacity: 4, expected: 4 },
    { capacity: 4.0, expected: 4 },
    { capacity: 4.7, expected: 4 },
    { capacity: -4.7, expected: -4 },
    { capacity: '4', expected: 'fails' },
    { capacity: null, expected: 'fails' },
    { capacity: undefined, expected: 'fails' },
    { capacity: true, expected: 'fails' },
  ])('integer "capacity": $capacity → $expected', ({ capacity, expected }) => {
    const json = { ...event, capacity };
    if (expected === 'fails') expect(reads(() => event_model_data.fromJson(json))).toBe(false);
    else expect(event_model_data.fromJson(json).capacity).toBe(expected);
  });

  // A whole number such as 39 is a valid coordinate, and null and absence both read as null. Text
  // is refused rather than parsed.
  it.each([
    { name: 'absent', value: {}, expected: [null, null] },
    { name: 'null', value: { longitude: null, latitude: null }, expected: [null, null] },
    { name: 'numbers', value: { longitude: 116.5, latitude: 39 }, expected: [116.5, 39] },
    { name: 'text', value: { longitude: '116.5', latitude: '39' }, expected: 'fails' },
  ])('optional coordinates, $name', ({ value, expected }) => {
    const json: Record<string, unknown> = { ...event, ...value };
    // An empty override leaves the fixture's own 116.4 and 39.9 in place, so real absence needs
    // both keys deleted.
    if (!('longitude' in value)) {
      delete json.longitude;
      delete json.latitude;
    }
    if (expected === 'fails') {
      expect(reads(() => event_model_data.fromJson(json))).toBe(false);
    } else {
      const m = event_model_data.fromJson(json);
      expect([m.longitude, m.latitude]).toEqual(expected);
    }
  });

  // The keys cover plain text and a date-time, since both kinds must refuse absence as well as
  // null.
  it.each(['subject', 'hx_group_id', 'created_at', 'start_time'])(
    'a required key that is missing or null fails (%s)',
    (key) => {
      // The key is deleted from a copy because `event` is shared by the other cases.
      const missing: Record<string, unknown> = { ...event };
      delete missing[key];
      expect(reads(() => event_model_data.fromJson(missing))).toBe(false);
      expect(reads(() => event_model_data.fromJson({ ...event, [key]: null }))).toBe(false);
    },
  );

  it('ignores keys it does not know', () => {
    expect(event_model_data.fromJson({ ...event, extra: { deep: 1 } }).id).toBe(42);
  });

  // A bad element is not skipped: one activity with a text `id` between two valid ones refuses the
  // whole feed. The same envelope with only valid activities then reads, which shows that the
  // element was the cause. The tag without `image` shows the rule for a nested list too.
  it('a list with one bad element fails the whole reading', () => {
    const bad = { ...event, id: 'x' };
    const reply = { statusCode: 200, events: [event, bad, event] };
    expect(reads(() => ListHomePageEventsModel.fromJson(envelope(reply)))).toBe(false);
    const good = ListHomePageEventsModel.fromJson(envelope({ ...reply, events: [event, event] }));
    expect(good.data.events.map((e) => e.id)).toEqual([42, 42]);
    const tags = { ...profile, tags: [tag, { id: 4, name: '读书' }] };
    expect(reads(() => auth_model_data.fromJson(tags))).toBe(false);
  });

  // Optional means that a key may be absent or null, not that a wrong type is read as null:
  // connections '3' refuses the whole profile.
  it('an optional key that is present must still be of its type', () => {
    expect(reads(() => auth_model_data.fromJson({ ...profile, connections: '3' }))).toBe(false);
    expect(reads(() => auth_model_data.fromJson({ ...profile, tags: {} }))).toBe(false);
    expect(auth_model_data.fromJson({ ...profile, connections: null }).connections).toBeNull();
  });
});

// One zone lies on each side of UTC, so a mix-up of local and UTC time shows in at least one. The
// offsets carry the sign of `getTimezoneOffset`: -480 minutes is eight hours ahead of UTC. January
// is named because Los Angeles has another offset in summer.
describe.each([
  { zone: 'Asia/Shanghai', januaryOffset: -480 },
  { zone: 'America/Los_Angeles', januaryOffset: 480 },
])('dates in $zone', ({ zone, januaryOffset }) => {
  inTimeZone(zone, januaryOffset);

  // Text with an offset names one instant in every zone: 16:30+08:00 is 08:30 UTC. Text without
  // one is taken as local time, so that row compares calendar fields, where month 2 is March.
  it.each([
    { text: '2025-03-17T08:30:00.000Z', utc: Date.UTC(2025, 2, 17, 8, 30) },
    { text: '2025-03-17 16:30:00.000000+08:00', utc: Date.UTC(2025, 2, 17, 8, 30) },
    { text: '2025-03-17 08:30:00', local: [2025, 2, 17, 8, 30] },
  ])('"start_time" $text', ({ text, utc, local }) => {
    const start = event_model_data.fromJson({ ...event, start_time: text }).start_time;
    if (utc !== undefined) expect(start.getTime()).toBe(utc);
    else
      expect([
        start.getFullYear(),
        start.getMonth(),
        start.getDate(),
        start.getHours(),
        start.getMinutes(),
      ]).toEqual(local);
  });

  it('a date-time that is not ISO 8601 fails', () => {
    expect(reads(() => event_model_data.fromJson({ ...event, end_time: '17/03/2025' }))).toBe(false);
  });

  // The day must be built from local parts. Parsed as UTC midnight, '2000-01-01' would be 16:00 on
  // 31 December 1999 in Los Angeles. Unlike `start_time`, an unreadable `dob` gives null and does
  // not refuse the profile.
  it.each([
    { dob: '2000-01-01', birthday: [2000, 0, 1] },
    { dob: '1999-12-31', birthday: [1999, 11, 31] },
    { dob: undefined, birthday: null },
    { dob: 'unknown', birthday: null },
  ])('birthday from "dob" $dob is that calendar day', ({ dob, birthday }) => {
    const b = auth_model_data.fromJson({ ...profile, dob }).birthday;
    // The `&&` lets null through on both sides. The 0 added to the expected parts is the hour, so
    // the birthday must be local midnight.
    expect(b && [b.getFullYear(), b.getMonth(), b.getDate(), b.getHours()]).toEqual(
      birthday && [...birthday, 0],
    );
  });

  it('"last_seen_at" is optional', () => {
    const reply = {
      statusCode: 200,
      users: [profile, { ...profile, id: 'u2', last_seen_at: '2025-03-17T08:30:00Z' }],
    };
    const users = black_list_model.fromJson(envelope(reply)).data!.users;
    expect(users[0]!.last_seen_at).toBeNull();
    expect(users[1]!.last_seen_at?.getTime()).toBe(Date.UTC(2025, 2, 17, 8, 30));
  });
});

describe('profiles', () => {
  // A null or absent `sex` stays null instead of falling into one of the two numbers.
  it.each([
    { sex: 'Male', gender: 0 },
    { sex: 'Female', gender: 1 },
    { sex: '', gender: 1 },
    { sex: null, gender: null },
    { sex: undefined, gender: null },
  ])('"sex" $sex gives gender $gender', ({ sex, gender }) => {
    expect(auth_model_data.fromJson({ ...profile, sex }).gender).toBe(gender);
  });

  // `toEqual` would notice an optional key written as null, so the fixture has to hold every key
  // the model writes. The result also shows that the derived `gender` and `birthday` are not
  // written, and that `connections` is cut from 2.9 to 2.
  it('keeps every key of the sign-in reply and the token beside the user', () => {
    const user = {
      ...profile,
      sex: 'Male',
      avatar_url: 'a',
      dob: '1990-05-06',
      nickname: 'n',
      occupation: 'o',
      introduction: 'i',
      hx_password: 'p',
      is_connection: false,
      connections: 2.9,
      gatherings: 1,
      tarvos: 0,
      is_blocked_by_you: false,
      is_blocked_by_user: true,
      hx_id: '13800138000',
      tags: [tag],
    };
    const m = auth_model.fromJson(envelope({ statusCode: 200, user, token: 't' }));
    expect(m.status).toBe(200);
    expect(m.data?.token).toBe('t');
    expect(m.data?.user.toJson()).toEqual({ ...user, connections: 2 });
    expect(m.data?.user.tags?.[0]).toBeInstanceOf(tag_data_model);
  });

  // A key that was absent on reading is written as null, not left out.
  it('writes none as null', () => {
    expect(auth_model_data.fromJson(profile).toJson()).toMatchObject({
      sex: null,
      tags: null,
      hx_id: null,
    });
  });

  // The first reply has a good status and still fails, because `userProfile` is required whatever
  // the status says.
  it('"fill-info" needs "userProfile"; companions may come without "last_seen_at"', () => {
    expect(reads(() => update_profile_model.fromJson(envelope({ statusCode: 200 })))).toBe(false);
    const ok = update_profile_model.fromJson(envelope({ statusCode: 200, userProfile: profile }));
    expect(ok.data.userProfile.id).toBe('u1');
    const seen = seen_people_model.fromJson(envelope({ statusCode: 200, connections: [profile] }));
    expect(seen.data?.connections[0]!.last_seen_at).toBeNull();
  });
});

describe('top-level replies', () => {
  // Read from the empty 200 reply: only models whose body keys are all optional survive.
  it.each([
    { name: 'general_model', read: general_model.fromJson, ok: true },
    { name: 'version_model', read: version_model.fromJson, ok: true },
    { name: 'auth_model', read: auth_model.fromJson, ok: false },
    { name: 'update_profile_model', read: update_profile_model.fromJson, ok: false },
    { name: 'tag_model', read: tag_model.fromJson, ok: false },
    { name: 'black_list_model', read: black_list_model.fromJson, ok: false },
    { name: 'seen_people_model', read: seen_people_model.fromJson, ok: false },
    { name: 'ListHomePageEventsModel', read: ListHomePageEventsModel.fromJson, ok: false },
    { name: 'event_details_model', read: event_details_model.fromJson, ok: false },
    { name: 'create_event_model', read: create_event_model.fromJson, ok: false },
    { name: 'GetEventInviteListModel', read: GetEventInviteListModel.fromJson, ok: false },
    { name: 'chat_users_model', read: chat_users_model.fromJson, ok: false },
  ])('$name from an empty body: reads = $ok', ({ read, ok }) => {
    // The table holds each `fromJson` detached from its class, so the readers must work without
    // `this`.
    expect(reads(() => read({ data: {}, status: 200 }))).toBe(ok);
  });

  // With no release the reply still reads and gives null, so callers must check `release` before
  // using it.
  it('a release is optional', () => {
    const none = version_model.fromJson(envelope({ statusCode: 200 }));
    expect(none.data.release).toBeNull();
    const release = {
      version: '1.2.0',
      title: 't',
      description: 'd',
      release_date: '2025-03-01',
      min_version: '1.0.0',
      url: 'u',
    };
    const some = version_model.fromJson(envelope({ statusCode: 200, release }));
    expect(some.data.release?.version).toBe('1.2.0');
  });

  // Here `data` is the activity itself, with no `event` key between. `statusCode` and `error` lie
  // among the activity's keys and are passed over as unknown.
  it('the activity details sit at the top level of the reply', () => {
    const m = event_details_model.fromJson(envelope({ statusCode: 200, error: null, ...event }));
    expect([m.status, m.data.id, m.data.hx_group_id]).toEqual([200, 42, 'g-1']);
  });

  // `field` hands values back as they came, the number 3 and the text '4821', and gives undefined,
  // not null, for a key the reply lacks.
  it('general_model keeps the whole reply and picks single keys', () => {
    const m = general_model.fromJson(envelope({ statusCode: 200, quota: 3, token: '4821' }));
    expect(m.field('quota')).toBe(3);
    expect(m.field('token')).toBe('4821');
    expect(m.field('missing')).toBeUndefined();
  });

  // An absent `isJoined` is refused, unlike the squad flags below, which fall back to false. A
  // null `user_id` likewise refuses the chat user and the list with it.
  it('invitees and chat users require every key', () => {
    const invitee = { id: 'u', avatar_url: '', nickname: 'n', phone: 'p', isJoined: false };
    const list = GetEventInviteListModel.fromJson(envelope({ statusCode: 200, list: [invitee] }));
    expect(list.data.list[0]!.isJoined).toBe(false);
    const noJoined = { ...invitee, isJoined: undefined };
    expect(
      reads(() => GetEventInviteListModel.fromJson(envelope({ statusCode: 200, list: [noJoined] }))),
    ).toBe(false);
    const user = { hx_id: 'h', avatar_url: 'a', nickname: 'n', user_id: null };
    expect(reads(() => chat_users_model.fromJson(envelope({ statusCode: 200, users: [user] })))).toBe(false);
  });
});

describe('squad members', () => {
  const member = { id: 'u', nickname: 'n', avatar_url: 'a', phone: '138' };

  // A null flag counts as false just like an absent one. `phone` is accepted on reading but does
  // not come back from `toJson`.
  it('reads missing flags as false and drops "phone"', () => {
    const m = RegisterUser.fromJSON(member);
    expect([m.isCheckedIn, m.isMaster]).toEqual([false, false]);
    expect(m.toJson()).toEqual({
      id: 'u',
      nickname: 'n',
      avatar_url: 'a',
      is_checked_in: false,
      is_master: false,
    });
    const full = RegisterUser.fromJSON({ ...member, is_checked_in: true, is_master: null });
    expect([full.isCheckedIn, full.isMaster]).toEqual([true, false]);
  });

  // The status decides before the list is looked at: a 403 body without `list` gives an empty
  // list, while a 200 body without it throws. An empty result can therefore also mean a refused
  // request.
  it('gives an empty list unless the status is 200', () => {
    const reply = { statusCode: 200, list: [member, { ...member, id: 'v' }] };
    expect(RegisterUser.listFromJson(envelope(reply)).map((m) => m.id)).toEqual(['u', 'v']);
    expect(RegisterUser.listFromJson(envelope({ statusCode: 403 }, 403))).toEqual([]);
    expect(reads(() => RegisterUser.listFromJson(envelope({ statusCode: 200 })))).toBe(false);
    const bad = { statusCode: 200, list: [member, { ...member, nickname: null }] };
    expect(reads(() => RegisterUser.listFromJson(envelope(bad)))).toBe(false);
  });
});

describe('join request notice', () => {
  // `event_id` is text here, unlike the numeric `id` of an activity. The tag's `id` of 0 must pass
  // as an ordinary number.
  const notice = {
    event_id: '42',
    user_id: 'u2',
    avatar_url: '',
    event_name: '周末飞盘',
    tags: [{ ...tag, id: 0 }],
    nickname: 'n',
  };

  // Text must match a plain decimal pattern before it is converted, then the fraction is cut:
  // '25.9' gives 25. Spaces around the digits are allowed, so ' 31 ' gives 31. Other types and
  // unreadable text give null, because a bad age must not cost the user the request.
  it.each([
    { userAge: '25', expected: 25 },
    { userAge: '25.9', expected: 25 },
    { userAge: ' 31 ', expected: 31 },
    { userAge: 31, expected: 31 },
    { userAge: 30.6, expected: 30 },
    { userAge: 'abc', expected: null },
    { userAge: '', expected: null },
    { userAge: true, expected: null },
    { userAge: null, expected: null },
    { userAge: undefined, expected: null },
  ])('"userAge" $userAge reads as $expected and never fails the notice', ({ userAge, expected }) => {
    expect(responser_model.fromJson({ ...notice, userAge }).userAge).toBe(expected);
  });

  // `tags` must already be a decoded list: the text '[]' is refused, so whoever passes the notice
  // parameters in has to parse it first.
  it('passes over a notice without "event_id"; "message" is optional', () => {
    const { event_id: _, ...noEvent } = notice;
    expect(reads(() => responser_model.fromJson(noEvent))).toBe(false);
    expect(responser_model.fromJson(notice).message).toBeNull();
    expect(reads(() => responser_model.fromJson({ ...notice, tags: '[]' }))).toBe(false);
  });
});

describe('city list', () => {
  // This reader takes the bare reply, without the `{ data, status }` envelope. `code` is strictly
  // text, so the number 200 is refused.
  it('needs "code" as text and keeps "data" as it comes', () => {
    const data = [{ name: '北京市', districts: [{ name: '北京城区', center: '116.4,39.9' }] }];
    const m = register_model.fromJson({ code: '200', msg: 'success', data });
    expect([m.code, m.msg, m.data]).toEqual(['200', 'success', data]);
    expect(reads(() => register_model.fromJson({ code: 200, data }))).toBe(false);
    // `GetRequest.perform` reads this same object when a request fails. If the model refused it,
    // `perform` would reject instead of giving a fallback, so `data` has to stay optional.
    const fallback = register_model.fromJson({ code: '500', msg: '网络不稳定，请稍后再试!' });
    expect(fallback.data).toBeNull();
  });
});

describe('writers', () => {
  // Going through JSON text shows that the written form survives storage as a string, not merely
  // as an object in memory.
  it('a stored tag reads back as it was written', () => {
    const t = tag_data_model.fromJson(tag);
    expect(tag_data_model.fromJson(JSON.parse(JSON.stringify(t.toJson())))).toEqual(t);
  });

  // Times are written in UTC whatever offset they came with: 10:30+08:00 comes out as 02:30Z.
  // Reading the written event again also shows that the nulls written for absent optional keys are
  // accepted.
  it('writes date-times as ISO 8601 and nested models by their writers', () => {
    const m = create_event_model.fromJson(envelope({ statusCode: 200, event: { ...event, tags: [tag] } }));
    const json = m.toJson() as { data: { event: Record<string, unknown> } };
    expect(json.data.event.start_time).toBe('2025-03-17T08:30:00.000Z');
    expect(json.data.event.end_time).toBe('2025-03-17T02:30:00.000Z');
    expect(json.data.event.tags).toEqual([tag]);
    expect(event_model_data.fromJson(json.data.event).start_time).toEqual(m.data.event.start_time);
  });
});

describe('the feed read a slice at a time', () => {
  const long = Array.from({ length: 500 }, (_, i) => ({ ...event, id: i, tags: [tag] }));
  // The table mixes replies that read with replies that must be refused, at the envelope, in the
  // list and inside a single activity. No expected outcome is listed, since the whole reader
  // supplies it.
  const replies: [string, unknown][] = [
    ['500 activities', envelope({ statusCode: 200, events: long })],
    ['none', envelope({ statusCode: 200, events: [] })],
    [
      'one bad far down',
      envelope({ statusCode: 200, events: [...long.slice(0, 400), { ...event, id: 'x' }] }),
    ],
    ['a fraction cut', envelope({ statusCode: 200, events: [{ ...event, capacity: 4.7 }] })],
    ['a bad tag', envelope({ statusCode: 200, events: [{ ...event, tags: [{ id: 1, name: 'x' }] }] })],
    ['a null in the list', envelope({ statusCode: 200, events: [event, null] })],
    ['no list', envelope({ statusCode: 200 })],
    ['a list that is an object', envelope({ statusCode: 200, events: { 0: event } })],
    ['a status that is text', { data: { statusCode: 200, events: [event] }, status: '200' }],
    ['no data', { status: 200 }],
    ['an empty body', { data: {}, status: 200 }],
  ];

  // Both readers must agree on refusal as well as on content. A throw from one and a rejection
  // from the other both become null, so they can be compared.
  it.each(replies)('reads as the whole reader does: %s', async (_name, json) => {
    let whole: ListHomePageEventsModel | null = null;
    try {
      whole = ListHomePageEventsModel.fromJson(json);
    } catch {
      // refused
    }
    const sliced = await ListHomePageEventsModel.readInSlices(json).then(
      (m) => m,
      () => null,
    );
    expect(sliced === null).toBe(whole === null);
    if (whole && sliced) {
      expect(sliced).toBeInstanceOf(ListHomePageEventsModel);
      expect(sliced.toJson()).toEqual(whole.toJson());
      // The `?.` is for the empty feed, where both sides are undefined.
      expect(sliced.data.events[0]?.start_time).toEqual(whole.data.events[0]?.start_time);
    }
  });

  // The path must count from the whole list and start at the envelope: the second activity is
  // index 1 under `data.events`. The offending '4' must stay out of the line, as it goes to a log.
  it('names the key at fault, not its value', async () => {
    const json = envelope({ statusCode: 200, events: [event, { ...event, capacity: '4' }] });
    const failure = await ListHomePageEventsModel.readInSlices(json).catch((e: unknown) => e);
    expect(describeFailure(failure)).toBe('reply rejected by the reader at data.events.1.capacity');
  });

  it('reads across tasks, a slice in each', async () => {
    let done = false;
    const reading = readListInSlices(long, event_model_data.schema, [], 0).then((read) => {
      done = true;
      return read;
    });
    // Awaiting resolved promises runs microtasks only and never leaves the current task. A reading
    // that is still unfinished after fifty of them is consistent with one that waits for later
    // tasks, which leaves room for other work in between.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(done).toBe(false);
    expect(await reading).toHaveLength(500);
  });
});
