/*
 * Checks that signing out runs once however often it is asked for, and that the progress indicator
 * is up exactly as long as that run. `setLogout` swaps the real sign-out for one that the test
 * ends by hand, so the state in between can be looked at. The last case starts the sign-out
 * through an account deletion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, signIn, type Standin } from '../../base/testing/harness';
import { logoutSession, setLogout } from '../../root/session_actions';
import { pageProgress } from '../../router/page_progress';
import { withStandin } from '../../test/standin_hooks';
import { deleteAccount } from './settings_actions';

let standin: Standin;
withStandin((s) => (standin = s));

/** A sign-out that ends when told, as one waiting on an IM service that does not answer. */
function heldLogout() {
  const ends: (() => void)[] = [];
  const calls = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  setLogout(calls);
  // `splice(0)` empties the list as it hands out the resolvers, so a later `end` settles only the
  // runs begun since.
  return { calls, end: () => ends.splice(0).forEach((f) => f()) };
}

// The sign-out is shared by the module, so a held or failing one would leak into the next test.
afterEach(() => setLogout(async () => {}));

describe('signing out', () => {
  it('shows the indicator while it runs, one run for every tap, and dismisses it at the end', async () => {
    const held = heldLogout();
    const first = logoutSession();
    // Called before the first run has ended, so it joins that run; the count below stays at 1.
    const second = logoutSession();
    expect(held.calls).toHaveBeenCalledTimes(1);
    expect(pageProgress.isShowing).toBe(true);
    held.end();
    await Promise.all([first, second]);
    expect(pageProgress.isShowing).toBe(false);
    // The next account's sign-out runs again.
    const next = logoutSession();
    expect(held.calls).toHaveBeenCalledTimes(2);
    held.end();
    await next;
  });

  it('dismisses the indicator when the sign-out fails', async () => {
    setLogout(() => Promise.reject(new Error('broken')));
    await expect(logoutSession()).rejects.toThrow('broken');
    expect(pageProgress.isShowing).toBe(false);
  });

  it('"退出登录" while the account deletion signs out joins that sign-out', async () => {
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800003001')).toBe(true);
    const held = heldLogout();
    await deleteAccount();
    // `deleteAccount` starts the sign-out without awaiting it and is already finished here, while
    // the held sign-out still keeps the indicator up.
    await vi.waitFor(() => expect(held.calls).toHaveBeenCalledTimes(1));
    expect(pageProgress.isShowing).toBe(true);
    const tapped = logoutSession();
    expect(held.calls).toHaveBeenCalledTimes(1);
    held.end();
    await tapped;
    expect(pageProgress.isShowing).toBe(false);
  });
});
