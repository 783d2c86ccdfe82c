/*
 * Tests the own-profile tab and the tag management, personal info and settings pages by drawing
 * them against a real router and session. The preferences live in memory, and toasts are caught in
 * a list instead of being shown. A test first fills the session, then opens the route if its page
 * needs one, then mounts the component, since the components read both while drawing. Backend
 * calls and the logout are replaced in the tests that reach them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserKeys } from '../base/user';
import { Error } from '../network/error';
import { general_model } from '../network/supabase_model/general_model';
import { tag_data_model } from '../network/supabase_model/tag_model';
import { SupabaseRequestManager } from '../network/supabase_request';
import { Preferences, memoryPreferencesBackend } from '../platform/preferences';
import { setBadgeSource } from '../root/shell_services';
import { setLogout } from '../root/session_actions';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { Adapt, px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { Stream } from '../utils/stream';
import { DialogHost } from '../widgets/dialog_host';
import { MineTab as MineViewController } from './mine_tab';
import { tileSide } from './model/tag_layout';
import { PersonalInfoViewControllerPage } from './personal_info/personal_info_view_controller';
import { SettingsViewControllerPage } from './settings/settings_view_controller';
import { TagManageViewControllerPage } from './tag_manage/tag_manage_view_controller';

/**
 * Stands in for the router's login events; publishing false on it tells the router that the
 * session has ended.
 */
const loginStream = new Stream<boolean>();
let router: AppRouterDelegate;
let toasts: string[];

/**
 * Seeds the preferences and reads them back through the real sync, so the user is filled the way
 * stored data fills it. The preferences must be reset and written before the user is, or the sync
 * would find nothing. By default there are two tags, 标签1 and 标签2, and gender 0.
 */
async function session(values: { tags?: number; gender?: number; phone?: string } = {}): Promise<User> {
  const prefs = Preferences.resetForTests(memoryPreferencesBackend());
  // Each tag is stored as its own JSON string, with ids counting from 1.
  const tags = Array.from({ length: values.tags ?? 2 }, (_, i) =>
    JSON.stringify({ id: i + 1, name: `标签${i + 1}`, image: `http://127.0.0.1/${i + 1}.png` }),
  );
  await prefs.setStringList(UserKeys.tags, tags);
  await prefs.setInt(UserKeys.gender, values.gender ?? 0);
  await prefs.setString(UserKeys.phoneNumber, values.phone ?? '13800001903');
  const user = User.resetForTests();
  await user.syncUserInfo();
  return user;
}

beforeEach(async () => {
  router = AppRouterDelegate.create(testRouterServices({ loginStream: () => loginStream }));
  // Waits for the router's consent check, so that it cannot change the page stack in the middle of
  // a test.
  await router.consentChecked;
  toasts = [];
  vi.spyOn(QmToast, 'showText').mockImplementation((text: string) => {
    toasts.push(text);
    return true;
  });
});

afterEach(() => {
  // Unmounts first, while the router and the screen sizes that the components use are still in
  // place.
  cleanup();
  vi.restoreAllMocks();
  AppRouterDelegate.resetForTests();
  Adapt.resetForTests();
});

/**
 * `page` is an index into the router's stack, -1 being the top page, and needs that route to be
 * open already. Left out, the component gets no page entry. The dialog host is mounted alongside
 * so that sheets and alerts have somewhere to appear.
 */
function mount(node: ReactNode, page?: Parameters<AppRouterDelegate['pageStack']['at']>[0]) {
  const entry = page === undefined ? null : router.pageStack.at(page)!;
  return render(
    <RouterContext.Provider value={router}>
      <PageEntryContext.Provider value={entry}>{node}</PageEntryContext.Provider>
      <DialogHost />
    </RouterContext.Provider>,
  );
}

describe('own-profile tab', () => {
  // The dot gives way to the badge: 3 pending with 1 unread shows only the badge "3", and the dot
  // needs 0 pending with at least 1 unread.
  it.each([
    [3, 1, '3', false],
    [0, 1, null, true],
    [0, 0, null, false],
    [1, 0, '1', false],
  ])(
    'with %i pending requests and %i unread acceptances: badge %s, dot %s',
    async (pending, unread, badge, dot) => {
      await session();
      // The tab is handed this same object on each read, so the test changes it in place and then
      // publishes.
      const counts = { pending: 0, unreadAccepted: 0 };
      const changes = new Stream<void>();
      setBadgeSource({ counts: () => counts, changes });
      mount(<MineViewController />);
      expect(screen.queryByTestId('mine-request-badge')).toBeNull();
      // A change of the counts alone redraws the tab.
      counts.pending = pending;
      counts.unreadAccepted = unread;
      act(() => changes.publish());
      const shown = screen.queryByTestId('mine-request-badge');
      // A missing badge and an expected null compare equal here, which lets one line cover both
      // kinds of row.
      expect(shown?.textContent ?? null).toBe(badge);
      expect(screen.queryByTestId('companion-dot') !== null).toBe(dot);
    },
  );

  it.each([360, 375, 390, 412])('on a %i-wide screen three square tiles fill a line', async (width) => {
    // Has to come before the mount, as the tile side is worked out from the frame width while
    // drawing.
    Adapt.init(width);
    await session({ tags: 3 });
    mount(<MineViewController />);
    const side = tileSide(width);
    // The 64 is four times 16: the padding on both sides and the two gaps between three tiles. At
    // 375 wide that scales to about 59.1, leaving 315.9, a third of which rounds down to 105.
    expect(side).toBe(Math.floor((width - (64 * width) / 406) / 3));
    // Rounding the side up instead could make three tiles and their gaps wider than the room
    // between the paddings.
    expect(3 * side + 2 * px(16)).toBeLessThanOrEqual(width - 2 * px(16));
    expect(screen.getByTestId('mine-tag-grid').style.gridTemplateColumns).toBe(`repeat(3, ${side}px)`);
    for (const tile of screen.getAllByTestId('mine-tag-tile')) {
      expect(tile.style.width).toBe(`${side}px`);
      expect(tile.style.height).toBe(`${side}px`);
    }
  });

  // 12 is the limit, so the eleventh tag still leaves room for the add tile and the twelfth takes
  // its place.
  it.each([
    [11, true],
    [12, false],
  ])('with %i tags the add tile shows: %s', async (count, add) => {
    await session({ tags: count });
    mount(<MineViewController />);
    expect(screen.getByTestId('mine-tag-count')).toHaveTextContent(`${count}/12`);
    expect(screen.getAllByTestId('mine-tag-tile')).toHaveLength(count);
    expect(screen.queryByTestId('mine-tag-add') !== null).toBe(add);
  });

  it('follows the session: a tag added elsewhere shows at once', async () => {
    const user = await session({ tags: 1 });
    mount(<MineViewController />);
    await act(async () => {
      // Goes straight to the session and touches nothing in the tab, so only the tab's
      // subscription to the session can bring the new tile in.
      await user.addTag(new tag_data_model({ id: 99, name: '飞盘', image: 'http://127.0.0.1/99.png' }));
    });
    expect(screen.getByTestId('mine-tag-count')).toHaveTextContent('2/12');
    // Also fixes the order: a new tag goes to the end.
    expect(screen.getAllByTestId('mine-tag-tile').map((t) => t.textContent)).toEqual(['标签1', '飞盘']);
  });
});

describe('tag management page', () => {
  it.each([
    [11, true],
    [12, false],
  ])('with %i tags the add cell shows: %s', async (count, add) => {
    await session({ tags: count });
    router.tagManage();
    mount(<TagManageViewControllerPage />, -1);
    expect(screen.getByTestId('manage-tag-count')).toHaveTextContent(`${count}/12`);
    expect(screen.getAllByTestId('manage-tag-cell')).toHaveLength(count);
    expect(screen.queryByTestId('manage-tag-add') !== null).toBe(add);
  });

  // With a single tag the sheet leaves out 删除, so the last tag cannot be deleted from here.
  it.each([
    [1, ['编辑标签', '更换照片', '取消']],
    [2, ['编辑标签', '更换照片', '删除', '取消']],
  ])('with %i tags the sheet offers %j; a tap outside closes it', async (count, actions) => {
    await session({ tags: count });
    router.tagManage();
    mount(<TagManageViewControllerPage />);
    // Despite its test id, this control deletes nothing by itself; it opens the sheet.
    fireEvent.click(screen.getAllByTestId('manage-tag-delete')[0]!);
    const sheet = await screen.findByTestId('tag-sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(actions);
    // The click lands on the dialog layer around the sheet, which is what a tap outside means
    // here.
    fireEvent.click(screen.getByTestId('dialog'));
    await waitFor(() => expect(screen.queryByTestId('tag-sheet')).toBeNull());
    // Closing the sheet must leave the page under it open.
    expect(router.pageNames).toEqual(['TagManage']);
  });

  it('"编辑标签" opens the editor on the tag name', async () => {
    await session({ tags: 2 });
    router.tagManage();
    mount(<TagManageViewControllerPage />);
    fireEvent.click(screen.getAllByTestId('manage-tag-delete')[1]!);
    fireEvent.click(within(await screen.findByTestId('tag-sheet')).getByText('编辑标签'));
    // The editor opens only after the sheet has answered, so the stack is polled rather than read
    // at once.
    await waitFor(() => expect(router.pageNames).toEqual(['TagManage', 'TextEditor']));
    // The second cell was tapped, so the editor must start from the second tag's name.
    expect(router.pageStack.at(-1)!.args).toMatchObject({
      title: '编辑标签',
      content: '标签2',
      maxLength: 12,
    });
  });
});

describe('personal info page', () => {
  it.each([
    [0, '男'],
    [1, '女'],
  ])('gender %i shows "%s" without an arrow, and a tap on it does nothing', async (gender, text) => {
    await session({ gender });
    router.editPersonalInfo();
    mount(<PersonalInfoViewControllerPage />, -1);
    const cell = screen.getByTestId('info-gender');
    expect(screen.getByTestId('info-gender-value')).toHaveTextContent(text);
    expect(screen.queryByTestId('info-gender-arrow')).toBeNull();
    // The job row does have an arrow, which shows that the missing one above belongs to gender
    // alone.
    expect(screen.getByTestId('info-job-arrow')).toBeInTheDocument();
    fireEvent.click(cell);
    expect(router.pageNames).toEqual(['PersonalInfo']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('settings page', () => {
  // `Error` is the imported network class, not the built-in one; it takes the data, the status
  // code and the message. `reply` runs anew for each call.
  function spyBackend(reply: () => Error<general_model>) {
    return vi
      .spyOn(SupabaseRequestManager.shared, 'invokeFunction')
      .mockImplementation(async () => reply() as never);
  }

  async function openSettings() {
    await session({ phone: '13800001903' });
    router.showSettings();
    mount(<SettingsViewControllerPage />, -1);
  }

  it('shows the bound phone and the version line once the package answers', async () => {
    await openSettings();
    expect(screen.getByTestId('settings-phone-value')).toHaveTextContent('13800001903');
    expect(screen.getByTestId('settings-phone-value')).toHaveStyle({
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    });
    // Checked without waiting, because the version number is still blank until the package
    // information arrives.
    expect(screen.getByTestId('settings-version')).toHaveTextContent(/^beta \.250409$/);
    await waitFor(() =>
      expect(screen.getByTestId('settings-version')).toHaveTextContent(/^beta 1\.0\.0\.250409$/),
    );
  });

  // The logout promise and the login event can arrive in either order, and both must end with
  // Login as the only page.
  it.each(['first', 'last'])(
    'two quick taps log out once; the stack ends as Login when the router answers %s',
    async (when) => {
      await openSettings();
      let finish!: () => void;
      // Stays pending until `finish` is called, so the second tap falls while the first logout is
      // still running.
      const logout = vi.fn(
        () =>
          new Promise<void>((resolve) => {
            finish = () => {
              if (when === 'first') loginStream.publish(false);
              resolve();
            };
          }),
      );
      setLogout(logout);
      fireEvent.click(screen.getByTestId('settings-logout'));
      fireEvent.click(screen.getByTestId('settings-logout'));
      expect(logout).toHaveBeenCalledTimes(1);
      await act(async () => finish());
      if (when === 'last') act(() => loginStream.publish(false));
      expect(router.pageNames).toEqual(['Login']);
    },
  );

  // Opens the alert afresh on each call, so one test can dismiss it in two ways.
  async function deletionAlert() {
    fireEvent.click(screen.getByTestId('settings-delete-account'));
    return screen.findByTestId('alert');
  }

  it('"取消" and a tap outside the alert send nothing', async () => {
    await openSettings();
    // Would answer with 200, so a request sent by mistake is recorded instead of reaching a
    // network.
    const backend = spyBackend(() => new Error<general_model>(null, 200, null));
    fireEvent.click(within(await deletionAlert()).getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('alert')).toBeNull());
    await deletionAlert();
    fireEvent.click(screen.getByTestId('dialog'));
    await waitFor(() => expect(screen.queryByTestId('alert')).toBeNull());
    expect(backend).not.toHaveBeenCalled();
  });

  // Only success logs out. A refusal shows the server's own text, and a reply without text falls
  // back to the fixed failure message.
  it.each([
    ['success', new Error(new general_model({ status: 200, data: {} }), 200, null), '注销账号成功', 1],
    ['a refusal with its text', new Error<general_model>(null, 403, '没有权限'), '没有权限', 0],
    ['a failure without text', new Error<general_model>(), '注销账号失败', 0],
  ])('deletion: %s', async (_case, reply, toast, logouts) => {
    await openSettings();
    const logout = vi.fn(async () => {});
    setLogout(logout);
    const backend = spyBackend(() => reply);
    const alert = await deletionAlert();
    fireEvent.click(within(alert).getByRole('button', { name: '注销账号' }));
    await waitFor(() => expect(toasts).toEqual([toast]));
    expect(backend).toHaveBeenCalledWith('profiles_api', expect.any(Function), { type: 'cancel-account' });
    expect(logout).toHaveBeenCalledTimes(logouts);
    // `showText` is mocked and leaves no entry, so one found here would be something else still on
    // screen after the deletion.
    expect(QmToast.currentEntry).toBeNull();
  });
});
