/*
 * Checks that leaving the city chooser before its list has arrived takes the loading HUD down, and
 * that the late reply doesn't bring it back. A router holds two pages and a small host component
 * renders its stack, while `fetch` is replaced by a promise that the test resolves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { QmToast } from '../utils/qm_toast';
import { ChooseCityViewControllerPage } from './choose_city_view_controller';

describe('city chooser', () => {
  afterEach(() => {
    cleanup();
    QmToast.dismiss();
    AppRouterDelegate.resetForTests();
    vi.restoreAllMocks();
  });

  it('left while the city list loads, it takes its HUD with it', async () => {
    // Holds the resolver of the latest request, so the reply stays pending until the test calls
    // it.
    let answer: (r: Response) => void = () => {};
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((r) => (answer = r)));
    const router = AppRouterDelegate.create(testRouterServices());
    router.showChooseMapPage();
    router.showChooseCity('北京城区');
    // Reads the stack while rendering, so the pop unmounts the chooser only at the `rerender`
    // below. The map page under it is drawn as nothing.
    const Pages = () => (
      <QmToast>
        <RouterContext.Provider value={router}>
          {router.pageStack.map((entry) => (
            <PageEntryContext.Provider key={entry.id} value={entry}>
              {entry.name === 'ChooseCity' ? (
                <ChooseCityViewControllerPage args={{ cityName: '北京城区' }} />
              ) : null}
            </PageEntryContext.Provider>
          ))}
        </RouterContext.Provider>
      </QmToast>
    );
    const view = render(<Pages />);
    expect(await screen.findByTestId('loading-hud')).toBeInTheDocument();
    expect(router.handleSystemBack()).toBe('popped');
    view.rerender(<Pages />);
    expect(screen.queryByTestId('choose-city')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('loading-hud')).toBeNull());
    // The late reply finds nobody.
    await act(async () => answer(Response.json({ code: '200', data: [] })));
    expect(screen.queryByTestId('loading-hud')).toBeNull();
  });
});
