/*
 * Covers the create and edit form from its checks to the finished submission. The first part calls
 * the pure functions with a fixed "now", in two time zones, so neither the clock nor the machine's
 * zone matters. The second part runs ActivitySubmitter in a booted, signed-in app: requests,
 * toasts, timers and closings are recorded by a harness, and single dependencies are swapped to
 * force failures or races. Timers are fired by hand, so a page counts as closed only after a test
 * runs the recorded callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupEntity, localDateTimeText } from '../../base/db/entity/group_entity';
import { GroupStatus } from '../../base/db/entity/group_status';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import type { PlaceRecord } from '../../platform/map';
import { inTimeZone } from '../../test/time_zone';
import { withStandin } from '../../test/standin_hooks';
import type { event_model_data } from '../../network/supabase_model/event_model';
import { ApiResult } from '../../network/error';
import {
  ActivitySubmitter,
  CLOSE_AFTER_MS,
  appSubmitDeps,
  pickedDateTime,
  pickedYear,
  stepMemberCount,
  validateActivityForm,
  type ActivityForm,
  type SubmitDeps,
} from './create_activity_model';

const PLACE: PlaceRecord = {
  title: '南池子咖啡馆',
  address: '东长安街10号',
  latLng: { latitude: 39.905, longitude: 116.406 },
  cityName: '北京市',
  cityCode: '010',
  provinceName: '北京市',
  provinceCode: '110000',
  adName: '东城区',
  adCode: '110101',
  tel: '',
  poiId: 'P000001',
  businessArea: '',
  distance: 0,
};

/**
 * A form that can be submitted as it stands: six members, two hours, place and region filled.
 * Tests override just the fields they are about.
 */
function form(over: Partial<ActivityForm> = {}): ActivityForm {
  // Month numbers of Date start at 0, so this is 1 May 2031, 20:30 local time.
  const start = new Date(2031, 4, 1, 20, 30);
  return {
    subject: '周末羽毛球',
    details: '一起打球',
    memberCount: 6,
    start,
    end: new Date(start.getTime() + 2 * 3_600_000),
    place: PLACE,
    province: PLACE.provinceName,
    city: PLACE.cityName,
    district: PLACE.adName,
    ...over,
  };
}

const MIN = 60_000;

// Offsets are minutes behind UTC: -480 is UTC+8 and 300 is UTC-5. A check that mixed local and UTC
// fields would go wrong on at least one side of UTC.
for (const [zone, offset] of [
  ['Asia/Shanghai', -480],
  ['America/New_York', 300],
] as const) {
  describe(`the form's checks in ${zone}`, () => {
    inTimeZone(zone, offset);

    // Some cases break more than one rule to pin the order: with start and end both null, the text
    // is the one about the start.
    it('refuses with the first failing check, in order', () => {
      // 15 December, 10:20:30.250 local.
      const now = new Date(2030, 11, 15, 10, 20, 30, 250);
      const at = (ms: number) => new Date(now.getTime() + ms);
      // One hour after now. An end at 64 minutes 59 seconds is thus 4:59 after the start and
      // refused, while 65 minutes is exactly five and accepted. An end at 59 minutes lies before
      // the start and gets the "time not usable" text rather than the one about the length.
      const start = at(60 * MIN);
      const cases: [string, Partial<ActivityForm>, string | null][] = [
        ['empty subject', { subject: '' }, '请填写活动主题'],
        ['blanks are a subject and a description', { subject: '  ', details: ' ' }, null],
        ['empty description', { details: '' }, '请描述一下活动内容'],
        ['no start', { start: null, end: null }, '未设置开始时间'],
        ['no end', { start, end: null }, '未设置结束时间'],
        [
          "the start wheel's default: now, seconds zero",
          { start: pickedDateTime(12, 15, 10, 20, now), end: at(30 * MIN) },
          '当前时间不可用',
        ],
        ['a start 1 ms past', { start: at(-1), end: at(30 * MIN) }, '当前时间不可用'],
        ['a start right now', { start: now, end: at(30 * MIN) }, null],
        ['an end before the start', { start, end: at(59 * MIN) }, '当前时间不可用'],
        ['4:59 long', { start, end: at(64 * MIN + 59_000) }, '活动开始时间~活动结束时间不能小于5分钟'],
        ['5:00 long', { start, end: at(65 * MIN) }, null],
        [
          'January picked in December is next January',
          { start: pickedDateTime(1, 10, 9, 0, now), end: pickedDateTime(1, 10, 11, 0, now) },
          null,
        ],
        ['no place', { start, end: at(120 * MIN), place: null }, '请选择活动的集合地点'],
      ];
      const base = form({ start, end: at(120 * MIN) });
      // The case name is passed as the assertion's message, so a failure in the loop tells which
      // row broke.
      for (const [name, over, toast] of cases) {
        expect(validateActivityForm({ ...base, ...over }, now), name).toBe(toast);
      }
    });

    // A pick has no year of its own. The current minute still counts as this year, one minute
    // earlier moves to the next, and a kept year is used unless the result would lie in the past.
    it('a pick is the next occurrence from now on, across the new year; an edit keeps its year', () => {
      // 15 December 2030, 10:20:30.250 local.
      const now = new Date(2030, 11, 15, 10, 20, 30, 250);
      // Columns are the name, the picked month, day, hour and minute, the year to keep, and the
      // expected parts. The picked month counts from 1, the expected one from 0. 29 February
      // landing in 2031 becomes the 28th and does not spill into March.
      const cases: [string, [number, number, number, number], number | null, number[]][] = [
        ['later this year', [12, 31, 23, 59], null, [2030, 11, 31, 23, 59]],
        ["now's own minute", [12, 15, 10, 20], null, [2030, 11, 15, 10, 20]],
        ['a minute ago: next year', [12, 15, 10, 19], null, [2031, 11, 15, 10, 19]],
        ['January', [1, 1, 0, 0], null, [2031, 0, 1, 0, 0]],
        ['29 February: 2031 has none', [2, 29, 8, 0], null, [2031, 1, 28, 8, 0]],
        ['an edit of a 2031 activity keeps 2031', [12, 20, 9, 0], 2031, [2031, 11, 20, 9, 0]],
        ['an edit of a 2032 activity keeps 2032', [3, 1, 9, 0], 2032, [2032, 2, 1, 9, 0]],
        ['an edit whose year would lie in the past', [6, 1, 9, 0], 2030, [2031, 5, 1, 9, 0]],
      ];
      for (const [name, [m, d, h, mi], keep, expected] of cases) {
        const t = pickedDateTime(m, d, h, mi, now, keep);
        expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()], name).toEqual(
          expected,
        );
        // Neither part can be negative, so a sum of 0 proves both are 0.
        expect(t.getSeconds() + t.getMilliseconds(), name).toBe(0);
      }
    });

    it('the day wheel follows the year the month lands in', () => {
      // 15 December 2031: February lands in 2032, a leap year.
      const now = new Date(2031, 11, 15, 10, 0);
      // February is already over in December 2031, so it belongs to 2032 and the wheel has to
      // offer 29 days. A kept year of 2033 takes precedence.
      expect(pickedYear(2, now)).toBe(2032);
      expect(pickedYear(12, now)).toBe(2031);
      expect(pickedYear(2, now, 2033)).toBe(2033);
    });
  });
}

describe('member limit', () => {
  // A count outside the range can occur when an existing activity is opened for editing. It is not
  // clamped: 20 may step down to 19 and 1 up to 2, although both results are still out of range.
  it('moves by one within 3..15 and only toward the range outside it', () => {
    expect(stepMemberCount(3, -1)).toEqual({ count: 3, toast: '已达最小值，不可减少' });
    expect(stepMemberCount(3, 1)).toEqual({ count: 4, toast: null });
    expect(stepMemberCount(15, 1)).toEqual({ count: 15, toast: '已达最大值，不可增加' });
    expect(stepMemberCount(15, -1)).toEqual({ count: 14, toast: null });
    // An edit opened with 20.
    expect(stepMemberCount(20, 1)).toEqual({ count: 20, toast: '已达最大值，不可增加' });
    expect(stepMemberCount(20, -1)).toEqual({ count: 19, toast: null });
    expect(stepMemberCount(1, -1).toast).toBe('已达最小值，不可减少');
    expect(stepMemberCount(1, 1).count).toBe(2);
  });
});

// ---- submission against the stand-ins ----

let standin: Standin;
/**
 * The harness signs in with this number and hostedEvent seeds under it, so a seeded activity
 * belongs to the signed-in user.
 */
const HOST = '13500000001';

// The harness replaces the global fetch. Left in place, that spy would be picked up as the real
// fetch by the next harness, and a silenced console.error would hide later messages.
afterEach(() => {
  vi.restoreAllMocks();
});
withStandin((s) => (standin = s));

/**
 * Everything a submission does to the outside, in the order it happened. The bodies are the parsed
 * JSON of requests to the events API.
 */
interface Harness {
  app: App;
  submitter: ActivitySubmitter;
  bodies: Record<string, unknown>[];
  toasts: string[];
  /**
   * Callbacks are stored and never scheduled; calling run stands for the delay having passed.
   */
  timers: { run: () => void; ms: number }[];
  closed: event_model_data[];
  conversations: string[];
}

/**
 * Boots and signs in first, then builds a submitter on the app's own dependencies with recorders
 * laid over them. Overrides from the test are spread last, so they replace a recorder as well.
 */
async function harness(
  mode: { editMode: boolean; activityID: number | null } = { editMode: false, activityID: null },
  over: Partial<SubmitDeps> = {},
): Promise<Harness> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, HOST)).toBe(true);
  // The cast is needed because the submitter is missing until its dependencies exist a few lines
  // below.
  const h = { app, bodies: [], toasts: [], timers: [], closed: [], conversations: [] } as unknown as Harness;
  const real = globalThis.fetch;
  // Installed after the sign-in, and it merely listens: each request still goes through to the
  // real fetch, so the replies come from the running backend.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).includes('/events_api') && typeof init?.body === 'string') {
      h.bodies.push(JSON.parse(init.body) as Record<string, unknown>);
    }
    return real(input, init);
  });
  const deps = appSubmitDeps({ close: (r) => h.closed.push(r), alive: () => true });
  h.submitter = new ActivitySubmitter(
    {
      ...deps,
      showText: (t) => h.toasts.push(t),
      setTimer: (run, ms) => h.timers.push({ run, ms }),
      // Records the id and still calls the app's version, so the conversation is opened as in
      // normal use.
      openGroupConversation: async (id) => {
        h.conversations.push(id);
        return deps.openGroupConversation(id);
      },
      ...over,
    },
    mode,
  );
  return h;
}

/**
 * Seeds an activity of the host that starts in 48 hours, lasts one hour and takes five members.
 * The edit tests call it before the harness signs in.
 */
async function hostedEvent(): Promise<{ id: number; hx_group_id: string }> {
  const start = new Date(Date.now() + 48 * 3_600_000);
  const seeded = await standin.seed({
    users: [{ phone: HOST, nickname: '主持', is_profile_filled: true }],
    events: [
      {
        host: HOST,
        subject: '旧主题',
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + 3_600_000).toISOString(),
        capacity: 5,
        latitude: 39.9,
        longitude: 116.4,
      },
    ],
  });
  return seeded.events[0]!;
}

describe('submission', () => {
  inTimeZone('Asia/Shanghai', -480);

  it('creates without "id", with the keys in order and the times in UTC, writes the row and closes after 1.5 s', async () => {
    const h = await harness();
    // Not awaited, so the first submission is still running when the second is tried.
    const tap = h.submitter.submit(form());
    // A second tap while the first runs sends nothing.
    expect(await h.submitter.submit(form({ subject: '第二次' }))).toBe('busy');
    expect(await tap).toBe('done');
    expect(h.bodies).toHaveLength(1);
    const sent = h.bodies[0]!;
    expect(sent.type).toBe('create-event');
    // Compares the key list as an array, which fixes the order and also rules out an "id" on
    // creation.
    expect(Object.keys(sent.body as object)).toEqual([
      'subject',
      'details',
      'start_time',
      'end_time',
      'capacity',
      'address',
      'district',
      'city',
      'province',
      'address_name',
      'latitude',
      'longitude',
    ]);
    // 20:30 in Shanghai is 12:30 UTC. The text has a blank between date and time instead of the
    // "T" of toISOString.
    expect(sent.body).toMatchObject({
      start_time: '2031-05-01 12:30:00.000Z',
      end_time: '2031-05-01 14:30:00.000Z',
      capacity: 6,
      address: '东长安街10号',
      address_name: '南池子咖啡馆',
      district: '东城区',
      city: '北京市',
      province: '北京市',
    });
    expect(h.toasts).toEqual(['发起活动成功']);
    // The page closes on its own timer, after the toast's 1.5 s; until then a tap does nothing.
    expect(h.timers.map((t) => t.ms)).toEqual([CLOSE_AFTER_MS]);
    // The submitter stays busy after a success until the page closes; otherwise a tap during the
    // toast would create a second activity.
    expect(await h.submitter.submit(form())).toBe('busy');
    expect(h.closed).toHaveLength(0);
    h.timers[0]!.run();
    expect(h.closed).toHaveLength(1);
    const event = h.closed[0]!;
    expect(h.conversations).toEqual([event.hx_group_id]);
    // The local row keeps the start as local time, 20:30, although the request sent the same
    // moment as 12:30 UTC.
    expect(await h.app.db.groupListDAO.findGroupByActivityId(event.id)).toEqual(
      new GroupEntity({
        activityId: event.id,
        activityName: '周末羽毛球',
        activityDate: '2031-05-01 20:30:00.000',
        maxMember: 6,
        lon: 116.406,
        lat: 39.905,
        imGroupId: event.hx_group_id,
        status: GroupStatus.normal,
      }),
    );
    // Still the one body: neither the tap during the toast nor the closing sent another request.
    expect(h.bodies).toHaveLength(1);
  });

  it.each([false, true])(
    'holds the back while the write runs; once the backend took it, a back gives the record (failing: %s)',
    async (fail) => {
      // The progress and the back lock write into one list, so their order relative to each other
      // can be checked.
      const seen: string[] = [];
      const kept: event_model_data[] = [];
      const h = await harness(
        { editMode: false, activityID: null },
        {
          holdBack: (on) => seen.push(on ? 'hold' : 'free'),
          keepResult: (r) => kept.push(r),
          showLoading: () => {
            seen.push('hud');
            return () => seen.push('hud gone');
          },
          ...(fail ? { createEvent: async () => ApiResult.empty() } : {}),
        },
      );
      expect(await h.submitter.submit(form())).toBe(fail ? 'failed' : 'done');
      // The same sequence for success and failure: the back is released even when nothing was
      // created, or the user would be stuck on the page.
      expect(seen).toEqual(['hud', 'hold', 'hud gone', 'free']);
      // Kept before the toast and its timer: a back during the toast still carries the record.
      expect(kept).toHaveLength(fail ? 0 : 1);
      if (!fail) expect(kept[0]!.subject).toBe('周末羽毛球');
      // The timer was recorded but not run, so even the successful submission has not closed the
      // page yet.
      expect(h.closed).toEqual([]);
    },
  );

  it("after a failure shows the reply's text and sends again", async () => {
    const h = await harness();
    // Two members would fail the backend's limit of 3 to 15. The submitter does not check the
    // count itself, so the request goes out and the reply's text becomes the toast.
    expect(await h.submitter.submit(form({ memberCount: 2 }))).toBe('failed');
    expect(h.toasts).toEqual(['人数上限需为3到15人']);
    expect(await h.submitter.submit(form())).toBe('done');
    // Both attempts reached the backend, which shows that a failure ends the busy state.
    expect(h.bodies).toHaveLength(2);
  });

  it('falls back to its own failure texts, and closes nothing', async () => {
    for (const editMode of [false, true]) {
      const toasts: string[] = [];
      const closed: unknown[] = [];
      const submitter = new ActivitySubmitter(
        {
          ...appSubmitDeps({ close: (r) => closed.push(r), alive: () => true }),
          // An empty result brings no text of its own, so the submitter has to use the one for its
          // mode. Both calls are replaced, and the loop picks which of them runs.
          createEvent: async () => ApiResult.empty(),
          updateEvent: async () => ApiResult.empty(),
          showText: (t) => toasts.push(t),
        },
        { editMode, activityID: 1 },
      );
      expect(await submitter.submit(form())).toBe('failed');
      expect(toasts).toEqual([editMode ? '活动修改失败，请重试！' : '创建活动失败！请重试']);
      expect(closed).toEqual([]);
    }
  });

  it('still closes when the toast slot is held, and when the group import wrote the row first', async () => {
    const h = await harness(
      { editMode: false, activityID: null },
      {
        // The slot is taken: neither the HUD nor the toast shows.
        showText: () => {},
        // The DAO is looked up inside the function because h has no value until the harness has
        // resolved.
        groups: () => {
          const dao = h.app.db.groupListDAO;
          return {
            // Inserts the row first and then returns it, so a creation finds a row it did not
            // write.
            findGroupByActivityId: async (id) => {
              // The import lands between the reply and the form's write.
              await dao.insertData(
                new GroupEntity({
                  activityId: id,
                  activityName: '导入',
                  activityDate: '2031-01-01 00:00:00.000',
                  maxMember: 9,
                  lon: 0,
                  lat: 0,
                  imGroupId: 'imported',
                  status: GroupStatus.normal,
                }),
              );
              return dao.findGroupByActivityId(id);
            },
            insertData: (g) => dao.insertData(g),
            updateData: (g) => dao.updateData(g),
            updateActivityInfo: (id, info) => dao.updateActivityInfo(id, info),
          };
        },
      },
    );
    expect(await h.submitter.submit(form())).toBe('done');
    h.timers[0]!.run();
    const event = h.closed[0]!;
    // A creation replaces the imported values, including the member limit of 9 and the group id.
    // An edit, by contrast, leaves the limit of an existing row alone.
    expect(await h.app.db.groupListDAO.findGroupByActivityId(event.id)).toMatchObject({
      activityName: '周末羽毛球',
      maxMember: 6,
      imGroupId: event.hx_group_id,
    });
  });

  it('a failing local write is skipped: the page still closes', async () => {
    const h = await harness(
      { editMode: false, activityID: null },
      {
        // All four calls reject, so the write fails whichever of them the submitter reaches first.
        groups: () => ({
          findGroupByActivityId: () => Promise.reject(new Error('disk full')),
          insertData: () => Promise.reject(new Error('disk full')),
          updateData: () => Promise.reject(new Error('disk full')),
          updateActivityInfo: () => Promise.reject(new Error('disk full')),
        }),
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The backend has accepted the activity by then, so a local failure must not turn the result
    // into "failed" and invite a second submission.
    expect(await h.submitter.submit(form())).toBe('done');
    expect(h.toasts).toEqual(['发起活动成功']);
    h.timers[0]!.run();
    expect(h.closed).toHaveLength(1);
  });

  it('edits with "id" first; a missing row is inserted, an existing one keeps its member limit', async () => {
    const event = await hostedEvent();
    const h = await harness({ editMode: true, activityID: event.id });
    expect(await h.submitter.submit(form({ subject: '新主题', memberCount: 8 }))).toBe('done');
    expect(h.bodies[0]!.type).toBe('update-event');
    expect(Object.keys(h.bodies[0]!.body as object)[0]).toBe('id');
    expect((h.bodies[0]!.body as { id: number }).id).toBe(event.id);
    expect(h.toasts).toEqual(['修改活动成功']);
    // No local row existed, so the edit inserts one and takes the limit of 8 from the form.
    const inserted = await h.app.db.groupListDAO.findGroupByActivityId(event.id);
    expect(inserted).toMatchObject({ activityName: '新主题', maxMember: 8, imGroupId: event.hx_group_id });
    expect(h.conversations).toEqual([event.hx_group_id]);

    // A limit of 4 differs from both forms, 8 and 10, so the last check can tell a kept value from
    // a written one.
    await h.app.db.groupListDAO.updateData(new GroupEntity({ ...inserted!, maxMember: 4 }));
    // A second submitter is needed: the first one's closing timer was never run, so it would
    // answer "busy".
    const again = new ActivitySubmitter(
      { ...appSubmitDeps({ close: () => {}, alive: () => true }), showText: () => {}, setTimer: () => {} },
      { editMode: true, activityID: event.id },
    );
    const start = new Date(2031, 5, 2, 9, 0);
    expect(
      await again.submit(form({ subject: '再改', memberCount: 10, start, end: new Date(2031, 5, 2, 11, 0) })),
    ).toBe('done');
    // Name and date follow the form, while the limit stays at 4 and not the form's 10.
    expect(await h.app.db.groupListDAO.findGroupByActivityId(event.id)).toMatchObject({
      activityName: '再改',
      activityDate: localDateTimeText(start),
      maxMember: 4,
    });
  });

  it('an edit writes only its own columns: a removal handled meanwhile keeps its status', async () => {
    const event = await hostedEvent();
    const h = await harness(
      { editMode: true, activityID: event.id },
      {
        groups: () => {
          const dao = h.app.db.groupListDAO;
          // The "removed" notice is handled while the edit's write is on its way.
          const removed = async (id: number) => {
            // Reads the current row and changes the status alone, as a separate writer would do.
            const row = await dao.findGroupByActivityId(id);
            if (row) await dao.updateData(new GroupEntity({ ...row, status: GroupStatus.removeOutGroup }));
          };
          return {
            // Returns the row as it was before the removal, so the submitter goes on with an
            // outdated copy that still says normal. Writing that copy back whole would undo the
            // removal.
            findGroupByActivityId: async (id) => {
              const row = await dao.findGroupByActivityId(id);
              await removed(id);
              return row;
            },
            insertData: (g) => dao.insertData(g),
            updateData: (g) => dao.updateData(g),
            // The removal is applied once more directly before the update, so the status is
            // already changed when the edit's columns are written.
            updateActivityInfo: async (id, info) => {
              await removed(id);
              return dao.updateActivityInfo(id, info);
            },
          };
        },
      },
    );
    // The row must exist beforehand; without it the edit would insert a new one and the race would
    // not be exercised.
    await h.app.db.groupListDAO.insertData(
      new GroupEntity({
        activityId: event.id,
        activityName: '旧主题',
        activityDate: '2031-01-01 00:00:00.000',
        maxMember: 5,
        lon: 116.4,
        lat: 39.9,
        imGroupId: event.hx_group_id,
        status: GroupStatus.normal,
      }),
    );
    expect(await h.submitter.submit(form({ subject: '新主题' }))).toBe('done');
    // The new name arrives next to the removed status, and the limit stays 5 although the form
    // says 6.
    expect(await h.app.db.groupListDAO.findGroupByActivityId(event.id)).toMatchObject({
      activityName: '新主题',
      maxMember: 5,
      status: GroupStatus.removeOutGroup,
    });
    expect(h.conversations).toEqual([event.hx_group_id]);
  });
});
