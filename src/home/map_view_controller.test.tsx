/*
 * Runs the place picker against a real router with location permission refused, and follows one
 * path: the empty page, the city chooser, then back and out through cancel. The page is rendered
 * by hand inside the router and entry contexts, so the checks read the router's stack and not a
 * second rendered page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocationManager } from '../base/location_manager';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { MapViewControllerPage } from './map_view_controller';

describe('place picker page', () => {
  afterEach(() => {
    cleanup();
    // The router is reset after each test so that its page stack does not carry over.
    AppRouterDelegate.resetForTests();
  });

  it('without a chosen city or a location reads "选择城市" and opens the chooser with ""', async () => {
    // With permission refused no position arrives, so the city name has nothing to fall back on.
    LocationManager.resetForTests({ requestPermission: async () => false });
    const router = AppRouterDelegate.create(testRouterServices());
    router.showChooseMapPage();
    const entry = router.pageStack[0]!;
    render(
      <RouterContext.Provider value={router}>
        <PageEntryContext.Provider value={entry}>
          <MapViewControllerPage args={{}} />
        </PageEntryContext.Provider>
      </RouterContext.Provider>,
    );
    expect(screen.getByTestId('city-label')).toHaveTextContent('选择城市');
    expect(screen.getByTestId('map-search-input')).toHaveAttribute('placeholder', '输入你的活动位置');
    expect(screen.getByTestId('load-more-footer')).toHaveTextContent('Pull up Load more');
    fireEvent.click(screen.getByTestId('city-row'));
    await waitFor(() => expect(router.pageNames).toEqual(['Map', 'ChooseCity']));
    // The label shows a prompt, but the chooser gets the bare city name, which is empty here.
    expect(router.pageStack[1]!.args).toEqual({ cityName: '' });
    // "取消" leaves without a place only from the top page; the chooser is on top now.
    router.pop();
    // The map page is on top again, so cancel removes the last entry and the stack ends empty.
    fireEvent.click(screen.getByTestId('map-cancel'));
    await waitFor(() => expect(router.pageNames).toEqual([]));
    expect(screen.queryAllByTestId('map-list-item')).toHaveLength(0);
  });
});
