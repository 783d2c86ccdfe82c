/*
 * Renders the add-companion page against a test backend with three seeded users, and drives it
 * through its phone field and button. The mount helper seeds, signs in, pushes the page on a real
 * router and renders it in the contexts it reads. Toast messages are collected through a
 * subscription renewed before each test, since a toast may be replaced before an assertion looks
 * at it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { bootApp, signIn, type Standin } from '../base/testing/harness';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { withStandin } from '../test/standin_hooks';
import { QmToast } from '../utils/qm_toast';
import { AddPlayerViewControllerPage } from './add_player_view_controller';

let standin: Standin;
const ME = '13500000201';
const FRIEND = '13500000202';
const OTHER = '13500000203';

withStandin((s) => (standin = s));
beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(standin.url);
  QmToast.slot.attachHost();
});

let toasts: string[] = [];
let offToasts = () => {};
beforeEach(() => {
  toasts = [];
  offToasts = QmToast.slot.changes.subscribe(() => {
    const m = QmToast.slot.entries.at(-1)?.view.message;
    // Several changes can be signalled for one toast, so a message equal to the last recorded one
    // is skipped.
    if (m && toasts.at(-1) !== m) toasts.push(m);
  });
});
afterEach(() => {
  offToasts();
  cleanup();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
});

/**
 * directAdds is the number of places already used out of 5: 4 leaves 1, and 0 leaves 5.
 */
async function mount(directAdds: number) {
  await standin.seed({
    users: [
      { phone: ME, nickname: '我', is_profile_filled: true, direct_adds: directAdds },
      { phone: FRIEND, nickname: '朋友', is_profile_filled: true },
      { phone: OTHER, nickname: '另一位', is_profile_filled: true },
    ],
  });
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  const router = AppRouterDelegate.create(testRouterServices());
  // No screen opens this page; it is pushed by its registered name.
  (router as unknown as { push(name: string, args: object): unknown }).push('AddPlayer', {});
  render(
    <RouterContext.Provider value={router}>
      <PageEntryContext.Provider value={router.pageStack.at(-1)!}>
        <AddPlayerViewControllerPage />
      </PageEntryContext.Provider>
    </RouterContext.Provider>,
  );
  return app;
}

const button = () => screen.getByTestId('add-button');
const type = (v: string) => fireEvent.input(screen.getByTestId('add-phone'), { target: { value: v } });

describe('add-companion page', () => {
  it('adds within the quota, then shows 0 places left and turns the button off', async () => {
    const app = await mount(4);
    await waitFor(() => expect(button()).toHaveTextContent('添加玩伴（剩余1个名额）'));
    expect(screen.getByTestId('add-explain')).toHaveTextContent('每人至多添加5位初始玩伴；');
    expect(screen.getByTestId('own-phone')).toHaveTextContent(ME);
    // Twelve digits, one too many, so the button stays off although a place is left.
    type(`${FRIEND}9`);
    expect(button()).toHaveAttribute('aria-disabled', 'true');
    type(FRIEND);
    expect(button()).toHaveAttribute('aria-disabled', 'false');
    fireEvent.click(button());
    await waitFor(() => expect(button()).toHaveTextContent('添加玩伴（剩余0个名额）'));
    expect(toasts).toContain('添加成功，你们已成为玩伴');
    // The count comes from the shared user, so it also shows that the profile was reloaded after
    // the addition.
    expect(app.user.connections).toBe(1);
    expect((screen.getByTestId('add-phone') as HTMLInputElement).value).toBe('');
    // This number is well formed, so only the used-up quota can keep the button off.
    type(OTHER);
    expect(button()).toHaveAttribute('aria-disabled', 'true');
  });

  it('says so when the addition is refused', async () => {
    await mount(0);
    await waitFor(() => expect(button()).toHaveTextContent('剩余5个名额'));
    // The user's own number passes the format check on the page, so the refusal comes from the
    // backend and no place is used up.
    type(ME);
    fireEvent.click(button());
    await waitFor(() => expect(toasts).toContain('添加玩伴失败，请重试!'));
    expect(button()).toHaveTextContent('剩余5个名额');
  });
});
