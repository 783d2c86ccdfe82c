// Test helpers of the home screens: the stand-ins in-process, an account signed in, the screen
// mounted in the toast host with a router. Imported by tests only.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { QmToast } from '../utils/qm_toast';

declare global {
  interface Window {
    happyDOM: { setURL(url: string): void };
  }
}

/** happy-dom lays nothing out; the card list needs a viewport to place its rows in. */
export function giveElementsASize(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
}

export async function signedInApp(standin: Standin, phone: string): Promise<App> {
  window.happyDOM.setURL(standin.url);
  const app = await bootApp(standin);
  if (!(await signIn(standin, app, phone))) throw new Error(`sign-in of ${phone} failed`);
  await vi.waitFor(() => {
    if (!app.hub.isLogin) throw new Error('IM not signed in');
  });
  return app;
}

export function mountWithRouter(view: ReactNode): { router: AppRouterDelegate } {
  const router = AppRouterDelegate.create(testRouterServices());
  render(
    <RouterContext.Provider value={router}>
      <QmToast>{view}</QmToast>
    </RouterContext.Provider>,
  );
  return { router };
}

/** Bodies of the backend calls made through fetch, from now on. */
export function recordCalls(): { types: () => string[] } {
  const spy = vi.spyOn(globalThis, 'fetch');
  return {
    types: () =>
      spy.mock.calls.flatMap(([, init]) => {
        const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { type?: string }) : {};
        return body.type ? [body.type] : [];
      }),
  };
}
