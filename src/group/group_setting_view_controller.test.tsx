// The squad page over canned backend replies and a controlled clock.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppState } from '../base/app_state';
import { GroupStatus } from '../base/db/entity/group_status';
import { IMManager } from '../base/im_manager';
import { LocationManager } from '../base/location_manager';
import { User } from '../base/user';
import { RequestManager } from '../network/request';
import { RegisterUser } from '../network/supabase_model/register_user';
import { ChatClient, type ChatGroup } from '../platform/im';
import type { LocationRecord } from '../platform/map';
import { Preferences, memoryPreferencesBackend } from '../platform/preferences';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { QmToast } from '../utils/qm_toast';
import { QmProgressHUDType } from '../utils/qm_toast_slot';
import { QmUtils } from '../utils/qm_utils';
import { DialogHost } from '../widgets/dialog_host';
import {
  codePlaces,
  generateLabel,
  GroupSettingControllerPage,
  panelTexts,
} from './group_setting_view_controller';
import { GroupMemberManageViewControllerPage } from './group_member_manage_view_controller';
import { ActivityConversationModel } from './model/conversation_model';

/**
 * The id used in the member list and stored as "userID"; the page finds the viewer's own row by
 * it.
 */
const ME = 'u-me';
/**
 * Ids on the IM side. The page decides who is host by comparing the client's current id with the
 * group's owner, not by the member list.
 */
const ME_PHONE = '13600000001';
const HOST_PHONE = '13600000009';
const HERE = { latitude: 39.9, longitude: 116.4, address: '', city: '北京市' } as unknown as LocationRecord;

/**
 * A reply is merged into a JSON body whose statusCode defaults to 200; null turns into an HTTP
 * 500.
 */
type Reply = Record<string, unknown> | null;
/**
 * May return a promise, which lets a test hold a reply back until it chooses to release it.
 */
type Answer = (body: Record<string, unknown>) => Reply | Promise<Reply>;

interface Setup {
  /** "host" owns the IM group; "member" does not. */
  viewer?: 'host' | 'member';
  /**
   * Applies only to a member's own row in the default list; a host viewer has no row there.
   */
  checkedIn?: boolean;
  /** Members as the backend lists them; the viewer is added unless `list` is given whole. */
  list?: Record<string, unknown>[] | null;
  /**
   * "arrived" names HOST_PHONE as owner, "failed" rejects, and "pending" never settles.
   */
  group?: 'arrived' | 'failed' | 'pending';
  /**
   * Offset of the activity's start from the faked clock; by default it began a minute ago.
   */
  startsInMs?: number;
  location?: boolean;
  /**
   * Keyed by request type and spread last in open, so an entry can also replace the member list's
   * answer.
   */
  answers?: Record<string, Answer>;
}

/**
 * Replaced by a new array before each test, so helpers must read the variable when called instead
 * of keeping the array.
 */
let calls: { type: string; body: Record<string, unknown> }[] = [];
let toasts: string[] = [];
let offToasts = () => {};
/**
 * Looked up by the fetch stub at the moment of each request, so a test may assign it without
 * calling open.
 */
let answers: Record<string, Answer> = {};

/**
 * Builds a raw row with the backend's snake_case keys; whatever is in extra overrides the
 * defaults.
 */
function member(id: string, extra: Record<string, unknown> = {}) {
  return { id, nickname: `人${id}`, avatar_url: '', is_checked_in: false, is_master: false, ...extra };
}

beforeAll(() => {
  QmToast.slot.attachHost();
  RequestManager.resetForTests({ baseUrl: 'http://backend.test/functions/v1/' });
});

beforeEach(async () => {
  // setTimeout stays real on purpose: settle waits with it, while tick moves only the page's
  // interval and the date. Faking it too would leave settle hanging.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date'],
    now: new Date('2030-06-10T02:00:00Z'),
  });
  calls = [];
  toasts = [];
  answers = {};
  // Reads the newest entry on each change and keeps text messages only, so loading HUDs do not
  // show up in the toast assertions.
  offToasts = QmToast.slot.changes.subscribe(() => {
    const v = QmToast.slot.entries.at(-1)?.view;
    if (v?.type === QmProgressHUDType.QmProgressHUDTypeText && v.message !== null) toasts.push(v.message);
  });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const req = JSON.parse(String(init.body)) as { type: string; body: Record<string, unknown> };
    // Recorded before the answer is awaited, so a request whose reply is held back already counts
    // as sent.
    calls.push(req);
    const answer = answers[req.type];
    const reply = answer ? await answer(req.body) : null;
    // Also the outcome for a request type that has no answer set up.
    if (reply === null) return new Response('gone', { status: 500, statusText: 'Internal Server Error' });
    // The reply is spread after the default, so { statusCode: 403 } changes the code in the body
    // while the HTTP status stays 200.
    return new Response(JSON.stringify({ statusCode: 200, ...reply }), { status: 200 });
  });
  Preferences.resetForTests(memoryPreferencesBackend());
  // Stored before User syncs, since the page later looks for its own row through
  // User.shared.userID.
  await Preferences.shared.setString('userID', ME);
  await User.resetForTests().sync();
  // The code pause lives in AppState, so without a reset it would carry over from one test into
  // the next.
  AppState.resetForTests();
});

afterEach(() => {
  offToasts();
  // Unmounts while the fake timers are still installed, so the page clears its interval with the
  // same faked functions that created it.
  cleanup();
  QmToast.dismiss();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppRouterDelegate.resetForTests();
});

/** Opens the squad page (or `count` of them, each for its own activity). */
async function open(setup: Setup = {}, count = 1) {
  const viewer = setup.viewer ?? 'member';
  // Only an absent list gets the default rows: the host and u-other, with the viewer between them
  // when a member. null means a failing request, and [] stays empty.
  const list =
    setup.list === undefined
      ? [
          member('u-host', { is_master: true }),
          ...(viewer === 'member' ? [member(ME, { is_checked_in: setup.checkedIn ?? false })] : []),
          member('u-other'),
        ]
      : setup.list;
  answers = {
    'get-join-user-list': () => (list === null ? null : { list }),
    ...setup.answers,
  };
  const client = new ChatClient();
  IMManager.resetForTests(client);
  // The IM identity alone makes the viewer a host here; paired with owner HOST_PHONE below,
  // ME_PHONE yields a member.
  vi.spyOn(client, 'currentUserId', 'get').mockReturnValue(viewer === 'host' ? HOST_PHONE : ME_PHONE);
  const group = setup.group ?? 'arrived';
  vi.spyOn(client.groupManager, 'fetchGroupInfoFromServer').mockImplementation((groupId) => {
    if (group === 'pending') return new Promise<ChatGroup>(() => {});
    if (group === 'failed') return Promise.reject(new Error('not a member'));
    return Promise.resolve({ groupId, name: '', owner: HOST_PHONE, memberCount: 3 });
  });
  // A refused permission is how tests get a page without a location; the fix itself always
  // succeeds with HERE.
  LocationManager.resetForTests({
    requestPermission: async () => setup.location ?? true,
    location: () => ({ requestSingleLocation: async () => HERE }),
  });
  const router = AppRouterDelegate.create(testRouterServices());
  const pages = [];
  for (let i = 0; i < count; i++) {
    // Date.now() is the faked clock, so the distance to the start is exact and moves only with
    // tick.
    const start = new Date(Date.now() + (setup.startsInMs ?? -60_000));
    // The first page gets group g-1 and activity 1, the second g-2 and 2; assertions on event_id
    // rely on this.
    router.groupSetting(
      new ActivityConversationModel('飞盘', `g-${i + 1}`, i + 1, '飞盘', start, GroupStatus.normal),
    );
    // Taken from the router's stack, so the page receives the arguments the router itself built.
    pages.push(router.pageStack.at(-1)!);
  }
  const view = render(
    <RouterContext.Provider value={router}>
      {pages.map((entry) => (
        <PageEntryContext.Provider key={entry.id} value={entry}>
          <div data-testid={`squad-${entry.id}`}>
            <GroupSettingControllerPage args={entry.args as { groupEntity: ActivityConversationModel }} />
          </div>
        </PageEntryContext.Provider>
      ))}
      <DialogHost />
    </RouterContext.Provider>,
  );
  // The group information and the member list are both requested on mount; this lets them land
  // before the test's first assertion.
  await settle();
  return { router, view, pages };
}

/** Lets the replies in flight arrive. */
async function settle() {
  // Several short real waits instead of one, because a reply can start a further request or
  // render; act applies the state changes of each round.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
}

async function tick(seconds = 1) {
  // Moves the faked clock only. Each elapsed second fires the interval of every mounted squad page
  // once, so tick(29) means 29 countdown steps for a single page.
  await act(async () => {
    vi.advanceTimersByTime(seconds * 1000);
  });
}

/**
 * This is the whole bar's text, including a host's button, hence toContain in the title
 * assertions.
 */
const title = () => screen.getByTestId('navigation-bar').textContent;
const panel = () => screen.getByTestId('meetup-panel');

describe('squad page: the meet-up panel', () => {
  it.each([
    { started: false, metUp: false, title: '接头码', hint: '活动开始后，抵达集结地点即可开始接头' },
    { started: false, metUp: true, title: '接头码', hint: '活动开始后，抵达集结地点即可开始接头' },
    { started: true, metUp: true, title: null, hint: '你已经成为接头人啦，生成暗号帮其他小伙伴接头吧' },
    {
      started: true,
      metUp: false,
      title: '输入暗号，完成接头',
      hint: '活动开始后，可向发起人或已接头的小伙伴索要',
    },
  ])('started $started, met up $metUp', ({ started, metUp, ...texts }) => {
    // The columns left over in texts are exactly the title and hint that panelTexts returns.
    expect(panelTexts(started, metUp)).toEqual(texts);
  });

  // The host rows expect the met-up view with checkedIn false: owning the group is enough.
  it.each([
    { viewer: 'host' as const, checkedIn: false, started: true, metUp: true },
    { viewer: 'member' as const, checkedIn: true, started: true, metUp: true },
    { viewer: 'member' as const, checkedIn: false, started: true, metUp: false },
    { viewer: 'host' as const, checkedIn: false, started: false, metUp: true },
    { viewer: 'member' as const, checkedIn: false, started: false, metUp: false },
  ])('a $viewer (checked in $checkedIn), started $started, sees the right view', async (c) => {
    await open({ viewer: c.viewer, checkedIn: c.checkedIn, startsInMs: c.started ? -60_000 : 3600_000 });
    const texts = panelTexts(c.started, c.metUp);
    // A missing title element reads as null, which is also what panelTexts gives when the panel
    // has no title.
    expect(screen.queryByTestId('meetup-title')?.textContent ?? null).toBe(texts.title);
    expect(screen.getByTestId('meetup-hint')).toHaveTextContent(texts.hint);
    expect(panel().dataset.metUp).toBe(String(c.metUp));
    expect(panel().style.background.toLowerCase()).toBe(c.metUp ? '#00d047' : '#ffffff');
    // Together with the next line this pins that the button and the code entry exclude each other.
    expect(screen.queryByTestId('generate-code') !== null).toBe(c.metUp);
    expect(screen.queryByTestId('checkin-code') !== null).toBe(!c.metUp);
  });

  it.each([
    { pause: null, label: '生成接头暗号' },
    { pause: 1, label: '生成接头暗号(1s)' },
    { pause: 30, label: '生成接头暗号(30s)' },
  ])('the button reads "$label" with a pause of $pause', async ({ pause, label }) => {
    expect(generateLabel(pause)).toBe(label);
    // Set before the page opens; the faked interval does not fire during settle, so the number is
    // unchanged when the label is read.
    AppState.instance.reRequestActivityCodeTime = pause;
    await open({ viewer: 'host' });
    // Anchored so that the plain label does not also match one with a count; the parentheses are
    // escaped because they would otherwise form a group.
    expect(screen.getByTestId('generate-code')).toHaveTextContent(
      new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('shows the first four symbols of a code, "*" where there are none', () => {
    expect(codePlaces('')).toEqual(['*', '*', '*', '*']);
    expect(codePlaces('12')).toEqual(['1', '2', '*', '*']);
    expect(codePlaces('AB12CD')).toEqual(['A', 'B', '1', '2']);
  });
});

describe('squad page: generating codes', () => {
  // A function, not a stored result, because calls grows while the test runs.
  const forged = () => calls.filter((c) => c.type === 'forge-shadow-token');

  it('stops a second tap of the host within the pause; each success sets it back to 30', async () => {
    // Makes successive tokens differ: 1209 first, then 1219.
    let n = 0;
    await open({ viewer: 'host', answers: { 'forge-shadow-token': () => ({ token: `12${n++}9` }) } });
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    expect(screen.getAllByTestId('code-place').map((e) => e.textContent)).toEqual(['1', '2', '0', '9']);
    expect(AppState.instance.reRequestActivityCodeTime).toBe(30);
    // 30 less 29 steps leaves 1, the last value at which the host must still be held back.
    await tick(29);
    expect(screen.getByTestId('generate-code')).toHaveTextContent('生成接头暗号(1s)');
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    expect(forged()).toHaveLength(1);
    // The 30th step has to leave null and not 0, since the page's guard tests for null; the tap
    // below would otherwise be ignored.
    await tick();
    expect(screen.getByTestId('generate-code')).toHaveTextContent(/^生成接头暗号$/);
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    expect(forged()).toHaveLength(2);
    expect(AppState.instance.reRequestActivityCodeTime).toBe(30);
  });

  it('lets a checked-in member generate again at once, the count shown all the same', async () => {
    await open({ checkedIn: true, answers: { 'forge-shadow-token': () => ({ token: 'AB12CD' }) } });
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    // 30 less 5 steps gives the 25 in the label. The tap that follows still goes through because
    // the pause holds back hosts only.
    await tick(5);
    expect(screen.getByTestId('generate-code')).toHaveTextContent('生成接头暗号(25s)');
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    expect(forged()).toHaveLength(2);
    // The second success starts the count afresh from 25.
    expect(AppState.instance.reRequestActivityCodeTime).toBe(30);
    expect(screen.getAllByTestId('code-place').map((e) => e.textContent)).toEqual(['A', 'B', '1', '2']);
  });

  it('sends 0 and 0 without a location', async () => {
    await open({
      viewer: 'host',
      location: false,
      answers: { 'forge-shadow-token': () => ({ token: '1111' }) },
    });
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    // The page passes a null location on for code generation, and the request carries zeros in its
    // place. Check-in, by contrast, sends nothing without a location.
    expect(forged()[0]!.body).toEqual({ event_id: 1, latitude: 0, longitude: 0 });
  });

  // Three ways to fail: a refusal with its own text, an HTTP 500, and a 200 without a token. Only
  // the first has a message to pass on; the others fall back to the page's wording.
  it.each([
    { reply: { statusCode: 403, error: '完成接头后才能生成暗号' }, toast: '完成接头后才能生成暗号' },
    { reply: null, toast: '生成失败,请重试!' },
    { reply: { note: 'no token' }, toast: '生成失败,请重试!' },
  ])('a failed generation says "$toast" and keeps the pause', async ({ reply, toast }) => {
    await open({ viewer: 'host', answers: { 'forge-shadow-token': () => reply } });
    fireEvent.click(screen.getByTestId('generate-code'));
    await settle();
    expect(toasts).toEqual([toast]);
    // Still null, so the host can try again at once; only a success starts the pause.
    expect(AppState.instance.reRequestActivityCodeTime).toBeNull();
    expect(screen.getAllByTestId('code-place').map((e) => e.textContent)).toEqual(['*', '*', '*', '*']);
  });
});

describe('squad page: the tick', () => {
  it('counts the pause down once a second per open squad page, shared by all squads', async () => {
    const { pages } = await open(
      { viewer: 'host', answers: { 'forge-shadow-token': () => ({ token: '4321' }) } },
      2,
    );
    // Both pages carry the same inner test ids, so each is searched within its own wrapper.
    const [first, second] = pages.map((p) => screen.getByTestId(`squad-${p.id}`));
    fireEvent.click(first!.querySelector('[data-testid="generate-code"]')!);
    await settle();
    await tick();
    // Both mounted pages take one off the same counter in that second: 30 - 2 = 28.
    expect(AppState.instance.reRequestActivityCodeTime).toBe(28);
    expect(second!.querySelector('[data-testid="generate-code"]')).toHaveTextContent('生成接头暗号(28s)');
    // The other squad's host is stopped as well.
    fireEvent.click(second!.querySelector('[data-testid="generate-code"]')!);
    await settle();
    expect(calls.filter((c) => c.type === 'forge-shadow-token')).toHaveLength(1);
  });

  it('stops counting when the page has closed', async () => {
    const { view } = await open({ viewer: 'host' });
    AppState.instance.reRequestActivityCodeTime = 10;
    await tick(2);
    expect(AppState.instance.reRequestActivityCodeTime).toBe(8);
    // Unmounting clears the interval, so the three further seconds leave the shared counter at 8.
    view.unmount();
    await tick(3);
    expect(AppState.instance.reRequestActivityCodeTime).toBe(8);
  });

  it('switches the texts within a second of the start and hides the leave bar', async () => {
    // After one tick the start is still 500 ms away; after two it lies 500 ms in the past. The
    // page compares the dates on each redraw, so the change shows at the second tick.
    await open({ startsInMs: 1500 });
    expect(screen.getByTestId('meetup-title')).toHaveTextContent('接头码');
    expect(screen.getByTestId('leave-squad')).toHaveTextContent('退出小队');
    await tick();
    expect(screen.getByTestId('meetup-title')).toHaveTextContent('接头码');
    await tick();
    expect(screen.getByTestId('meetup-title')).toHaveTextContent('输入暗号，完成接头');
    expect(screen.queryByTestId('leave-squad')).toBeNull();
  });
});

describe('squad page: opening', () => {
  // The bar needs all three: a member, arrived group information and a start still ahead. Pending
  // and failed rows guard against taking an unidentified host for a member.
  it.each([
    { viewer: 'member' as const, group: 'arrived' as const, started: false, bar: true },
    { viewer: 'member' as const, group: 'pending' as const, started: false, bar: false },
    { viewer: 'member' as const, group: 'failed' as const, started: false, bar: false },
    { viewer: 'member' as const, group: 'arrived' as const, started: true, bar: false },
    { viewer: 'host' as const, group: 'arrived' as const, started: false, bar: false },
    { viewer: 'host' as const, group: 'pending' as const, started: false, bar: false },
    { viewer: 'host' as const, group: 'failed' as const, started: false, bar: false },
    { viewer: 'host' as const, group: 'arrived' as const, started: true, bar: false },
  ])('a $viewer with the group information $group, started $started: leave bar $bar', async (c) => {
    await open({ viewer: c.viewer, group: c.group, startsInMs: c.started ? -60_000 : 3600_000 });
    expect(screen.queryByTestId('leave-squad') !== null).toBe(c.bar);
    // The manage button needs a confirmed owner, so even a host lacks it until the group
    // information arrives.
    expect(screen.queryByTestId('member-manage') !== null).toBe(c.viewer === 'host' && c.group === 'arrived');
  });

  it('labels the first member host whatever the reply says, and lists the others apart', async () => {
    // No row has is_master set, so the host label can come only from the position in the list.
    await open({ list: [member('u-a'), member(ME, { is_checked_in: true }), member('u-b')] });
    expect(title()).toContain('小队成员(3)');
    expect(screen.getByTestId('squad-host')).toHaveTextContent('人u-a发起人');
    const others = screen.getByTestId('squad-others');
    expect([...others.querySelectorAll('[data-testid="member-state"]')].map((e) => e.textContent)).toEqual([
      '已接头',
      '未接头',
    ]);
    // The viewer's own entry is checked in: the met-up view.
    expect(panel().dataset.metUp).toBe('true');
  });

  it.each([
    { name: 'a failed list', list: null },
    { name: 'an empty list', list: [] },
  ])('shows "小队成员(0)" and no toast for $name', async ({ list }) => {
    await open({ list });
    expect(title()).toContain('小队成员(0)');
    expect(screen.queryAllByTestId('member-item')).toHaveLength(0);
    expect(toasts).toEqual([]);
    // The loading HUD must be gone as well, even when the list request fails.
    expect(QmToast.slot.currentEntry).toBeNull();
  });

  it('takes the HUD down when the list arrives after the page has closed', async () => {
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the page is opened.
    const late = new Promise<void>((r) => (release = r));
    const { view } = await open({
      answers: {
        'get-join-user-list': async () => {
          await late;
          return { list: [member('u-host')] };
        },
      },
    });
    // Confirms that the HUD is up while the list is held back; otherwise the final null would
    // prove nothing.
    expect(QmToast.slot.currentEntry?.view.type).toBe(QmProgressHUDType.QmProgressHUDTypeLoading);
    view.unmount();
    release();
    await settle();
    expect(QmToast.slot.currentEntry).toBeNull();
  });

  it("opens member removal with the page's own list, and a profile from an avatar", async () => {
    const { router } = await open({ viewer: 'host' });
    // The default list for a host is u-host, u-other, so index 1 is u-other.
    fireEvent.click(screen.getAllByTestId('member-avatar')[1]!);
    expect(router.pageStack.at(-1)).toMatchObject({
      name: 'Personal',
      args: { userInfo: { userId: 'u-other' } },
    });
    // Opening the profile only changed the router's stack; the squad page stays mounted in this
    // render and can still be tapped.
    fireEvent.click(screen.getByTestId('member-manage'));
    const top = router.pageStack.at(-1)!;
    expect(top.name).toBe('GroupMemberManage');
    const args = top.args as { users: { id: string }[]; activityID: string; isMaster: boolean };
    expect(args.activityID).toBe('1');
    expect(args.isMaster).toBe(true);
    // The same list object: taking a member out of it shows on the squad page at the next tick.
    args.users.splice(1, 1);
    // Nothing notifies the squad page of the splice; its one-second redraw picks up the new
    // length, 2 - 1 = 1.
    await tick();
    expect(title()).toContain('小队成员(1)');
  });

  it('leaves through the shared flow for a member before the start', async () => {
    // Replaced so that the flow itself does not run; the test checks only what the page hands
    // over.
    const dissolve = vi.spyOn(QmUtils, 'dissolveGroup').mockResolvedValue();
    await open({ startsInMs: 3600_000 });
    fireEvent.click(screen.getByTestId('leave-squad'));
    expect(dissolve).toHaveBeenCalledWith(false, 1);
  });
});

describe('squad page and member removal: a second trigger while the call runs', () => {
  // Points at the resolver of the latest gate, so a case should create just one before the test
  // releases it.
  let release: () => void = () => {};
  const gate = () => new Promise<void>((r) => (release = r));
  // Sets the whole value in one input event, so four characters arrive as a single fill.
  const typeCode = (code: string) =>
    fireEvent.input(screen.getByTestId('checkin-code').querySelector('input')!, { target: { value: code } });
  const confirm = () => {
    fireEvent.click(screen.getByTestId('remove-members'));
    // Queried without failing, because the second attempt may open no dialog at all while a
    // removal is running.
    const alert = screen.queryByTestId('alert');
    if (alert) fireEvent.click(within(alert).getByRole('button', { name: '确认' }));
  };

  it.each([
    {
      name: 'code generation during a slow first location fix',
      type: 'forge-shadow-token',
      start: async () => {
        // Opened with a working location first; the slow one is swapped in afterwards and is
        // picked up at the tap.
        await open({ viewer: 'host', answers: { 'forge-shadow-token': () => ({ token: '1234' }) } });
        const held = gate();
        LocationManager.resetForTests({
          requestPermission: async () => true,
          location: () => ({ requestSingleLocation: () => held.then(() => HERE) }),
        });
      },
      first: () => fireEvent.click(screen.getByTestId('generate-code')),
      again: () => fireEvent.click(screen.getByTestId('generate-code')),
      toasts: [],
    },
    {
      name: 'check-in, a digit corrected during the call',
      type: 'check-in-event',
      start: async () => {
        const held = gate();
        await open({
          answers: { 'check-in-event': () => held.then(() => ({ statusCode: 400, error: '暗号错误' })) },
        });
      },
      first: () => typeCode('1234'),
      // Four digits stand again after the correction, so the entry reports another fill; the page
      // has to drop it while the first check-in waits.
      again: () => typeCode('1235'),
      toasts: ['接头失败请重试!'],
    },
    {
      name: 'member removal confirmed again',
      type: 'remove-user-from-event',
      start: async () => {
        const held = gate();
        // Set directly because this case renders the removal page alone and does not go through
        // open.
        answers = { 'remove-user-from-event': () => held.then(() => ({})) };
        const router = AppRouterDelegate.create(testRouterServices());
        // Two members, since the removal button does nothing with a list of one.
        const users = [
          new RegisterUser('u-h', '队长', '', false, true),
          new RegisterUser('u-1', '阿一', '', false, false),
        ];
        router.toGroupMemberManage(users, '7', true);
        const entry = router.pageStack.at(-1)!;
        render(
          <RouterContext.Provider value={router}>
            <PageEntryContext.Provider value={entry}>
              <GroupMemberManageViewControllerPage
                args={entry.args as { users: RegisterUser[]; activityID: string; isMaster: boolean }}
              />
            </PageEntryContext.Provider>
            <DialogHost />
          </RouterContext.Provider>,
        );
        // Row 1 is the ordinary member, and the row's first button is the tick area; the second is
        // the avatar.
        fireEvent.click(within(screen.getAllByTestId('manage-row')[1]!).getAllByRole('button')[0]!);
      },
      first: confirm,
      again: confirm,
      toasts: ['移除成功~'],
    },
  ])('$name sends once', async (c) => {
    await c.start();
    c.first();
    // Lets the first trigger reach its held point, so the second one really arrives while the
    // first is unfinished.
    await settle();
    c.again();
    await settle();
    // Released only after both triggers; a second request that had merely been queued would show
    // up in the count below.
    release();
    await settle();
    expect(calls.filter((x) => x.type === c.type)).toHaveLength(1);
    expect(toasts).toEqual(c.toasts);
  });
});

describe('squad page: checking in', () => {
  const typeCode = (code: string) => {
    const input = screen.getByTestId('checkin-code').querySelector('input')!;
    fireEvent.input(input, { target: { value: code } });
  };

  it('checks in with the fourth digit: own row met up, not host, and the alert', async () => {
    await open({ answers: { 'check-in-event': () => ({}) } });
    // Three digits do not fill the entry, so no request may have gone out yet.
    typeCode('123');
    await settle();
    expect(calls.filter((c) => c.type === 'check-in-event')).toHaveLength(0);
    typeCode('1234');
    await settle();
    expect(calls.find((c) => c.type === 'check-in-event')!.body).toEqual({
      event_id: 1,
      longitude: 116.4,
      latitude: 39.9,
      token: '1234',
    });
    // Looked up by id, so the check covers the viewer's row and not just any row that has met up.
    const mine = screen.getAllByTestId('member-item').find((e) => e.dataset.userId === ME)!;
    expect(mine).toHaveTextContent('已接头');
    expect(panel().dataset.metUp).toBe('true');
    // The typed 1234 must not appear as a generated code: the same state feeds both views and is
    // cleared on success.
    expect(screen.getAllByTestId('code-place').map((e) => e.textContent)).toEqual(['*', '*', '*', '*']);
    const alert = screen.getByTestId('alert');
    expect(alert).toHaveTextContent('接头完成');
    expect(alert).toHaveTextContent('你已经成为接头人啦生成暗号帮其他小伙伴接头吧');
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it.each([
    { name: 'a refused code', location: true, toast: '接头失败请重试!', called: 1 },
    { name: 'no location', location: false, toast: '获取用户位置失败，无法接头', called: 0 },
  ])('$name: the toast, the code stays', async ({ location, toast, called }) => {
    await open({
      location,
      answers: { 'check-in-event': () => ({ statusCode: 400, error: '暗号错误或已过期' }) },
    });
    typeCode('9876');
    await settle();
    // A refused code costs one request; a missing location stops before the request is made.
    expect(calls.filter((c) => c.type === 'check-in-event')).toHaveLength(called);
    expect(toasts).toEqual([toast]);
    // The digits remain so that one of them can be corrected without typing the rest again.
    expect(screen.getByTestId('checkin-code').querySelector('input')!.value).toBe('9876');
    expect(panel().dataset.metUp).toBe('false');
  });
});
