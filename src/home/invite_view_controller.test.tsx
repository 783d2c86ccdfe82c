import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import type { SeedResult } from '../../services/backend/seed';
import type { ImStoredMessage } from '../../services/im/admin';
import { ChatError, ChatErrorCode, type ChatMessage } from '../platform/im/message';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import type { PageArgsMap } from '../router/page_args';
import { testRouterServices } from '../test/router_services';
import { withStandin } from '../test/standin_hooks';
import { recordToasts } from '../test/toasts';
import { QmToast } from '../utils/qm_toast';
import { InviteViewControllerPage } from './invite_view_controller';

let standin: Standin;
const HOST = '13300000301';
const FRIENDS = ['13300000302', '13300000303', '13300000304'];
const JOINED = '13300000305';
const HOUR = 3_600_000;

withStandin((s) => (standin = s));
beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(standin.url);
  // The page is rendered here without the QmToast component around it, so the toast slot is given
  // its host by hand.
  QmToast.slot.attachHost();
});

let toasts: string[] = [];
let offToasts = () => {};
let seeded: SeedResult;

beforeEach(async () => {
  // Counted from the current time so that the activity is still to come whenever the tests run: at
  // 10:00 it is set for 12:00 to 13:00.
  const start = new Date(Date.now() + 2 * HOUR);
  seeded = await standin.seed({
    users: [HOST, ...FRIENDS, JOINED].map((phone, i) => ({
      phone,
      nickname: i === 0 ? '发起人' : `玩伴${i}`,
      is_profile_filled: true,
    })),
    companionships: [...FRIENDS, JOINED].map((b) => ({ a: HOST, b })),
    events: [
      {
        host: HOST,
        subject: '湖边夜跑',
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + HOUR).toISOString(),
        members: [JOINED],
      },
    ],
  });
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block. The stop function is kept for afterEach, so each test records only its own toasts.
  ({ texts: toasts, stop: offToasts } = recordToasts());
});

afterEach(() => {
  offToasts();
  cleanup();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
});

/**
 * A function and not a constant, because the seed is replaced before each test.
 */
const eventId = () => seeded.events[0]!.id;
/**
 * The rows carry user ids while chat messages are addressed by phone number; this turns the one
 * into the other.
 */
const phoneOf = (id: string | null) => seeded.users.find((u) => u.id === id)!.phone;

async function mount(viewer = HOST): Promise<{ app: App; router: AppRouterDelegate }> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, viewer)).toBe(true);
  const router = AppRouterDelegate.create(testRouterServices());
  // An opener below, so that the final close has somewhere to go.
  router.showActivityDetails(eventId());
  router.showInvite('湖边夜跑', eventId());
  // The entry pushed last is the invite page's own, so the page gets the arguments the router
  // stored for it.
  const entry = router.pageStack.at(-1)!;
  render(
    <RouterContext.Provider value={router}>
      <PageEntryContext.Provider value={entry}>
        <InviteViewControllerPage args={entry.args as PageArgsMap['Invite']} />
      </PageEntryContext.Provider>
    </RouterContext.Provider>,
  );
  return { app, router };
}

const rows = () => screen.queryAllByTestId('invite-item');
const send = () => screen.getByTestId('invite-send');
const enabled = () => send().getAttribute('data-enabled') === 'true';

async function invitations(phone: string): Promise<ImStoredMessage[]> {
  const res = await fetch(`${standin.url}/__test/im/messages?${new URLSearchParams({ user: phone })}`);
  const { messages } = (await res.json()) as { messages: ImStoredMessage[] };
  return messages.filter((m) => m.body.type === 'CUSTOM' && m.body.event === 'invite_to_event');
}

/** Records each send's start and end; `refuse` names a receiver the IM service turns down. */
function watchSends(app: App, refuse?: string): { to: string; start: number; end: number }[] {
  const calls: { to: string; start: number; end: number }[] = [];
  const manager = app.client.chatManager;
  // Bound to the manager because the method is replaced on that same object and would otherwise
  // lose its `this`.
  const real = manager.sendMessage.bind(manager);
  // A counter orders the events without relying on the clock. Two sends in sequence get 1 to 2 and
  // 3 to 4; if they overlapped, the second would start at 2, before the first had ended.
  let tick = 0;
  manager.sendMessage = async (msg: ChatMessage) => {
    const call = { to: msg.to, start: ++tick, end: 0 };
    calls.push(call);
    try {
      if (msg.to === refuse) throw new ChatError(ChatErrorCode.GENERAL_ERROR, 'refused');
      // The await matters: without it the finally block would stamp the end as soon as the send
      // had started.
      return await real(msg);
    } finally {
      call.end = ++tick;
    }
  };
  return calls;
}

describe('invite page', () => {
  it('lists the companions; a joined one is faded and never chosen; choosing toggles "发送"', async () => {
    await mount();
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getByTestId('navigation-bar')).toHaveTextContent('分享至');
    expect(enabled()).toBe(false);
    const joined = rows().find((r) => r.getAttribute('data-joined') === 'true')!;
    expect(joined.querySelector('img')!.getAttribute('src')).toBe('/images/Home/invite_checked.png');
    expect(joined.querySelector('img')!.style.opacity).toBe('0.3');
    // The joined row shows the checked picture from the start, so the test looks at data-selected
    // to see that the tap chose nothing.
    fireEvent.click(joined);
    expect(joined.getAttribute('data-selected')).toBe('false');
    expect(enabled()).toBe(false);
    // Nothing chosen: a tap sends nothing.
    fireEvent.click(send());
    expect(screen.queryByTestId('loading-hud')).toBeNull();
    const free = rows().find((r) => r.getAttribute('data-joined') === 'false')!;
    fireEvent.click(free);
    expect(free.querySelector('img')!.getAttribute('src')).toBe('/images/Home/invite_checked.png');
    expect(enabled()).toBe(true);
    fireEvent.click(free);
    expect(free.querySelector('img')!.getAttribute('src')).toBe('/images/Home/invite_unchecked.png');
    expect(enabled()).toBe(false);
  });

  it('sends one invitation per chosen user, in list order, each after the previous', async () => {
    const { app, router } = await mount();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const calls = watchSends(app);
    const free = rows().filter((r) => r.getAttribute('data-joined') === 'false');
    // Chosen in reverse; they go in list order all the same.
    for (const r of [...free].reverse()) fireEvent.click(r);
    fireEvent.click(send());
    await waitFor(() => expect(toasts).toContain('邀请成功'));
    // The expected order comes from the rows as listed, not from the order of the taps.
    const order = free.map((r) => phoneOf(r.getAttribute('data-user-id')));
    expect(calls.map((c) => c.to)).toEqual(order);
    for (let i = 1; i < calls.length; i++) expect(calls[i]!.start).toBeGreaterThan(calls[i - 1]!.end);
    for (const phone of order) {
      const got = await invitations(phone);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        from: HOST,
        chatType: 'Chat',
        body: { params: { event_id: String(eventId()), event_name: '湖边夜跑' } },
      });
    }
    expect(await invitations(JOINED)).toEqual([]);
    // The page closes once the toast has gone.
    await waitFor(() => expect(router.top?.name).toBe('ActivityDetails'), { timeout: 3000 });
  });

  it('a refusal at the second of three sends no third and keeps the page and its selection', async () => {
    const { app, router } = await mount();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const free = rows().filter((r) => r.getAttribute('data-joined') === 'false');
    const order = free.map((r) => phoneOf(r.getAttribute('data-user-id')));
    const calls = watchSends(app, order[1]);
    for (const r of free) fireEvent.click(r);
    fireEvent.click(send());
    await waitFor(() => expect(toasts).toContain('邀请失败，请重试'));
    // The refused attempt is recorded too, so two calls are expected: the one that went through
    // and the one that failed.
    expect(calls.map((c) => c.to)).toEqual(order.slice(0, 2));
    expect(await invitations(order[0]!)).toHaveLength(1);
    expect(await invitations(order[2]!)).toEqual([]);
    expect(screen.queryByTestId('loading-hud')).toBeNull();
    expect(free.map((r) => r.getAttribute('data-selected'))).toEqual(['true', 'true', 'true']);
    expect(enabled()).toBe(true);
    // After a success the page closes only once the toast has gone, so the test waits before
    // checking that the page is still on top.
    await new Promise((r) => setTimeout(r, 1700));
    expect(router.top?.name).toBe('Invite');
  });

  it('a refused list load leaves an empty page whose "发送" stays inert', async () => {
    // This viewer is the host's companion but no member of the activity, so the backend refuses
    // the list with its own text.
    await mount(FRIENDS[0]);
    await waitFor(() => expect(toasts).toContain('你不在该活动中'));
    expect(rows()).toEqual([]);
    expect(enabled()).toBe(false);
  });
});
