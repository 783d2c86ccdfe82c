/*
 * Drives the tab shell through a router, with fake services that record calls, and checks what it
 * starts and shows. mountShell swaps in those services, renders the shell and hands back the
 * streams and spies; the tests then tap slots or publish on a stream. The first-screen state
 * outlasts cleanup, so the order of the tests matters. Two of them silence markDrawn to hold the
 * shell where it is before the home tab's first draw.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Stream } from '../utils/stream';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { firstScreenDecided } from '../router/first_screen';
import { RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { HomeViewControllerPageController } from '../home/home_view_controller_page_controller';
import { RootViewController } from './root_view_controller';
import { setBadgeSource, setShellServices, shellServices } from './shell_services';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mountShell() {
  const router = AppRouterDelegate.create(testRouterServices());
  await router.consentChecked;
  const refreshUser = vi.fn(async () => {});
  const messages = new Stream<unknown>();
  const signIns = new Stream<void>();
  const order: string[] = [];
  setShellServices({
    ...shellServices(),
    initMapSdks: async () => {
      order.push('map');
    },
    registerWechat: async () => order.push('wechat'),
    startGroupListener: async () => {
      order.push('group listener');
    },
    newMessageStream: () => messages,
    refreshUser,
    signIns: () => signIns,
  });
  // The shell is the bottom page the router decided on; its tab pages wait for that.
  firstScreenDecided();
  render(
    <RouterContext.Provider value={router}>
      <RootViewController />
    </RouterContext.Provider>,
  );
  // The tab pages arrive once the start-up steps are done and their module is in.
  await screen.findByTestId('tab-home', {}, { timeout: 10_000 });
  return { router, refreshUser, messages, order, signIns };
}

const slot = (i: number) => screen.getByTestId(`tab-slot-${i}`);

describe('tab shell', () => {
  it('starts the SDKs and shows its tabs; WeChat and the group listener wait for the home tab', async () => {
    // What waits for the first screen resolves once per process: this test must run first.
    const drawn = vi.spyOn(HomeViewControllerPageController.prototype, 'markDrawn');
    drawn.mockImplementation(() => {});
    const { order } = await mountShell();
    // 100 ms is well under the shell's 3000 ms limit for the home tab's draw, so the later steps
    // are still being held back here.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(order).toEqual(['map']);
    expect(screen.getByTestId('tab-home')).toBeVisible();
    // The silenced spy recorded its receiver, the shell's own controller. Restoring comes first so
    // that the call below reaches the real method, which ends the wait.
    const home = drawn.mock.contexts[0] as HomeViewControllerPageController;
    drawn.mockRestore();
    act(() => home.markDrawn());
    await vi.waitFor(() => expect(order).toEqual(['map', 'wechat', 'group listener']));
  });

  it('counts ten own-profile taps in a row; companions breaks the series, home does not', async () => {
    const { router, refreshUser } = await mountShell();
    for (let i = 0; i < 9; i++) fireEvent.click(slot(4));
    fireEvent.click(slot(3));
    fireEvent.click(slot(4));
    expect(router.pageNames).toEqual([]);
    // The companions tap set the count to 0 and the tap after it made it 1. Eight more make 9, the
    // home tap leaves that alone, and the last makes 10, which passes the shell's test for more
    // than 9.
    for (let i = 0; i < 8; i++) fireEvent.click(slot(4));
    fireEvent.click(slot(0));
    fireEvent.click(slot(4));
    expect(router.pageNames).toEqual(['Debug']);
    // Own-profile taps reload the user whether or not the series holds: 9 + 1 + 8 + 1 = 19.
    expect(refreshUser).toHaveBeenCalledTimes(19);
  });

  it('shows the companion badge with both counts, re-read when the source says so', async () => {
    let counts = { pending: 0, unreadAccepted: 0 };
    const changes = new Stream<void>();
    // Set before mounting, since the shell subscribes to badge changes once, in its start-up
    // effect.
    setBadgeSource({ counts: () => counts, changes });
    await mountShell();
    expect(screen.queryByTestId('companion-badge')).toBeNull();
    counts = { pending: 2, unreadAccepted: 1 };
    act(() => changes.publish());
    expect(screen.getByTestId('companion-badge')).toHaveTextContent('3');
    counts = { pending: 0, unreadAccepted: 0 };
    act(() => changes.publish());
    expect(screen.queryByTestId('companion-badge')).toBeNull();
  });

  it('builds its tabs afresh at a sign-in within the running app, on the home tab', async () => {
    const { signIns } = await mountShell();
    fireEvent.click(slot(1));
    const before = {
      message: await screen.findByTestId('tab-message'),
      home: screen.getByTestId('tab-home'),
    };
    expect(before.message).toBeVisible();
    act(() => signIns.publish());
    const home = await screen.findByTestId('tab-home');
    expect(home).toBeVisible();
    // The sign-in changes the key around the tab bodies, which remounts them; the same element
    // here would mean the former account's state was kept.
    expect(home).not.toBe(before.home);
    expect(before.message.isConnected).toBe(false);
    expect(before.home.isConnected).toBe(false);
    // Built again though hidden, because the tap before the sign-in had already let the hidden
    // tabs in.
    expect(screen.getByTestId('tab-message')).not.toBeVisible();
  });

  it('builds the hidden tabs once the home tab has drawn, or on a tap', async () => {
    const drawn = vi.spyOn(HomeViewControllerPageController.prototype, 'markDrawn');
    drawn.mockImplementation(() => {});
    await mountShell();
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('tab-message')).toBeNull();
    expect(screen.queryByTestId('tab-player')).toBeNull();
    fireEvent.click(slot(1));
    expect(await screen.findByTestId('tab-message')).toBeVisible();
    expect(screen.getByTestId('tab-player')).not.toBeVisible();

    cleanup();
    drawn.mockRestore();
    // This mount has a new controller, and with markDrawn real again the hidden tabs come without
    // a tap.
    await mountShell();
    expect(await screen.findByTestId('tab-player')).not.toBeVisible();
  });
});
