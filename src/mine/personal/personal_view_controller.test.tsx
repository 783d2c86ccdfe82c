import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { UserInfo } from '../../base/user_info';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import type { PageArgsMap } from '../../router/page_args';
import { withStandin } from '../../test/standin_hooks';
import { QmToast } from '../../utils/qm_toast';
import {
  editReply,
  recordBackend,
  recordToasts,
  serverError,
  renderStack,
  preparePages,
  tearDownPages,
} from '../testing/page_harness';
import { PersonalViewControllerPage, REPORT_REASONS } from './personal_view_controller';

let standin: Standin;
const ME = '13600000201';
const OTHER = '13600000202';
const FRIEND = '13600000203';
const AVATAR = 'https://img.example/a.png';

// Registered before the hook below, whose arrow reads standin.url when it runs and not while the
// module loads.
withStandin((s) => (standin = s));
beforeAll(() => preparePages(standin.url));

let backend: ReturnType<typeof recordBackend>;
let toasts: ReturnType<typeof recordToasts>;
/**
 * Maps a seeded phone number to the id the seed returned, so tests can name a user by phone
 * although the page and the requests use ids.
 */
let ids: Record<string, string>;

beforeEach(async () => {
  const seeded = await standin.seed({
    users: [
      { phone: ME, nickname: '我', is_profile_filled: true },
      {
        phone: OTHER,
        nickname: '路人',
        sex: 'Female',
        dob: '2000-12-31',
        occupation: '厨师',
        avatar_url: AVATAR,
        gatherings: 4,
        tarvos: 7,
        is_profile_filled: true,
        tags: [
          { name: '攀岩', image: 'https://img.example/t1.png' },
          { name: '露营', image: 'https://img.example/t2.png' },
        ],
      },
      { phone: FRIEND, nickname: '老友', avatar_url: AVATAR, is_profile_filled: true },
    ],
    companionships: [{ a: ME, b: FRIEND }],
  });
  // Rebuilt for each test from the seed's reply; an id kept from an earlier seed might name no
  // user.
  ids = Object.fromEntries(seeded.users.map((u) => [u.phone, u.id]));
  backend = recordBackend();
  toasts = recordToasts();
});

afterEach(() => tearDownPages({ backend, toasts }));

/**
 * Boots the app, signs in as the first user and shows the given user's page. On return the fetch
 * has been recorded and the toast slot is empty. That does not prove the profile is on screen, so
 * tests that depend on it also wait for the nickname.
 */
async function open(userId: string): Promise<{ app: App; router: AppRouterDelegate }> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  const router = renderStack({
    Personal: (args: PageArgsMap['Personal']) => <PersonalViewControllerPage args={args} />,
  });
  // The returned promise is deliberately not awaited; the two waits below decide when the page is
  // ready enough.
  act(() => void router.showPersonal(new UserInfo(userId)));
  await waitFor(() => expect(backend.of('fetch-profile')).toHaveLength(1));
  await waitFor(() => expect(QmToast.slot.currentEntry).toBeNull());
  return { app, router };
}

/**
 * Builds a reply hook that changes just the user object inside the JSON, so a test can drop or
 * replace one field and keep the rest of the seeded profile.
 */
const editUser = (edit: (user: Record<string, unknown>) => void) =>
  editReply((json) => edit(json.user as Record<string, unknown>));

const gender = () => (screen.getByTestId('personal-gender') as HTMLImageElement).getAttribute('src');

/** Takes the toast down, as its timer would, so that the next one shows. */
function clearToast(): void {
  // Wrapped in act so that React applies the dismissal before the test goes on.
  act(() => QmToast.dismiss());
}

/**
 * Opens the sheet and picks one entry. It does not wait for whatever follows, so callers look up
 * the popup or toast themselves. Asking for an entry the sheet does not offer fails in the lookup.
 */
async function menu(action: 'report' | 'block' | 'unblock' | 'cancel'): Promise<void> {
  fireEvent.click(screen.getByTestId('personal-more'));
  fireEvent.click(await screen.findByTestId(`sheet-${action}`));
}

/**
 * Reads whether the sheet offers the block or its removal, which is how the tests see the page's
 * block state, then leaves through the cancel entry so that nothing is sent.
 */
async function menuOffers(): Promise<string> {
  fireEvent.click(screen.getByTestId('personal-more'));
  // The lookup for the block entry retries until its timeout before the catch tries the other one,
  // so a blocked user makes this helper noticeably slower. If neither entry is present, the second
  // lookup throws.
  const label = (await screen.findByTestId('sheet-block').catch(() => screen.getByTestId('sheet-unblock')))
    .textContent;
  fireEvent.click(screen.getByTestId('sheet-cancel'));
  // The sheet must be gone before returning; otherwise the next opening could find entries of the
  // old one.
  await waitFor(() => expect(screen.queryByTestId('action-sheet')).toBeNull());
  return label ?? '';
}

describe('the profile page', () => {
  it('shows the fetched user; the phone number nowhere', async () => {
    await open(ids[OTHER]!);
    expect(backend.of('fetch-profile')[0]!.body).toEqual({ user_id: ids[OTHER] });
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    expect(screen.getByTestId('personal-occupation')).toHaveTextContent('厨师');
    // The age is a plain difference of calendar years: a birthday on 31 December 2000 counts as 25
    // throughout 2025, even before the day itself.
    expect(screen.getByTestId('personal-age')).toHaveTextContent(String(new Date().getFullYear() - 2000));
    expect(screen.getByTestId('counter-集结')).toHaveTextContent('4');
    expect(screen.getByTestId('counter-Tarvo')).toHaveTextContent('7');
    // The seed's one companionship joins the other two users, so this count is zero.
    expect(screen.getByTestId('counter-玩伴')).toHaveTextContent('0');
    expect(screen.getAllByTestId('personal-tag').map((t) => t.textContent)).toEqual(['攀岩', '露营']);
    // The chat id in these profiles is the phone number, as the chat test below shows, so the page
    // holds the number and must not print it.
    expect(document.body.textContent).not.toContain(OTHER);
  });

  // A missing value gives the male icon, while an unknown one such as "x" gives the female icon,
  // so the two cases are not interchangeable.
  it.each([
    { sex: undefined, icon: 'gender_male' },
    { sex: 'Male', icon: 'gender_male' },
    { sex: 'Female', icon: 'gender_female' },
    { sex: 'x', icon: 'gender_female' },
  ])('sex $sex shows $icon', async ({ sex, icon }) => {
    backend.hooks['fetch-profile'] = editUser((u) => {
      if (sex === undefined) delete u.sex;
      else u.sex = sex;
    });
    await open(ids[OTHER]!);
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    expect(gender()).toContain(icon);
  });

  // The pill needs an explicit true: a reply that lacks the field is treated like false.
  it.each([
    { connection: false as boolean | undefined, pill: false },
    { connection: undefined, pill: false },
    { connection: true, pill: true },
  ])('is_connection $connection: the pill shows: $pill', async ({ connection, pill }) => {
    backend.hooks['fetch-profile'] = editUser((u) => {
      if (connection === undefined) delete u.is_connection;
      else u.is_connection = connection;
    });
    await open(ids[OTHER]!);
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    expect(screen.queryByTestId('send-message') !== null).toBe(pill);
  });

  // The companion's chat id becomes the conversation id and the profile id the user id. The
  // message fields stay null because the page knows nothing of the conversation's history.
  it('"发消息" opens the chat with the companion', async () => {
    const { router } = await open(ids[FRIEND]!);
    fireEvent.click(await screen.findByTestId('send-message'));
    expect(router.pageNames).toEqual(['Personal', 'Chat']);
    const chat = router.pageStack.at(-1)!.args as PageArgsMap['Chat'];
    expect(chat.activityInfo).toMatchObject({
      name: '老友',
      conversationId: FRIEND,
      avatar: AVATAR,
      userId: ids[FRIEND],
      latestMessageContent: null,
      time: null,
      unreadCount: null,
    });
  });

  it('caches the user for the chats once, with its five fields', async () => {
    // Taken before the page opens, as a lower bound for the row's update time.
    const before = Date.now();
    const { app } = await open(ids[FRIEND]!);
    // The write is not awaited by the page, so the row is polled for.
    await waitFor(async () => expect(await app.db.imUserDAO.findUsersByIds([FRIEND])).toHaveLength(1));
    const [row] = await app.db.imUserDAO.findUsersByIds([FRIEND]);
    expect(row).toMatchObject({ hx_id: FRIEND, nickname: '老友', avatar: AVATAR, userId: ids[FRIEND] });
    expect(row!.updateTime).toBeGreaterThanOrEqual(before);
    // Counts the whole table, so a second row under another key would fail the test too.
    const all = await app.db.executor.query('SELECT * FROM IMUserEntity');
    expect(all).toHaveLength(1);
  });

  // The companion flag is left alone, so the pill still appears; its click handler and the caching
  // each refuse a profile that lacks one of these three fields.
  it.each(['hx_id', 'nickname', 'avatar_url'])(
    'without %s: not cached, and the pill does nothing',
    async (key) => {
      backend.hooks['fetch-profile'] = editUser((u) => delete u[key]);
      const { app, router } = await open(ids[FRIEND]!);
      fireEvent.click(await screen.findByTestId('send-message'));
      expect(router.pageNames).toEqual(['Personal']);
      // Nothing signals that a write did not happen, so the test gives a stray one 50 ms to land
      // before counting rows.
      await new Promise((r) => setTimeout(r, 50));
      expect(await app.db.executor.query('SELECT * FROM IMUserEntity')).toHaveLength(0);
    },
  );

  // The profile stays null here, which yields the zeros and the empty name. Blocking still works
  // because the request takes its id from the page's argument and not from the profile.
  it('a failed fetch: zeros, the heading alone, and the menu still names the user', async () => {
    backend.hooks['fetch-profile'] = serverError;
    await open(ids[OTHER]!);
    expect(screen.getByTestId('personal-nickname')).toHaveTextContent('');
    expect(screen.getByTestId('personal-age')).toHaveTextContent('0');
    for (const label of ['集结', 'Tarvo', '玩伴'])
      expect(screen.getByTestId(`counter-${label}`)).toHaveTextContent('0');
    expect(screen.getByText('兴趣标签')).toBeInTheDocument();
    expect(screen.queryAllByTestId('personal-tag')).toHaveLength(0);
    expect(toasts.texts).toEqual([]);
    await menu('block');
    fireEvent.click(await screen.findByTestId('popup-confirm'));
    await waitFor(() => expect(toasts.texts).toEqual(['加入黑名单成功']));
    expect(backend.of('block-user')[0]!.body).toEqual({ blocked_user: ids[OTHER] });
    // No profile to mark: the menu still offers the block.
    expect(await menuOffers()).toBe('加入黑名单');
  });
});

describe('the more menu', () => {
  // One fetch serves the whole round trip: the menu goes from block to unblock and back through
  // the page's own override of the fetched flag.
  it('blocks and lifts the block, the menu following', async () => {
    await open(ids[OTHER]!);
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    expect(await menuOffers()).toBe('加入黑名单');
    await menu('block');
    expect(await screen.findByTestId('add-black-list-view')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('popup-confirm'));
    await waitFor(() => expect(toasts.texts).toEqual(['加入黑名单成功']));
    // Needed because the next success text shows only once this toast is down.
    clearToast();
    expect(await menuOffers()).toBe('解除黑名单');
    await menu('unblock');
    await waitFor(() => expect(toasts.texts).toEqual(['加入黑名单成功', '解除黑名单成功']));
    expect(backend.of('unblock-user')[0]!.body).toEqual({ blocked_user: ids[OTHER] });
    expect(await menuOffers()).toBe('加入黑名单');
  });

  // The sheet turns off dismissal by the barrier, so a click on the dialog outside the entries has
  // no effect.
  it('a tap outside leaves the sheet open; "取消" in the block popup sends nothing', async () => {
    await open(ids[OTHER]!);
    fireEvent.click(screen.getByTestId('personal-more'));
    fireEvent.click(screen.getByTestId('dialog'));
    expect(screen.getByTestId('action-sheet')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('sheet-block'));
    fireEvent.click(await screen.findByTestId('popup-cancel'));
    await waitFor(() => expect(screen.queryByTestId('add-black-list-view')).toBeNull());
    expect(backend.of('block-user')).toHaveLength(0);
  });

  it('reports with the chosen reason only; the choice does not outlive the popup', async () => {
    await open(ids[OTHER]!);
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    await menu('report');
    // Confirming with no row chosen leaves the popup open. The single recorded call asserted
    // further down proves that this click sent nothing.
    fireEvent.click(await screen.findByTestId('popup-confirm'));
    expect(screen.getByTestId('user-report-view')).toBeInTheDocument();
    const rows = () => screen.getAllByTestId('report-reason');
    expect(rows().map((r) => r.textContent)).toEqual([...REPORT_REASONS]);
    fireEvent.click(rows()[2]!);
    expect(rows()[2]).toHaveAttribute('data-selected', 'true');
    fireEvent.click(screen.getByTestId('popup-cancel'));
    await menu('report');
    await screen.findByTestId('user-report-view');
    expect(rows().filter((r) => r.dataset.selected === 'true')).toHaveLength(0);
    // Index 4 counts from zero, so this is the fifth reason, the text expected in the request
    // body.
    fireEvent.click(rows()[4]!);
    fireEvent.click(screen.getByTestId('popup-confirm'));
    await waitFor(() => expect(toasts.texts).toEqual(['举报成功']));
    expect(backend.of('block-user').map((c) => c.body)).toEqual([
      { blocked_user: ids[OTHER], report_reason: '骚扰' },
    ]);
    // A report uses the same operation as a block, yet the menu goes on offering the block, since
    // reporting does not touch the page's block state.
    expect(await menuOffers()).toBe('加入黑名单');
    await menu('report');
    await screen.findByTestId('user-report-view');
    expect(rows().filter((r) => r.dataset.selected === 'true')).toHaveLength(0);
  });

  it.each([
    { action: 'report' as const, op: 'block-user', fixed: '举报失败' },
    { action: 'block' as const, op: 'block-user', fixed: '加入黑名单失败' },
    { action: 'unblock' as const, op: 'unblock-user', fixed: '解除黑名单失败' },
  ])('a failed $action shows the error text, or "$fixed"', async ({ action, op, fixed }) => {
    // Lifting a block can be chosen only if the profile arrives as blocked, so the flag is set for
    // that case and cleared for the other two.
    backend.hooks['fetch-profile'] = editUser((u) => (u.is_blocked_by_you = action === 'unblock'));
    await open(ids[OTHER]!);
    await waitFor(() => expect(screen.getByTestId('personal-nickname')).toHaveTextContent('路人'));
    // A report needs a chosen row before its confirm does anything, and lifting a block has no
    // popup at all, hence the two conditions.
    const run = async () => {
      await menu(action);
      if (action === 'report') fireEvent.click((await screen.findAllByTestId('report-reason'))[0]!);
      if (action !== 'unblock') fireEvent.click(await screen.findByTestId('popup-confirm'));
    };
    // Replaces the reply with a refusal that carries its own text, which must win over the fixed
    // one.
    backend.hooks[op] = editReply((json) => {
      json.statusCode = 400;
      json.error = '不行';
    });
    await run();
    await waitFor(() => expect(toasts.texts).toEqual(['不行']));
    clearToast();
    // Now the failure brings no usable text, so the action's fixed message appears.
    backend.hooks[op] = serverError;
    await run();
    await waitFor(() => expect(toasts.texts).toEqual(['不行', fixed]));
    // After two failures the menu must offer the same entry as at the start.
    expect(await menuOffers()).toBe(action === 'unblock' ? '解除黑名单' : '加入黑名单');
  });
});
