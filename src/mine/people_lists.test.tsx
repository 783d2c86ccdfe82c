import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import { addConnections } from '../network/api';
import { ConnectManager, GREETING } from '../player/connect_manager';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { BlackListViewControllerPage } from './black_list_view_controller';
import { SeenPeopleViewControllerPage } from './seen_people_view_controller';
import {
  preparePages,
  recordBackend,
  recordToasts,
  renderStack,
  serverError,
  tearDownPages,
} from './testing/page_harness';

let standin: Standin;
const ME = '13700000301';
/**
 * C are the users made companions or blocked, R the senders of requests. Phones name people
 * throughout, and a phone is also the code that add-connections sends.
 */
const C = ['13700000311', '13700000312', '13700000313'];
const R = ['13700000321', '13700000322'];
const NAMES: Record<string, string> = {
  [C[0]!]: '伙伴一',
  [C[1]!]: '伙伴二',
  [C[2]!]: '伙伴三',
  [R[0]!]: '来者一',
  [R[1]!]: '来者二',
};

withStandin((s) => (standin = s));
// The arrow delays reading the URL until the hook runs; standin must have been assigned by then.
beforeAll(() => preparePages(standin.url));

let backend: ReturnType<typeof recordBackend>;
let toasts: ReturnType<typeof recordToasts>;
/**
 * From phone to the id given by the latest seed. Profile arguments, notices and unblock calls
 * carry ids, so expectations translate through this map.
 */
let ids: Record<string, string>;

beforeEach(async () => {
  // ME has no entry in NAMES and gets the fallback nickname.
  const seeded = await standin.seed({
    users: [ME, ...C, ...R].map((phone) => ({
      phone,
      nickname: NAMES[phone] ?? '我',
      is_profile_filled: true,
    })),
  });
  ids = Object.fromEntries(seeded.users.map((u) => [u.phone, u.id]));
  backend = recordBackend();
  toasts = recordToasts();
});

// The recorders are read when the hook runs, so teardown receives those of the test just finished.
afterEach(() => tearDownPages({ backend, toasts }));

/**
 * Signs ME in and rebuilds the connect manager on this test's app. A failed sign-in stops the test
 * here rather than in a later wait.
 */
async function signedIn(): Promise<{ app: App; manager: ConnectManager }> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  // The pages reach the manager through ConnectManager.shared, so spies set on the returned
  // instance see their calls. The client, the DAO and the login state are passed as functions and
  // looked up when needed.
  const manager = ConnectManager.resetForTests({
    client: () => app.client,
    dao: () => app.db.expandRequestDAO,
    newMessages: app.hub.newMessageStream,
    loginStream: app.user.loginStream,
    isLogin: () => app.hub.isLogin,
    addConnections,
    now: () => Date.now(),
  });
  return { app, manager };
}

/**
 * total is the manager's whole count after arrival, not the number sent. It must be given when
 * requests are already waiting: one more on top of one needs 2.
 */
async function requestsArrive(manager: ConnectManager, from: string[], total = from.length): Promise<void> {
  await standin.seed({ connectionRequests: from.map((phone) => ({ from: phone, to: ME })) });
  await waitFor(() => expect(manager.requestMessages).toHaveLength(total));
}

function openPage(name: 'SeenPeople' | 'BlackList'): AppRouterDelegate {
  const router = renderStack({
    SeenPeople: () => <SeenPeopleViewControllerPage />,
    BlackList: () => <BlackListViewControllerPage />,
  });
  // void keeps the page handle from being returned: it can be awaited, and act would then turn
  // asynchronous and need awaiting itself.
  act(() => void (name === 'SeenPeople' ? router.showSeenPeople() : router.blackList()));
  return router;
}

const page = (name: string) => screen.getByTestId(`page-${name}`);
/**
 * Waits on the page's loading mark instead of on rows, so it also works for a list that comes back
 * empty.
 */
const loaded = (name: string) => waitFor(() => expect(page(name)).toHaveAttribute('data-loading', 'false'));
const title = () => screen.getByTestId('navigation-bar').textContent;
/**
 * Dismisses the toast on screen only; toasts.texts keeps growing, as the blacklist test shows.
 */
const clearToast = () => act(() => QmToast.dismiss());

/**
 * One combined selector returns gaps, requests and companions in document order, so the result
 * checks order across the groups. A request row's text ends with its two button labels, which are
 * cut off.
 */
function entries(): string[] {
  return [
    ...document.querySelectorAll(
      '[data-testid="list-gap"],[data-testid="new-seen-people"],[data-testid="seen-people-item"]',
    ),
  ].map((el) =>
    el.getAttribute('data-testid') === 'list-gap' ? 'gap' : (el.textContent ?? '').replace(/接受忽略$/, ''),
  );
}

/**
 * Asks the IM client itself, so a test can tell that a notice is gone from the conversation and
 * not merely from the manager's list.
 */
async function adminMessageIds(app: App): Promise<string[]> {
  const conversation = await app.client.chatManager.getConversation('admin', 'Chat', true);
  return (await conversation!.loadMessages({ loadCount: 20 })).map((m) => m.msgId);
}

async function textsTo(phone: string): Promise<string[]> {
  const res = await fetch(`${standin.url}/__test/im/messages?${new URLSearchParams({ user: phone })}`);
  const { messages } = (await res.json()) as {
    messages: { from: string; body: { type: string; content?: string } }[];
  };
  return messages.flatMap((m) => (m.from === ME && m.body.type === 'TXT' ? [m.body.content ?? ''] : []));
}

describe('the companion list', () => {
  // Seven entries are a gap, two requests, a second gap and three companions, each group with the
  // latest first. The title counts companions only.
  it('two requests above three companions: seven entries; the dot of an unread acceptance', async () => {
    await standin.seed({ companionships: C.map((b) => ({ a: ME, b })) });
    const { manager } = await signedIn();
    await requestsArrive(manager, R);
    await standin.notice(ME, 'connection-request-accepted', {
      user_id: ids[C[1]!]!,
      nickname: NAMES[C[1]!]!,
      avatar_url: '',
      phone: C[1]!,
    });
    await waitFor(() => expect(manager.expendMessages).toHaveLength(1));
    openPage('SeenPeople');
    await loaded('SeenPeople');
    expect(title()).toBe('玩伴列表(3)');
    expect(entries()).toEqual(['gap', '来者二', '来者一', 'gap', '伙伴三', '伙伴二', '伙伴一']);
    const dotted = screen
      .getAllByTestId('seen-people-item')
      .filter((r) => within(r).queryByTestId('notice-dot'));
    expect(dotted.map((r) => r.textContent)).toEqual(['伙伴二']);
  });

  // An empty companion list wins over pending requests: no request row is drawn and the title has
  // no number.
  it('without companions shows the empty page, pending requests or not', async () => {
    const { manager } = await signedIn();
    await requestsArrive(manager, R);
    const router = openPage('SeenPeople');
    await loaded('SeenPeople');
    expect(title()).toBe('玩伴列表');
    expect(screen.getByText(/你还没有任何玩伴/).textContent).toBe('你还没有任何玩伴\n添加玩伴探索更大的世界');
    expect(screen.queryAllByTestId('new-seen-people')).toHaveLength(0);
    fireEvent.click(screen.getByText('前往添加玩伴'));
    expect(router.pageNames).toEqual(['SeenPeople', 'ExpandPlayer']);
  });

  it('a tap on a row opens the profile of its person', async () => {
    await standin.seed({ companionships: [{ a: ME, b: C[0]! }] });
    const { manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    const router = openPage('SeenPeople');
    await loaded('SeenPeople');
    fireEvent.click(screen.getByText('来者一'));
    fireEvent.click(screen.getByText('伙伴一'));
    // slice(1) skips the list page itself. The list stays mounted under the first profile, so the
    // second tap still reaches its row.
    expect(router.pageStack.slice(1).map((e) => e.args)).toEqual([
      { userInfo: { userId: ids[R[0]!] } },
      { userInfo: { userId: ids[C[0]!] } },
    ]);
  });

  // With no history row, accepting stores status 2. A row already there for the same message keeps
  // its status 1, and no second row appears.
  it.each([
    { existing: null, status: 2 },
    { existing: 1, status: 1 },
  ])('accepts (history row before: $existing)', async ({ existing, status }) => {
    await standin.seed({ companionships: [{ a: ME, b: C[0]! }] });
    const { app, manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    const notice = manager.requestMessages[0]!;
    if (existing !== null) {
      await app.db.expandRequestDAO.insertRequests([
        new ExpandRequestEntity({
          msgId: notice.msgId,
          userId: notice.userId,
          status: existing,
          userName: 'x',
          userAvatar: '',
          account: ME,
        }),
      ]);
    }
    openPage('SeenPeople');
    await loaded('SeenPeople');
    // Counted before the tap, so that the one extra call further down is the reload caused by
    // accepting.
    const listCalls = backend.of('fetch-connections').length;
    fireEvent.click(screen.getByText('接受'));
    // The checks up to the list reload do not retry, so they rely on this toast coming after the
    // accept's other work.
    await waitFor(() => expect(toasts.texts).toEqual(['已同意请求~']));
    expect(backend.of('add-connections').map((c) => c.body)).toEqual([{ code: R[0] }]);
    expect(await textsTo(R[0]!)).toEqual([GREETING]);
    const rows = await app.db.executor.query('SELECT * FROM ExpandRequestEntity');
    expect(rows).toEqual([expect.objectContaining({ msgId: notice.msgId, userId: ids[R[0]!], status })]);
    expect(await adminMessageIds(app)).not.toContain(notice.msgId);
    expect(manager.requestMessages).toHaveLength(0);
    expect(backend.of('fetch-connections').length).toBe(listCalls + 1);
    await loaded('SeenPeople');
    expect(title()).toBe('玩伴列表(2)');
    expect(entries()).toEqual(['来者一', '伙伴一']);
  });

  it('a refused accept greets nobody and keeps the request', async () => {
    await standin.seed({ companionships: [{ a: ME, b: C[0]! }] });
    const { manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    // The block is seeded after the request has arrived, so a request is there to accept while the
    // server refuses the connection.
    await standin.seed({ blocks: [{ blocker: R[0]!, blocked: ME }] });
    openPage('SeenPeople');
    await loaded('SeenPeople');
    fireEvent.click(screen.getByText('接受'));
    await waitFor(() => expect(toasts.texts).toEqual(['无法添加该用户']));
    expect(await textsTo(R[0]!)).toEqual([]);
    expect(manager.requestMessages).toHaveLength(1);
    expect(screen.getAllByTestId('new-seen-people')).toHaveLength(1);
  });

  it('accepts the request shown, also when another arrived since the row was drawn', async () => {
    await standin.seed({ companionships: [{ a: ME, b: C[0]! }] });
    const { manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    openPage('SeenPeople');
    await loaded('SeenPeople');
    // The button is held from before the second request. An accept that went by row position
    // instead of by the request drawn could then take the wrong person.
    const button = within(screen.getByTestId('new-seen-people')).getByText('接受');
    await requestsArrive(manager, [R[1]!], 2);
    fireEvent.click(button);
    await waitFor(() => expect(toasts.texts).toEqual(['已同意请求~']));
    expect(backend.of('add-connections').map((c) => c.body)).toEqual([{ code: R[0] }]);
    expect(manager.requestMessages.map((m) => m.userId)).toEqual([ids[R[1]!]]);
  });

  // Ignoring is purely local: the history row gets status 1 and add-connections is not called.
  it('"忽略" archives the request as ignored', async () => {
    await standin.seed({ companionships: [{ a: ME, b: C[0]! }] });
    const { app, manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    openPage('SeenPeople');
    await loaded('SeenPeople');
    fireEvent.click(screen.getByText('忽略'));
    await waitFor(() => expect(screen.queryAllByTestId('new-seen-people')).toHaveLength(0));
    expect(await app.db.executor.query('SELECT status FROM ExpandRequestEntity')).toEqual([{ status: 1 }]);
    expect(backend.of('add-connections')).toHaveLength(0);
  });
});

describe('leaving either list', () => {
  it.each(['SeenPeople', 'BlackList'] as const)('%s: the arrow marks once, then one pop', async (name) => {
    const { manager } = await signedIn();
    let finish!: () => void;
    // The promise executor runs as soon as the page calls the mock, so finish is set after the
    // first tap and the marking stays open until the test ends it.
    const mark = vi
      .spyOn(manager, 'markAllMessageRead')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const router = openPage(name);
    await loaded(name);
    const back = screen.getByTestId('navbar-back');
    fireEvent.click(back);
    fireEvent.click(back);
    expect(mark).toHaveBeenCalledTimes(1);
    expect(router.pageNames).toEqual([name]);
    // Async act lets the page's continuation run and pop it. The unmount that follows must not
    // mark again, hence the second count.
    await act(async () => finish());
    expect(router.pageNames).toEqual([]);
    expect(mark).toHaveBeenCalledTimes(1);
  });

  // markRead catches and logs the rejection, so the step that closes the page runs as it does
  // after a success.
  it('a failed marking still closes the page', async () => {
    const { manager } = await signedIn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(manager, 'markAllMessageRead').mockRejectedValue(new Error('IM down'));
    const router = openPage('SeenPeople');
    await loaded('SeenPeople');
    fireEvent.click(screen.getByTestId('navbar-back'));
    await waitFor(() => expect(router.pageNames).toEqual([]));
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('the system back marks as the page goes; a covered page marks nothing', async () => {
    const { manager } = await signedIn();
    const mark = vi.spyOn(manager, 'markAllMessageRead').mockResolvedValue();
    const router = openPage('BlackList');
    await loaded('BlackList');
    act(() => void router.showPersonal({ userId: 'x' }));
    expect(mark).not.toHaveBeenCalled();
    // The first back removes the profile on top and leaves the list mounted, so nothing is marked.
    // The second takes the list off, and its effect cleanup does the marking.
    act(() => void router.handleSystemBack());
    expect(mark).not.toHaveBeenCalled();
    act(() => void router.handleSystemBack());
    expect(router.pageNames).toEqual([]);
    expect(mark).toHaveBeenCalledTimes(1);
  });
});

describe('the blacklist', () => {
  it('lists the blocked users; lifting both leaves the blank area', async () => {
    await standin.seed({ blocks: [C[0]!, C[1]!].map((blocked) => ({ blocker: ME, blocked })) });
    await signedIn();
    openPage('BlackList');
    await loaded('BlackList');
    expect(title()).toBe('黑名单(2)');
    // Every row has the same button label, so the search climbs from the name to its row and looks
    // only inside it.
    const unblock = (name: string) =>
      fireEvent.click(
        within(screen.getByText(name).closest('[data-testid="black-list-item"]')!).getByText('解除黑名单'),
      );
    unblock('伙伴二');
    await waitFor(() => expect(title()).toBe('黑名单(1)'));
    expect(toasts.texts).toEqual(['已解除黑名单']);
    expect(backend.of('unblock-user').map((c) => c.body)).toEqual([{ blocked_user: ids[C[1]!] }]);
    clearToast();
    // Makes the next unblock fail: the row has to stay and a failure toast follows. Once the hook
    // is deleted, the same tap succeeds.
    backend.hooks['unblock-user'] = serverError;
    unblock('伙伴一');
    await waitFor(() => expect(toasts.texts).toEqual(['已解除黑名单', '解除黑名单失败']));
    expect(screen.getAllByTestId('black-list-item')).toHaveLength(1);
    clearToast();
    delete backend.hooks['unblock-user'];
    unblock('伙伴一');
    await waitFor(() => expect(title()).toBe('黑名单'));
    expect(screen.getByTestId('black-list-blank')).toBeInTheDocument();
  });

  // Unlike the test above, a pending request keeps the list container in place of the blank area,
  // although there are no rows to show.
  it('with no rows but a pending request shows the empty list', async () => {
    const { manager } = await signedIn();
    await requestsArrive(manager, [R[0]!]);
    openPage('BlackList');
    await loaded('BlackList');
    expect(title()).toBe('黑名单');
    expect(screen.queryByTestId('black-list-blank')).toBeNull();
    expect(screen.getByTestId('people-list')).toBeInTheDocument();
  });
});
