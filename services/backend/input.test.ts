/*
 * Checks which texts and birth dates the backend takes, by sending them through the test kit and
 * reading the status and error that come back. A table describes the text fields by limit, refusal
 * text and way of sending, and two shared tests run once per row. Both build a new host, event and
 * asker first, because the server is reset before each test. The birth date tests set the server's
 * clock instead, as their answers depend on the current day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, DAY, HOUR, pngBase64, profile, startKit, type Kit, type Reply } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

const HOST = '13600000001';
const ASKER = '13600000002';

/**
 * Valid as it stands, with extra spread last to replace a field, so a 400 points at the text under
 * test.
 */
function eventBody(extra: Record<string, unknown> = {}) {
  return {
    subject: '羽毛球',
    details: '一起打球',
    start_time: new Date(Date.now() + DAY).toISOString().replace('T', ' '),
    end_time: new Date(Date.now() + DAY + 2 * HOUR).toISOString().replace('T', ' '),
    capacity: 4,
    address: '东长安街10号',
    district: '东城区',
    city: '北京市',
    province: '北京市',
    address_name: '长安街羽毛球馆',
    latitude: 39.905489,
    longitude: 116.405285,
    ...extra,
  };
}

interface World {
  token: string;
  tagId: number;
  eventId: number;
  hostId: string;
  askerToken: string;
}

/**
 * The tag to rename is the first one the host's profile came with. The asker is a separate account
 * because the join message goes to the host as reviewer.
 */
async function world(): Promise<World> {
  const users = await kit.users(profile(HOST, '发起人'), profile(ASKER, '路人'));
  const { events } = await kit.seed({
    events: [{ host: HOST, subject: '桌游', start_time: at(DAY), end_time: at(DAY + 2 * HOUR), capacity: 6 }],
  });
  const token = users[HOST]!.token;
  const me = (await kit.call(token, 'profiles_api', 'fetch-profile', { user_id: users[HOST]!.id })).user as {
    tags: { id: number }[];
  };
  return {
    token,
    tagId: me.tags[0]!.id,
    eventId: events[0]!.id,
    hostId: users[HOST]!.id,
    askerToken: users[ASKER]!.token,
  };
}

/**
 * max counts visible characters, and refusal is the whole error text expected. blankAllowed and
 * emptyAllowed are separate: the join message takes '' but refuses a single space, while
 * occupation does the reverse.
 */
interface Field {
  max: number;
  refusal: string;
  multiLine?: boolean;
  blankAllowed?: boolean;
  emptyAllowed?: boolean;
  send(w: World, value: string): Promise<Reply>;
}

const FIELDS: Record<string, Field> = {
  nickname: {
    max: 16,
    refusal: '昵称需为1到16个字',
    send: (w, nickname) => kit.call(w.token, 'profiles_api', 'fill-info', { nickname }),
  },
  occupation: {
    max: 12,
    refusal: '职业需为1到12个字',
    // The app sends a job of blanks as typed.
    blankAllowed: true,
    send: (w, occupation) => kit.call(w.token, 'profiles_api', 'fill-info', { occupation }),
  },
  'a new tag name': {
    max: 12,
    refusal: '标签名需为1到12个字',
    send: (w, name) =>
      kit.call(w.token, 'profiles_api', 'add-tags', { tags: [{ name, image: pngBase64() }] }),
  },
  'a tag rename': {
    max: 12,
    refusal: '标签名需为1到12个字',
    send: (w, name) => kit.call(w.token, 'profiles_api', 'update-tags', { tags: [{ id: w.tagId, name }] }),
  },
  subject: {
    max: 20,
    refusal: '活动主题需为1到20个字',
    send: (w, subject) => kit.call(w.token, 'events_api', 'create-event', eventBody({ subject })),
  },
  details: {
    max: 300,
    refusal: '活动详情需为1到300个字',
    multiLine: true,
    send: (w, details) => kit.call(w.token, 'events_api', 'create-event', eventBody({ details })),
  },
  'a join message': {
    max: 200,
    refusal: '参数错误',
    multiLine: true,
    // The sheet sends an empty text when nothing was written.
    emptyAllowed: true,
    send: (w, message) =>
      kit.call(w.askerToken, 'events_api', 'request-join-event', {
        event_id: String(w.eventId),
        reviewer_id: w.hostId,
        message,
      }),
  },
};

/**
 * Both show as one character, though the flag is 2 code points (4 UTF-16 units) and the family 11
 * code points (19 units). Counting by string length would see 16 flags as 64 and refuse them.
 */
const FLAG = '🇨🇳';
const FAMILY = '👨🏻‍👩🏻‍👧🏻‍👦🏻';

// Never taken anywhere: controls, bidirectional overrides and isolates, lone surrogates.
const UNSAFE = [
  'a\u0000b',
  'a\u0007b',
  'a\u001bb',
  'a\u007fb',
  'a\u0085b',
  '\u202Eabc',
  'a\u2066b\u2069',
  'a\uD83Cb',
  'ab\uDDE8',
];
// Shows as nothing.
const BLANK = [
  ' ',
  '   ',
  '\t',
  '\n\n',
  '\u3000',
  '\u200B',
  '\u200B\u200D\uFEFF\u2060',
  '\u3164',
  ' \uFE0F ',
];

describe.each(Object.entries(FIELDS))('%s', (_name, field) => {
  it('counts characters as the user sees them, up to its limit', async () => {
    const w = await world();
    for (const value of [
      FLAG.repeat(field.max),
      FAMILY + FLAG.repeat(field.max - 1),
      '一'.repeat(field.max),
    ]) {
      expect([value, (await field.send(w, value)).statusCode]).toEqual([value, 200]);
    }
    // The last value shows as one letter under a pile of accents, 512 of them for the nickname, so
    // its refusal proves that visible characters are not the only thing limited.
    for (const value of [
      FLAG.repeat(field.max + 1),
      '一'.repeat(field.max + 1),
      'a' + '\u0301'.repeat(field.max * 32),
    ]) {
      // The value stands on both sides so that a failed comparison prints which text caused it.
      expect([value, await field.send(w, value)]).toEqual([value, { statusCode: 400, error: field.refusal }]);
    }
  });

  it('refuses controls, overrides, lone surrogates and blanks with its own text', async () => {
    const w = await world();
    const refused = [...UNSAFE, ...(field.blankAllowed ? [] : BLANK), ...(field.emptyAllowed ? [] : [''])];
    if (!field.multiLine) refused.push('a\nb', 'a\tb', 'a\r\nb');
    for (const value of refused) {
      expect([value, await field.send(w, value)]).toEqual([value, { statusCode: 400, error: field.refusal }]);
    }
    // For a field that takes blanks, those made of tabs or line breaks are filtered out, since
    // occupation is a single-line field.
    const taken = [
      '阿 青',
      ...(field.multiLine ? ['第一行\n第二行', 'a\tb'] : []),
      ...(field.blankAllowed ? BLANK.filter((v) => !/[\t\n]/.test(v)) : []),
    ];
    if (field.emptyAllowed) taken.push('');
    for (const value of taken) expect([value, (await field.send(w, value)).statusCode]).toEqual([value, 200]);
    // Nothing refused reached the database, where a lone surrogate would have become U+FFFD.
    const stored = kit.server.backend.ctx.store.all<{ v: string }>(
      `SELECT nickname AS v FROM users UNION ALL SELECT occupation FROM users UNION ALL SELECT name FROM tags
       UNION ALL SELECT subject FROM events UNION ALL SELECT details FROM events
       UNION ALL SELECT message FROM join_requests`,
    );
    for (const { v } of stored) if (v !== null) expect(refused).not.toContain(v);
    // The exact comparison above would miss a surrogate that was altered on its way into storage,
    // so the replacement character is searched for separately.
    expect(stored.some(({ v }) => typeof v === 'string' && v.includes('\uFFFD'))).toBe(false);
  });
});

describe('birth dates', () => {
  const NOW = '2026-06-15T04:00:00.000Z'; // noon in China, 18:00 at UTC+14

  async function dob(token: string, value: string): Promise<number> {
    return (await kit.call(token, 'profiles_api', 'fill-info', { dob: value })).statusCode;
  }

  it('takes 1900 to today from the profile editor', async () => {
    await kit.post('/__test/clock', { now: NOW });
    // This account's profile is complete, so only the calendar limits apply and a birth date of
    // today passes. 2026 is no leap year, hence the refused 29 February.
    const { token } = (await kit.users(profile(HOST, '发起人')))[HOST]!;
    for (const [value, status] of [
      ['1850-06-01', 400],
      ['1899-12-31', 400],
      ['1900-01-01', 200],
      ['2026-06-15', 200],
      ['2026-06-16', 400],
      ['2999-01-01', 400],
      ['2026-02-29', 400],
    ] as const) {
      expect([value, await dob(token, value)]).toEqual([value, status]);
    }
  });

  it('applies the sign-up wizard’s age rule until the profile is complete', async () => {
    await kit.post('/__test/clock', { now: NOW });
    // Signing in alone leaves the profile unfinished, and the loop sends nothing but dates, so the
    // wizard's rule still holds after the first accepted one. 2007-12-31 passes because 2026 -
    // 2007 = 19, although that person is still 18 in June.
    const { token } = await kit.signIn(HOST);
    for (const [value, status] of [
      ['1850-06-01', 400],
      ['2026-06-15', 400],
      ['2008-01-01', 400], // 2026 - 2008 = 18: not over 18
      ['2007-12-31', 200],
      ['1900-01-01', 200],
    ] as const) {
      expect([value, await dob(token, value)]).toEqual([value, status]);
    }
  });

  it('takes the date of the first zone to reach a new day', async () => {
    await kit.post('/__test/clock', { now: '2026-06-15T12:00:00.000Z' }); // 02:00 on the 16th at UTC+14
    const { token } = (await kit.users(profile(HOST, '发起人')))[HOST]!;
    // In China it is still 20:00 on the 15th, so a limit taken from the China day would refuse
    // this date.
    expect(await dob(token, '2026-06-16')).toBe(200);
    expect(await dob(token, '2026-06-17')).toBe(400);
  });
});
