/*
 * Mounts the router view around a real delegate with substitute services and drives it through the
 * delegate's own push and pop calls. Each test first awaits the consent check, since the bottom
 * page is blank until that decides. Calls that change the stack run inside `act`, so React has
 * rendered the new snapshot before the assertions.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QmToast } from '../utils/qm_toast';
import { testRouterServices } from '../test/router_services';
import { AppRouterDelegate } from './app_router_delegate';
import { AppRouterView } from './app_router_view';

function mount(
  over: Parameters<typeof testRouterServices>[0] = {},
  shell: ReactNode = <div data-testid="shell">shell</div>,
) {
  const router = new AppRouterDelegate(testRouterServices(over));
  render(
    <QmToast>
      <AppRouterView router={router} consentPage={<div>consent</div>} shell={shell} />
    </QmToast>,
  );
  return router;
}

afterEach(cleanup);

describe('router view', () => {
  it('keeps a covered page with its state and shows it again after the page above leaves', async () => {
    const router = mount();
    await act(() => router.consentChecked);
    expect(screen.getByTestId('shell')).toBeInTheDocument();
    act(() => {
      router.showTextEditor('职业', 0, 12, null);
    });
    const input = await screen.findByTestId('text-editor-input');
    fireEvent.input(input, { target: { value: '设计师' } });
    act(() => {
      router.showSettings();
    });
    // The settings page brings the session and the backend client with its first load.
    await screen.findByTestId('page-Settings', {}, { timeout: 10_000 });
    act(() => router.pop());
    // A popped top page stays mounted for its 300 ms exit, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('page-Settings')).toBeNull(), { timeout: 2000 });
    // `toBe` compares DOM nodes: a page that was unmounted and drawn again would fail here even
    // with equal text.
    expect(screen.getByTestId('text-editor-input')).toBe(input);
    expect(input).toHaveValue('设计师');
  });

  it('draws the shell under a covering Login once Login is drawn, and keeps it', async () => {
    let loginWasThere: boolean | null = null;
    function Shell() {
      // Runs in the commit that mounts the shell, so it records whether Login was in the document
      // at that moment; null means the shell never mounted.
      useLayoutEffect(() => {
        loginWasThere = document.querySelector('[data-testid="page-Login"]') !== null;
      }, []);
      return <div data-testid="shell">shell</div>;
    }
    // Signed out, the consent check pushes Login, so the shell arrives already covered.
    const router = mount({ imIsLogin: () => false }, <Shell />);
    await act(() => router.consentChecked);
    await screen.findByTestId('shell', {}, { timeout: 5000 });
    // Login's chunk came first and its page was on screen before anything of the shell.
    expect(loginWasThere).toBe(true);
    act(() => {
      router.toTextView('一', 'first');
    });
    await screen.findByTestId('text-view');
    expect(screen.getByTestId('shell')).toBeInTheDocument();
  });

  it('gives each entry its own page: the same page twice stays two pages', async () => {
    const router = mount();
    await act(() => router.consentChecked);
    // TextView is not among the non-repeatable names, so the second push gets its own id instead
    // of being dropped.
    act(() => {
      router.toTextView('一', 'first');
      router.toTextView('二', 'second');
    });
    await waitFor(() => expect(screen.getAllByTestId('text-view')).toHaveLength(2));
    const top = document.querySelector('.qm-route[data-top="true"]');
    expect(top).toHaveTextContent('second');
  });
});
