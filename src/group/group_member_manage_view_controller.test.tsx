// Member removal and check-in against the local services, with the squad page beside them.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { GroupStatus } from '../base/db/entity/group_status';
import { LocationManager } from '../base/location_manager';
import { bootApp, signIn, type Standin } from '../base/testing/harness';
import { RegisterUser } from '../network/supabase_model/register_user';
import type { LocationRecord } from '../platform/map';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext, usePageStack } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { QmProgressHUDType } from '../utils/qm_toast_slot';
import { DialogHost } from '../widgets/dialog_host';
import { GroupMemberManageViewControllerPage, removalMessage } from './group_member_manage_view_controller';
import { GroupSettingControllerPage } from './group_setting_view_controller';
import { ActivityConversationModel } from './model/conversation_model';

/**
 * Assigned by the `withStandin` callback below. Code at module level must not read it, only hooks
 * and tests.
 */
let standin: Standin;
const HOST = '13600000201';
const M1 = '13600000202';
const M2 = '13600000203';
/**
 * Serves both as the place of the seeded event and as the position the faked device reports, so a
 * check-in happens exactly at the meeting point.
 */
const PLACE = { latitude: 31.2304, longitude: 121.4737 };

withStandin((s) => (standin = s));
beforeAll(() => {
  // The window takes the origin of `standin`, so relative URLs in the app resolve against the
  // local services. This needs `standin` to be set already, which is why `withStandin` is
  // registered first.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(standin.url);
  QmToast.slot.attachHost();
});

let toasts: string[] = [];
let bodies: { type: string; body: Record<string, unknown> }[] = [];
let offToasts = () => {};
/**
 * Taken once at module load, before a test installs its recording wrapper. Reading `window.fetch`
 * later could pick up the wrapper itself and record calls made by the test helpers.
 */
const realFetch = window.fetch;

beforeEach(() => {
  toasts = [];
  bodies = [];
  // Looks only at the newest entry on each change of the slot. A text toast that is still newest
  // at the next change is pushed again, so the tests ask whether `toasts` contains a message and
  // not how often.
  offToasts = QmToast.slot.changes.subscribe(() => {
    const v = QmToast.slot.entries.at(-1)?.view;
    if (v?.type === QmProgressHUDType.QmProgressHUDTypeText && v.message !== null) toasts.push(v.message);
  });
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // Only string bodies that mention "type" are parsed and recorded. Other requests pass through
    // untouched, which keeps `JSON.parse` away from bodies that have another shape.
    if (typeof init?.body === 'string' && init.body.includes('"type"')) {
      bodies.push(JSON.parse(init.body) as { type: string; body: Record<string, unknown> });
    }
    return realFetch(input, init);
  }) as typeof fetch;
  LocationManager.resetForTests({
    requestPermission: async () => true,
    location: () => ({
      requestSingleLocation: async () =>
        ({ ...PLACE, address: '', city: '上海市' }) as unknown as LocationRecord,
    }),
  });
});

afterEach(() => {
  window.fetch = realFetch;
  // Unsubscribes before the unmount and the dismissal, so the slot changes they cause are no
  // longer listened to.
  offToasts();
  cleanup();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
});

/**
 * Draws each entry of the stack, not just the top one. The squad page therefore stays mounted
 * beneath the member page, and after a pop it is the same instance that has to show the smaller
 * squad.
 */
function Pages() {
  const stack = usePageStack();
  return (
    <>
      {stack.map((entry) => (
        <PageEntryContext.Provider key={entry.id} value={entry}>
          <div data-testid={`route-${entry.name}`}>
            {entry.name === 'GroupSetting' && (
              <GroupSettingControllerPage args={entry.args as { groupEntity: ActivityConversationModel }} />
            )}
            {entry.name === 'GroupMemberManage' && (
              <GroupMemberManageViewControllerPage
                args={entry.args as { users: RegisterUser[]; activityID: string; isMaster: boolean }}
              />
            )}
          </div>
        </PageEntryContext.Provider>
      ))}
    </>
  );
}

function renderRouter(router: AppRouterDelegate) {
  return render(
    <RouterContext.Provider value={router}>
      <Pages />
      <DialogHost />
    </RouterContext.Provider>,
  );
}

/** A squad of three that started a minute ago, seen by `viewer` on its squad page. */
async function openSquad(viewer: string) {
  // The event began a minute ago and ends in an hour, so the squad page opens in its started
  // state. The host and two members make the three people the title is checked for below.
  const seeded = await standin.seed({
    users: [
      { phone: HOST, nickname: '队长', is_profile_filled: true },
      { phone: M1, nickname: '阿一', is_profile_filled: true },
      { phone: M2, nickname: '阿二', is_profile_filled: true },
    ],
    events: [
      {
        host: HOST,
        subject: '外滩夜跑',
        start_time: new Date(Date.now() - 60_000).toISOString(),
        end_time: new Date(Date.now() + 3600_000).toISOString(),
        ...PLACE,
        members: [M1, M2],
      },
    ],
  });
  const app = await bootApp(standin);
  expect(await signIn(standin, app, viewer)).toBe(true);
  const ev = seeded.events[0]!;
  // The ids and tokens come out of the seeding, so tests look them up by phone number. An unknown
  // phone throws here.
  const id = (phone: string) => seeded.users.find((u) => u.phone === phone)!.id;
  const token = (phone: string) => seeded.users.find((u) => u.phone === phone)!.token;
  const router = AppRouterDelegate.create(testRouterServices());
  router.groupSetting(
    new ActivityConversationModel(
      '外滩夜跑',
      ev.hx_group_id,
      ev.id,
      '外滩夜跑',
      new Date(Date.now() - 60_000),
      GroupStatus.normal,
    ),
  );
  renderRouter(router);
  // Returns only once the title counts three members. Callers can then rely on the list being
  // loaded.
  await waitFor(() => expect(screen.getByTestId('navigation-bar')).toHaveTextContent('小队成员(3)'));
  return { router, ev, id, token };
}

/**
 * Talks to the backend directly as the owner of `token`. It goes through `realFetch`, so these
 * requests never land in `bodies`, and the result carries the `statusCode` of the JSON body, not
 * the HTTP status.
 */
async function events(token: string, type: string, body: Record<string, unknown>) {
  const res = await realFetch(`${standin.url}/functions/v1/events_api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ type, body }),
  });
  return (await res.json()) as Record<string, unknown> & { statusCode: number };
}

const rows = () => screen.getAllByTestId('manage-row');
const row = (userId: string) => rows().find((r) => r.dataset.userId === userId)!;
/**
 * The first button inside a row is the row's own tick area; the avatar nested in it is the second
 * and would open a profile instead.
 */
const tap = (userId: string) => fireEvent.click(within(row(userId)).getAllByRole('button')[0]!);
const pill = () => screen.getByTestId('remove-members');
/**
 * Gives ids in list order, whatever the order of the taps. Tick order can be seen only in the
 * request that is sent.
 */
const ticked = () =>
  rows()
    .filter((r) => r.dataset.checked === 'true')
    .map((r) => r.dataset.userId);

describe('member removal', () => {
  it('a squad of the host alone: nothing can be ticked and the pill stays grey and inert', async () => {
    const router = AppRouterDelegate.create(testRouterServices());
    // Two rules meet here: a tap on the host is ignored, and the pill needs more than one member
    // as well as a tick.
    router.toGroupMemberManage([new RegisterUser('u-h', '队长', '', false, true)], '7', true);
    renderRouter(router);
    tap('u-h');
    expect(ticked()).toEqual([]);
    expect(within(row('u-h')).getByTestId('manage-tick')).toHaveAttribute(
      'src',
      '/images/Home/invite_unchecked.png',
    );
    expect(pill()).toHaveStyle({ background: '#EEEEEE' });
    fireEvent.click(pill());
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('the confirmation counts the ticks, not the members', () => {
    expect(removalMessage(2)).toBe('请确认是否移除"2"个成员');
  });

  it('removes the ticked members in tick order; the squad page shows the smaller squad', async () => {
    const { router, ev, id } = await openSquad(HOST);
    await waitFor(() => expect(screen.getByTestId('member-manage')).toBeInTheDocument());
    fireEvent.click(screen.getByTestId('member-manage'));
    await screen.findByTestId('page-GroupMemberManage');
    // Two taps on the same row cancel out, so the pill goes back to grey.
    tap(id(M1));
    tap(id(M1));
    expect(ticked()).toEqual([]);
    expect(pill()).toHaveStyle({ background: '#EEEEEE' });
    // The second member is ticked before the first and the host's tap has no effect. `ticked`
    // still reports M1, M2, while the request further down must carry M2, M1.
    tap(id(M2));
    tap(id(M1));
    tap(id(HOST));
    expect(ticked()).toEqual([id(M1), id(M2)]);
    expect(within(row(id(M2))).getByTestId('manage-tick')).toHaveAttribute(
      'src',
      '/images/Home/invite_checked.png',
    );
    expect(pill()).toHaveStyle({ background: '#FFD800' });

    fireEvent.click(pill());
    const alert = screen.getByTestId('alert');
    expect(alert).toHaveTextContent('移除成员');
    expect(alert).toHaveTextContent('请确认是否移除"2"个成员');
    fireEvent.click(within(alert).getByRole('button', { name: '取消' }));
    // An absent request cannot be waited for, so the test gives a wrongly sent one 20 ms to show
    // up in `bodies` before counting.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bodies.filter((b) => b.type === 'remove-user-from-event')).toHaveLength(0);

    // Cancelling left both ticks in place, so the same dialog opens again without further taps.
    fireEvent.click(pill());
    fireEvent.click(within(screen.getByTestId('alert')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toasts).toContain('移除成功~'));
    expect(bodies.find((b) => b.type === 'remove-user-from-event')!.body).toEqual({
      event_id: String(ev.id),
      user_ids: [id(M2), id(M1)],
    });
    expect(QmToast.slot.entries.some((e) => e.view.type === QmProgressHUDType.QmProgressHUDTypeLoading)).toBe(
      false,
    );
    await waitFor(() => expect(rows().map((r) => r.dataset.userId)).toEqual([id(HOST)]));
    expect(ticked()).toEqual([]);
    expect(pill()).toHaveStyle({ background: '#EEEEEE' });

    // The squad page redraws on its one-second tick, which can come later than the 1000 ms that
    // `waitFor` allows by default; hence the longer timeout.
    act(() => router.pop());
    await waitFor(() => expect(screen.getByTestId('navigation-bar')).toHaveTextContent('小队成员(1)'), {
      timeout: 2500,
    });
  });

  it('a refused removal keeps the ticks', async () => {
    const { id, ev, token } = await openSquad(HOST);
    await waitFor(() => expect(screen.getByTestId('member-manage')).toBeInTheDocument());
    fireEvent.click(screen.getByTestId('member-manage'));
    await screen.findByTestId('page-GroupMemberManage');
    tap(id(M1));
    // Meanwhile the member has left on another device.
    expect(
      (await events(token(HOST), 'remove-user-from-event', { event_id: String(ev.id), user_ids: [id(M1)] }))
        .statusCode,
    ).toBe(200);
    // The page still lists M1 with a tick, so the pill is active and the request goes out; the
    // backend answers with a status other than 200.
    fireEvent.click(pill());
    fireEvent.click(within(screen.getByTestId('alert')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toasts).toContain('移除失败,请重试!'));
    expect(ticked()).toEqual([id(M1)]);
    // The list is cut only after a 200, so all three rows remain and the host can try again with
    // the same ticks.
    expect(rows()).toHaveLength(3);
  });
});

describe('check-in with a code of the host', () => {
  it('a wrong code is refused and stays; the right one checks in', async () => {
    const { ev, id, token } = await openSquad(M1);
    expect(screen.getByTestId('meetup-title')).toHaveTextContent('输入暗号，完成接头');
    const forged = await events(token(HOST), 'forge-shadow-token', { event_id: ev.id, ...PLACE });
    const code = String(forged.token);
    expect(code).toMatch(/^\d{4}$/);
    // Adds one to get a code that surely differs. The modulo turns 9999 into 0000 and the padding
    // keeps leading zeros: "0041" becomes 42, then "0042".
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // A function, so the input is looked up afresh after each redraw.
    const input = () => screen.getByTestId('checkin-code').querySelector('input')!;
    fireEvent.input(input(), { target: { value: wrong } });
    await waitFor(() => expect(toasts).toContain('接头失败请重试!'));
    expect(input().value).toBe(wrong);
    // Lets the failure toast leave the slot before the second attempt. Its display time may exceed
    // the default wait of one second.
    await waitFor(() => expect(QmToast.slot.currentEntry).toBeNull(), { timeout: 2500 });

    fireEvent.input(input(), { target: { value: code } });
    await screen.findByTestId('alert');
    expect(screen.getByTestId('alert')).toHaveTextContent('接头完成');
    const mine = screen.getAllByTestId('member-item').find((e) => e.dataset.userId === id(M1))!;
    expect(mine).toHaveTextContent('已接头');
    expect(screen.getByTestId('meetup-panel').dataset.metUp).toBe('true');
    // The backend agrees.
    const list = (await events(token(HOST), 'get-join-user-list', { event_id: ev.id })).list as {
      id: string;
      is_checked_in: boolean;
    }[];
    expect(list.find((m) => m.id === id(M1))!.is_checked_in).toBe(true);
  });
});
