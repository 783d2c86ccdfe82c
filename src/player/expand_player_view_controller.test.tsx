import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import { addConnections } from '../network/api';
import { recordedShares, registerWxApi } from '../platform/wechat';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { withStandin } from '../test/standin_hooks';
import { recordToasts } from '../test/toasts';
import { QmToast } from '../utils/qm_toast';
import { ConnectManager } from './connect_manager';
import { ExpandPlayerViewControllerPage } from './expand_player_view_controller';
import { inviteLink } from './invite_link';

let standin: Standin;
const ME = '13500000101';
const FRIEND = '13500000102';
const STRANGER = '13500000103';

withStandin((s) => (standin = s));
beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(standin.url);
  QmToast.slot.attachHost();
});

let toasts: string[] = [];
let offToasts = () => {};

beforeEach(async () => {
  await standin.seed({
    users: [
      { phone: ME, nickname: '我', is_profile_filled: true },
      { phone: FRIEND, nickname: '老朋友', is_profile_filled: true },
      { phone: STRANGER, nickname: '新朋友', is_profile_filled: true },
    ],
    companionships: [{ a: ME, b: FRIEND }],
  });
  // The parentheses are needed: a statement opening with a brace would be parsed as a block.
  // `toasts` has to be the recorder's own array, because tests poll it while toasts arrive.
  ({ texts: toasts, stop: offToasts } = recordToasts());
});

afterEach(() => {
  offToasts();
  cleanup();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
});

async function mount(): Promise<{ app: App; router: AppRouterDelegate; calls: string[] }> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  // The page is rendered without being handed a manager, so this one is installed as the shared
  // instance, and before the render.
  ConnectManager.resetForTests({
    client: () => app.client,
    dao: () => app.db.expandRequestDAO,
    newMessages: app.hub.newMessageStream,
    loginStream: app.user.loginStream,
    isLogin: () => app.hub.isLogin,
    addConnections,
    now: () => Date.now(),
  });
  const calls: string[] = [];
  const realFetch = window.fetch;
  // Notes the `type` of each JSON request and passes the call on unchanged, so tests can count
  // backend calls such as `fetch-profile`. Bodies that are not strings or lack a type are not
  // parsed. Wrapping after sign-in keeps the sign-in requests out of `calls`.
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof init?.body === 'string' && init.body.includes('"type"')) {
      calls.push((JSON.parse(init.body) as { type: string }).type);
    }
    return realFetch(input, init);
  }) as typeof fetch;
  const router = AppRouterDelegate.create(testRouterServices());
  router.expandPlayer();
  const entry = router.pageStack.at(-1)!;
  render(
    <RouterContext.Provider value={router}>
      <PageEntryContext.Provider value={entry}>
        <ExpandPlayerViewControllerPage />
      </PageEntryContext.Provider>
    </RouterContext.Provider>,
  );
  return { app, router, calls };
}

const field = () => screen.getByTestId('search-input') as HTMLInputElement;
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const tapSearch = () => fireEvent.click(screen.getByTestId('search-button'));

describe('find companions: the search', () => {
  // A search needs 11 digits beginning with 1 and an accepted second digit: 13 and 19 pass, 12 and
  // 20 do not. The box cuts longer input, so the 12 digits `135000001022` become `13500000102`,
  // the friend's number. Searching for one's own number is allowed.
  it.each([
    { typed: '1350000010', searches: false },
    { typed: ME, searches: true },
    { typed: '135000001022', searches: true, kept: FRIEND },
    { typed: '12500000102', searches: false },
    { typed: '19500000102', searches: true },
    { typed: '20500000102', searches: false },
  ])('"$typed" searches: $searches', async ({ typed, searches, kept }) => {
    const { calls } = await mount();
    type(typed);
    expect(field().value).toBe(kept ?? typed);
    tapSearch();
    if (searches) {
      await waitFor(() =>
        expect(screen.queryByTestId('search-result') ?? screen.queryByTestId('search-empty')).not.toBeNull(),
      );
    } else {
      // Absence cannot be awaited, so a search started by mistake gets 50 ms to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByTestId('search-result')).toBeNull();
      expect(screen.queryByTestId('search-empty')).toBeNull();
    }
    expect(calls.filter((c) => c === 'fetch-profile')).toHaveLength(searches ? 1 : 0);
  });

  it('starts one search for a double tap', async () => {
    const { calls } = await mount();
    type(STRANGER);
    tapSearch();
    tapSearch();
    await screen.findByTestId('search-result');
    expect(calls.filter((c) => c === 'fetch-profile')).toHaveLength(1);
  });

  it('shows by focus and by a finished search what the page holds', async () => {
    await mount();
    expect(screen.getByTestId('invite-wechat')).toBeInTheDocument();
    act(() => field().focus());
    expect(screen.queryByTestId('invite-wechat')).toBeNull();
    type(FRIEND);
    tapSearch();
    expect(await screen.findByText('已添加')).toBeInTheDocument();
    expect(screen.queryByTestId('send-request')).toBeNull();
    // Losing focus is not enough to bring the invitation back: the finished search still holds the
    // page until the text is edited.
    act(() => field().blur());
    expect(screen.queryByTestId('invite-wechat')).toBeNull();
    // Editing drops the result; the invitation comes back once the box has no focus.
    act(() => field().focus());
    type('1350000010');
    expect(screen.queryByTestId('search-result')).toBeNull();
    expect(screen.queryByTestId('invite-wechat')).toBeNull();
    act(() => field().blur());
    expect(screen.getByTestId('invite-wechat')).toBeInTheDocument();
  });

  it('sends a request to a user found, then empties the box', async () => {
    await mount();
    type(STRANGER);
    tapSearch();
    fireEvent.click(await screen.findByTestId('send-request'));
    await waitFor(() => expect(toasts).toContain('请求已发送'));
    // Read straight after the toast without waiting, so the box must be emptied no later than the
    // toast appears.
    expect(field().value).toBe('');
    expect(screen.queryByTestId('search-result')).toBeNull();
  });

  it('says when nobody has the number', async () => {
    await mount();
    type('13899999999');
    tapSearch();
    expect(await screen.findByText('该用户不存在')).toBeInTheDocument();
  });
});

describe('find companions: the request list', () => {
  it('shows no heading without requests, and the history status texts', async () => {
    const { app } = await mount();
    await waitFor(() => expect(screen.getByTestId('invite-wechat')).toBeInTheDocument());
    expect(screen.queryByText('新的玩伴')).toBeNull();
    // The page is already mounted and follows the history rows, so the insert runs inside act to
    // let React apply the update. Statuses 0, 1 and 2 are those the manager writes; 7 is none of
    // them and must fall back to the unknown text.
    await act(() =>
      app.db.expandRequestDAO.insertRequests(
        [0, 1, 2, 7].map(
          (status) =>
            new ExpandRequestEntity({
              msgId: `m${status}`,
              userId: `u${status}`,
              status,
              userName: `人${status}`,
              userAvatar: '',
              account: ME,
            }),
        ),
      ),
    );
    await screen.findByText('新的玩伴');
    expect(screen.getAllByTestId('request-status').map((e) => e.textContent)).toEqual([
      '已过期',
      '已忽略',
      '已同意',
      '未知',
    ]);
  });

  it('accepts a pending request: the row moves to the history as agreed', async () => {
    await mount();
    // Seeded after mounting, so the request has to reach the open page through the message stream;
    // the test never calls reload itself.
    await standin.seed({ connectionRequests: [{ from: STRANGER, to: ME }] });
    fireEvent.click(await screen.findByText('接受'));
    await waitFor(() => expect(toasts).toContain('已同意请求~'));
    await waitFor(() => expect(screen.queryByTestId('new-seen-people')).toBeNull());
    expect(screen.getByTestId('request-status')).toHaveTextContent('已同意');
  });
});

describe('the invitation link', () => {
  // Each nickname holds characters that matter in a query. Put in raw, `a&b=c#d` would give the
  // nickname `a`, an extra key `b` and a fragment `d`; the check for exactly three keys catches
  // such a split, also for the `&` in the id.
  it.each(['a&b=c#d', '小 明', 'x?y'])('keeps the nickname %s whole', (nickname) => {
    const link = inviteLink('id&1', nickname, 'https://tarvo.example/invite/');
    expect(link.startsWith('https://tarvo.example/invite/?page=invite&id=')).toBe(true);
    const q = new URL(link).searchParams;
    expect([...q.keys()]).toEqual(['page', 'id', 'nickname']);
    expect(q.get('id')).toBe('id&1');
    expect(q.get('nickname')).toBe(nickname);
  });

  it('"微信" shares the link as a web page into a chat', async () => {
    // Without a registration `shareWebPage` returns false and records nothing.
    await registerWxApi({ appId: 'wx', doOnAndroid: true, doOnIOS: true, universalLink: '' });
    const { app } = await mount();
    // The recorded shares live in a module-level array that is not emptied between tests, so the
    // test compares against the count taken before the click.
    const before = recordedShares().length;
    fireEvent.click(screen.getByTestId('invite-wechat'));
    await waitFor(() => expect(recordedShares().length).toBe(before + 1));
    const share = recordedShares().at(-1)!;
    expect(share).toMatchObject({ title: '', scene: 0 });
    expect(share.description).toBe(share.webPage);
    expect(new URL(share.webPage).searchParams.get('id')).toBe(app.user.userID);
  });
});
