/*
 * Mounts the activity details page in a DOM against a test backend and checks what it shows, which
 * requests it sends and in what order. Before each test an activity is seeded that starts two
 * hours ahead, and window.fetch is wrapped so that typed requests, their replies and the text
 * toasts land in one shared log. A test that needs another reply, location or time sets it before
 * the page renders; mounting then boots the app, signs a viewer in and empties the log, so that
 * assertions see the page's own traffic. The wrapper, the toast subscription and the global slots
 * are undone after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { GroupEntity } from '../base/db/entity/group_entity';
import { GroupStatus } from '../base/db/entity/group_status';
import { LocationManager } from '../base/location_manager';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import type { SeedResult } from '../../services/backend/seed';
import { updateEvent } from '../network/api';
import type { event_model_data } from '../network/supabase_model/event_model';
import type { LocationRecord } from '../platform/map';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import type { CreateActivityArgs, PageArgsMap } from '../router/page_args';
import { pageProgress } from '../router/page_progress';
import { testRouterServices } from '../test/router_services';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { QmProgressHUDType } from '../utils/qm_toast_slot';
import { ActivityDetailsViewControllerPage } from './activity_details_view_controller';

let standin: Standin;
/**
 * Phone numbers serve as keys: the seed names the host and the companions by them, and userId()
 * turns one into the seeded id.
 */
const HOST = '13300000201';
const FRIEND = '13300000202';
const STRANGER = '13300000203';
/**
 * Both the seeded activity's coordinates and the default device location, so a viewer stands at
 * the meeting point unless a test says otherwise.
 */
const PLACE = { latitude: 30.26, longitude: 120.15 };
/**
 * In milliseconds, as it is added to Date.now().
 */
const HOUR = 3_600_000;

// Stays above the beforeAll, which reads standin.url and so needs the variable assigned by then.
withStandin((s) => (standin = s));
beforeAll(() => {
  // Makes the backend's address the page URL, so that relative request URLs resolve against it.
  // The cast is there because the DOM typings do not know happyDOM.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(standin.url);
  QmToast.slot.attachHost();
});

/** What happened, in order: requests sent, replies received, toasts shown. */
let log: string[] = [];
/**
 * One entry for each "send:" line, in the same order; a request without a body is kept as {}.
 */
let bodies: { type: string; body: Record<string, unknown> }[] = [];
/** Changes the "get-event-detail" reply before the app reads it. */
let rewriteDetail: ((reply: Record<string, unknown>) => void) | null = null;
/**
 * A no-op at first, so that afterEach can call it even if the seeding fails before the first
 * subscription.
 */
let offToasts = () => {};
/**
 * Taken once, before any wrapping: the wrapper calls it without reaching itself, and afterEach
 * puts it back.
 */
const realFetch = window.fetch;
let seeded: SeedResult;

beforeEach(async () => {
  // Two hours ahead, so the activity has not begun when a page opens; check-in tests first advance
  // past this moment.
  const start = new Date(Date.now() + 2 * HOUR);
  seeded = await standin.seed({
    users: [
      { phone: HOST, nickname: '发起人', is_profile_filled: true },
      { phone: FRIEND, nickname: '老朋友', is_profile_filled: true },
      { phone: STRANGER, nickname: '路人', is_profile_filled: true },
    ],
    companionships: [{ a: HOST, b: FRIEND }],
    events: [
      {
        host: HOST,
        subject: '湖边夜跑',
        details: '五公里，配速随意',
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + HOUR).toISOString(),
        capacity: 6,
        address: '湖滨路1号',
        district: '西湖区',
        city: '杭州市',
        province: '浙江省',
        address_name: '断桥',
        ...PLACE,
      },
    ],
  });
  log = [];
  bodies = [];
  rewriteDetail = null;
  offToasts = QmToast.slot.changes.subscribe(() => {
    const v = QmToast.slot.entries.at(-1)?.view;
    if (v?.type === QmProgressHUDType.QmProgressHUDTypeText && v.message !== null && log.at(-1) !== v.message)
      log.push(`toast:${v.message}`);
  });
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Only string bodies that mention "type" are parsed; any other request passes through without
    // a log line.
    const parsed =
      typeof init?.body === 'string' && init.body.includes('"type"')
        ? (JSON.parse(init.body) as { type: string; body?: Record<string, unknown> })
        : null;
    if (parsed) {
      // Logged before the request goes out, so the log keeps the order in which the app made its
      // calls.
      log.push(`send:${parsed.type}`);
      bodies.push({ type: parsed.type, body: parsed.body ?? {} });
    }
    const res = await realFetch(input, init);
    if (!parsed) return res;
    // Logged before the app gets the response, so whatever the app does because of a reply stands
    // after it in the log.
    log.push(`reply:${parsed.type}`);
    if (parsed.type !== 'get-event-detail' || !rewriteDetail) return res;
    // Reading the JSON uses up the response body, so the app is handed a new Response with the
    // changed text and the same status and headers.
    const json = (await res.json()) as Record<string, unknown>;
    rewriteDetail(json);
    return new Response(JSON.stringify(json), { status: res.status, headers: res.headers });
  }) as typeof fetch;
  useLocation(PLACE);
});

afterEach(() => {
  window.fetch = realFetch;
  // Unsubscribed before the dismissal below, so that closing toasts cannot reach the log.
  offToasts();
  cleanup();
  QmToast.dismiss();
  pageProgress.dismiss();
  AppRouterDelegate.resetForTests();
});

/**
 * Sets what the device answers; call it before mount, as the page asks while loading. With null
 * the permission is refused. The assertion on "at" only satisfies the compiler, since spreading
 * null adds no fields.
 */
function useLocation(at: { latitude: number; longitude: number } | null) {
  LocationManager.resetForTests({
    requestPermission: async () => at !== null,
    location: () => ({
      requestSingleLocation: async () => ({ ...at!, city: '杭州市' }) as LocationRecord,
    }),
  });
}

/**
 * A function and not a constant, because beforeEach replaces "seeded" for each test.
 */
const eventId = () => seeded.events[0]!.id;
const userId = (phone: string) => seeded.users.find((u) => u.phone === phone)!.id;
const sent = (type: string) => bodies.filter((b) => b.type === type);

/**
 * Opens the page as the given viewer. "before" runs signed in but ahead of the page, which makes
 * it the place for local rows, spies and earlier edits.
 */
async function mount(
  viewer: string,
  opts: { inviteUserId?: string | null; showOperationBar?: boolean; activityId?: number } = {},
  before: (app: App) => Promise<void> = async () => {},
): Promise<{ app: App; router: AppRouterDelegate }> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, viewer)).toBe(true);
  await before(app);
  // Drops whatever the boot, the sign-in and "before" logged. Checks such as sent(...)[0] or a
  // length of 1 rely on this to speak of the page alone.
  log = [];
  bodies = [];
  const router = AppRouterDelegate.create(testRouterServices());
  router.showActivityDetails(opts.activityId ?? eventId(), opts);
  // Only this entry is rendered. A page pushed later changes the router's stack but is not drawn,
  // so the details page stays mounted and can take the result of a pop.
  const entry = router.pageStack.at(-1)!;
  render(
    <RouterContext.Provider value={router}>
      <PageEntryContext.Provider value={entry}>
        <ActivityDetailsViewControllerPage args={entry.args as PageArgsMap['ActivityDetails']} />
      </PageEntryContext.Provider>
    </RouterContext.Provider>,
  );
  return { app, router };
}

const loaded = () => screen.findByTestId('details-body');
/**
 * Null when there is no toolbar at all, which the tests use to say that the viewer gets no bar.
 */
const toolbarKind = () => screen.queryByTestId('details-toolbar')?.getAttribute('data-kind') ?? null;

/** Edits as the signed-in host, as the edit page would, and returns the record it got back. */
async function editAsHost(place: { district: string; city: string }): Promise<event_model_data> {
  // Apart from the start time, calls differ only in district and city: subject, capacity 7 and
  // coordinates are the same each time, so a second edit cannot be told from the first by its
  // subject.
  const start = new Date(Date.now() + 3 * HOUR);
  const r = await updateEvent(eventId(), {
    subject: '湖边夜跑2',
    details: '改成六公里',
    startTime: start,
    endTime: new Date(start.getTime() + HOUR),
    capacity: 7,
    address: '解放路8号',
    district: place.district,
    city: place.city,
    province: '浙江省',
    addressName: '新集合点',
    latitude: 30.27,
    longitude: 120.16,
  });
  // The error text is the assertion's message, so a refused edit shows its reason in the test
  // output.
  expect(r.statusCode, r.error ?? '').toBe(200);
  return r.data!.data.event;
}

describe('activity details: loading', () => {
  it('shows the activity, the chip and the host bar; the load sends the location', async () => {
    await mount(HOST);
    expect(screen.getByTestId('navigation-bar')).toHaveTextContent('活动详情');
    await loaded();
    expect(screen.getByTestId('details-subject')).toHaveTextContent('湖边夜跑');
    // One of six: the host already counts as a member of the freshly seeded activity.
    expect(screen.getByTestId('details-members')).toHaveTextContent('人数上限: 1/6人');
    expect(screen.getByTestId('place-title')).toHaveTextContent('断桥');
    expect(screen.getByTestId('place-address')).toHaveTextContent('杭州市西湖区湖滨路1号');
    expect(screen.getByTestId('edit-chip')).toBeInTheDocument();
    expect(toolbarKind()).toBe('host');
    expect(screen.getByTestId('edit-button')).toBeInTheDocument();
    // Compares the whole body, so an extra or missing field fails too.
    expect(sent('get-event-detail')[0]!.body).toEqual({ event_id: eventId(), ...PLACE });
    expect(pageProgress.isShowing).toBe(false);
  });

  it('a failed load shows only the navigation bar', async () => {
    // An id that the seed does not hand out, so the load has nothing to find.
    await mount(HOST, { activityId: 999_999 });
    // Both waits come before the absence checks, which would otherwise pass while the load was
    // still running.
    await waitFor(() => expect(log).toContain('reply:get-event-detail'));
    await waitFor(() => expect(pageProgress.isShowing).toBe(false));
    expect(screen.queryByTestId('details-body')).toBeNull();
    expect(screen.queryByTestId('edit-chip')).toBeNull();
    expect(screen.queryByTestId('details-toolbar')).toBeNull();
    expect(log.filter((l) => l.startsWith('toast:'))).toEqual([]);
  });

  it('without "max_update_times" neither edit control shows', async () => {
    // Set before mount, which leaves it alone, so the first load already gets the reply without
    // the field.
    rewriteDetail = (reply) => delete reply.max_update_times;
    await mount(HOST);
    await loaded();
    expect(toolbarKind()).toBe('host');
    expect(screen.queryByTestId('edit-chip')).toBeNull();
    expect(screen.queryByTestId('edit-button')).toBeNull();
  });

  it('without the bar the chip still shows', async () => {
    await mount(HOST, { showOperationBar: false });
    await loaded();
    expect(screen.getByTestId('edit-chip')).toBeInTheDocument();
    expect(screen.queryByTestId('details-toolbar')).toBeNull();
  });

  it('without a location the load sends 0 and 0 and the check-in calls nothing', async () => {
    useLocation(null);
    // The start was seeded two hours ahead, so this lands about a minute after it.
    await standin.advance(2 * HOUR + 60_000);
    await mount(HOST);
    await loaded();
    expect(sent('get-event-detail')[0]!.body).toEqual({ event_id: eventId(), latitude: 0, longitude: 0 });
    fireEvent.click(screen.getByTestId('check-in-button'));
    // Waiting for the toast shows that the tap was handled, so the empty list below means no
    // request was made and not that it is still to come.
    await waitFor(() => expect(log).toContain('toast:获取用户位置失败，无法签到'));
    expect(sent('check-in-event')).toEqual([]);
  });

  it('while the location fix hangs the page can be left; the indicator goes and the late fix is dropped', async () => {
    // Holds the resolver of the pending location request, so the test decides when the fix
    // arrives.
    let answer: (l: LocationRecord) => void = () => {};
    LocationManager.resetForTests({
      requestPermission: async () => true,
      location: () => ({
        requestSingleLocation: () => new Promise<LocationRecord>((resolve) => (answer = resolve)),
      }),
    });
    const { router } = await mount(HOST);
    await waitFor(() => expect(pageProgress.isShowing).toBe(true));
    expect(router.handleSystemBack()).toBe('popped');
    expect(router.pageNames).toEqual([]);
    // The pop changes only the router's stack; the page was rendered by hand and has to be
    // unmounted by hand.
    cleanup();
    expect(pageProgress.isShowing).toBe(false);
    answer({ ...PLACE, city: '杭州市' } as LocationRecord);
    // A request that must not be sent cannot be waited for, so the late fix gets 50 ms to cause
    // one.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent('get-event-detail')).toEqual([]);
  });

  it('a page closed before its reply leaves no indicator behind', async () => {
    await mount(HOST);
    // One turn of the event loop lets the load get going before the page is unmounted.
    await new Promise((r) => setTimeout(r, 0));
    cleanup();
    await waitFor(() => expect(log).toContain('reply:get-event-detail'));
    await new Promise((r) => setTimeout(r, 20));
    expect(pageProgress.isShowing).toBe(false);
  });
});

describe('activity details: the local group row', () => {
  // Name, date, limit and coordinates all differ from the seeded activity, so each field shows
  // whether the load wrote it. The limit of 9 against the record's 6 is the one that must survive.
  const row = () =>
    new GroupEntity({
      activityId: eventId(),
      activityName: '旧名字',
      activityDate: '2030-01-01 00:00:00.000',
      maxMember: 9,
      lon: 1,
      lat: 2,
      imGroupId: seeded.events[0]!.hx_group_id,
      status: GroupStatus.normal,
    });

  it.each([
    { coordinates: true, lon: PLACE.longitude, lat: PLACE.latitude },
    { coordinates: false, lon: 0, lat: 0 },
  ])('follows the record (coordinates: $coordinates), keeping its member limit', async (c) => {
    // Without coordinates in the reply the row must end at 0 and 0, not keep its old 1 and 2.
    if (!c.coordinates)
      rewriteDetail = (reply) => {
        delete reply.longitude;
        delete reply.latitude;
      };
    const { app: viewer } = await mount(HOST, {}, (app) => app.db.groupListDAO.insertData(row()));
    await loaded();
    // Polled, because the row may be written after the body is already on screen.
    await waitFor(async () =>
      expect(await viewer.db.groupListDAO.findGroupByActivityId(eventId())).toMatchObject({
        activityName: '湖边夜跑',
        maxMember: 9,
        lon: c.lon,
        lat: c.lat,
      }),
    );
  });

  it('a removal handled while the load writes the row keeps its status', async () => {
    let read: (id: number) => Promise<GroupEntity | null> = async () => null;
    await mount(HOST, {}, async (app) => {
      const dao = app.db.groupListDAO;
      await dao.insertData(row());
      // Bound before the spies are set, so that reads through it, here and in the final checks, do
      // not trigger another removal.
      read = dao.findGroupByActivityId.bind(dao);
      // Also taken ahead of its spy; the mock would otherwise call itself without end.
      const update = dao.updateActivityInfo.bind(dao);
      // The "removed" notice is handled after the load has read the row, before its write.
      const removed = async (id: number) => {
        const found = await read(id);
        if (found) await dao.updateData(new GroupEntity({ ...found, status: GroupStatus.removeOutGroup }));
        return found;
      };
      // Returns the row as it was before the removal, so the load holds a stale "normal" status.
      // Writing that whole row back would undo the removal, which the last check would catch.
      vi.spyOn(dao, 'findGroupByActivityId').mockImplementation(async (id) => {
        const found = await read(id);
        await removed(id);
        return found;
      });
      // Handles the removal once more right before the write, so the status is set at that point
      // whichever way the load read the row.
      vi.spyOn(dao, 'updateActivityInfo').mockImplementation(async (id, info) => {
        await removed(id);
        return update(id, info);
      });
    });
    await loaded();
    // The new name proves that the load's write has happened; checking the status earlier would
    // prove nothing.
    await waitFor(async () => expect((await read(eventId()))?.activityName).toBe('湖边夜跑'));
    await new Promise((r) => setTimeout(r, 50));
    expect(await read(eventId())).toMatchObject({ maxMember: 9, status: GroupStatus.removeOutGroup });
    vi.restoreAllMocks();
  });

  it('writes nothing without a row', async () => {
    const { app } = await mount(HOST);
    await loaded();
    await new Promise((r) => setTimeout(r, 50));
    expect(await app.db.groupListDAO.findGroupByActivityId(eventId())).toBeNull();
  });
});

describe('activity details: editing', () => {
  it('with one edit left both edit controls go after the edit, without a reload', async () => {
    // Two of the three edits are used up before the page opens.
    const { router } = await mount(HOST, {}, async () => {
      // These edits run before the page loads, so its first reply already counts them and leaves
      // one.
      await editAsHost({ district: '西湖区', city: '杭州市' });
      await editAsHost({ district: '西湖区', city: '杭州市' });
    });
    await loaded();
    fireEvent.click(screen.getByTestId('edit-button'));
    await waitFor(() => expect(router.top?.name).toBe('CreateActivity'));
    const edited = await editAsHost({ district: '上城区', city: '杭州市' });
    // Hands the record to the details page as the edit page's result.
    router.pop({ result: edited });
    // The subject reads so since the earlier edits: the controls going is what shows the result.
    await waitFor(() => expect(screen.queryByTestId('edit-chip')).toBeNull());
    expect(screen.queryByTestId('edit-button')).toBeNull();
    expect(screen.getByTestId('details-subject')).toHaveTextContent('湖边夜跑2');
    // Still the one request of the first load, so the page took the change from the result alone.
    expect(sent('get-event-detail')).toHaveLength(1);
  });

  it('an edit into another district shows it, and the next edit starts from it', async () => {
    const { router } = await mount(HOST);
    await loaded();
    fireEvent.click(screen.getByTestId('edit-chip'));
    await waitFor(() => expect(router.top?.name).toBe('CreateActivity'));
    const first = router.top!.args as CreateActivityArgs;
    expect(first).toMatchObject({
      title: '修改信息',
      activityID: eventId(),
      editMode: true,
      activityMemberCount: 6,
    });
    expect(first.activityPOI).toMatchObject({ title: '断桥', adName: '西湖区' });
    // The district differs from the seeded one, so an address still built from the old record
    // would show.
    router.pop({ result: await editAsHost({ district: '拱墅区', city: '杭州市' }) });
    await waitFor(() =>
      expect(screen.getByTestId('place-address')).toHaveTextContent('杭州市拱墅区解放路8号'),
    );
    expect(screen.getByTestId('place-title')).toHaveTextContent('新集合点');
    expect(screen.getByTestId('details-members')).toHaveTextContent('人数上限: 1/7人');
    fireEvent.click(screen.getByTestId('edit-chip'));
    await waitFor(() => expect(router.top?.name).toBe('CreateActivity'));
    // The second edit's arguments must come from the returned record; the ones from the first load
    // would still name the old place.
    const second = router.top!.args as CreateActivityArgs;
    expect(second.activityPOI).toMatchObject({ title: '新集合点', adName: '拱墅区', cityName: '杭州市' });
    expect(second.activityTitle).toBe('湖边夜跑2');
    // Back without a result changes nothing.
    router.pop();
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('place-title')).toHaveTextContent('新集合点');
  });
});

describe('activity details: check-in and joining', () => {
  // The first case stands at the activity's place and ends checked in; the second is far from it,
  // is refused and keeps the check-in bar for another try.
  it.each([
    { at: PLACE, toast: '签到成功', after: 'hostCheckedIn' },
    { at: { latitude: 31.2, longitude: 121.4 }, toast: '签到失败请重试!', after: 'hostCheckIn' },
  ])('a host check-in at $at: $toast', async (c) => {
    await standin.advance(2 * HOUR + 60_000);
    // Replaces the default location from beforeEach, and has to come before the page asks for it.
    useLocation(c.at);
    await mount(HOST);
    await loaded();
    expect(toolbarKind()).toBe('hostCheckIn');
    fireEvent.click(screen.getByTestId('check-in-button'));
    await waitFor(() => expect(log).toContain(`toast:${c.toast}`));
    expect(toolbarKind()).toBe(c.after);
    expect(sent('check-in-event')[0]!.body).toEqual({ event_id: eventId(), ...c.at });
  });

  it('joins through an invitation: the page reloads before the success toast', async () => {
    // The invitation the page was opened from; the backend looks for it.
    await standin.notice(
      FRIEND,
      'invite_to_event',
      { event_id: String(eventId()), event_name: '湖边夜跑' },
      HOST,
    );
    await mount(FRIEND, { inviteUserId: userId(HOST) });
    await loaded();
    expect(screen.queryByTestId('edit-chip')).toBeNull();
    expect(toolbarKind()).toBe('join');
    fireEvent.click(screen.getByTestId('join-button'));
    await waitFor(() => expect(log).toContain('toast:加入活动成功'));
    // Everything from the join request to the end of the log must match, so the toast comes after
    // the reload's reply and nothing follows it.
    expect(log.slice(log.indexOf('send:join-event-through-invite'))).toEqual([
      'send:join-event-through-invite',
      'reply:join-event-through-invite',
      'send:get-event-detail',
      'reply:get-event-detail',
      'toast:加入活动成功',
    ]);
    expect(toolbarKind()).toBe('member');
    expect(screen.getByTestId('details-members')).toHaveTextContent('人数上限: 2/6人');
  });

  it('a refused join toasts its error and stays as it was', async () => {
    // No invitation was sent to this viewer, so the inviter's id alone gets the join bar but not
    // the join.
    await mount(STRANGER, { inviteUserId: userId(HOST) });
    await loaded();
    fireEvent.click(screen.getByTestId('join-button'));
    await waitFor(() => expect(log).toContain('toast:邀请已失效'));
    expect(toolbarKind()).toBe('join');
    // Only the first load: a refused join does not reload the page.
    expect(sent('get-event-detail')).toHaveLength(1);
  });

  it('without an inviter a companion gets no bar', async () => {
    await mount(FRIEND);
    await loaded();
    expect(toolbarKind()).toBeNull();
  });
});
