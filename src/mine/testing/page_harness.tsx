// Page tests of the profile and list pages: the router's stack as pages, the dialogs, the
// backend calls the page makes, and replies bent for the cases the stand-in never gives.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import { PageEntryContext, RouterContext, usePageStack } from '../../router/hooks';
import type { PageName } from '../../router/page_args';
import { testRouterServices } from '../../test/router_services';
import { QmToast } from '../../utils/qm_toast';
import { DialogHost } from '../../widgets/dialog_host';
import { dialogStore } from '../../widgets/dialog_store';

export interface BackendCall {
  type: string;
  body: Record<string, unknown> | undefined;
}

export type ReplyHook = (reply: Response) => Promise<Response> | Response;

/** Records every backend operation; `hooks[type]` replaces that operation's reply. */
export function recordBackend(): {
  calls: BackendCall[];
  hooks: Partial<Record<string, ReplyHook>>;
  of(type: string): BackendCall[];
  restore(): void;
} {
  const calls: BackendCall[] = [];
  const hooks: Partial<Record<string, ReplyHook>> = {};
  const real = window.fetch;
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    let type: string | undefined;
    if (typeof init?.body === 'string' && init.body.includes('"type"')) {
      const json = JSON.parse(init.body) as { type: string; body?: Record<string, unknown> };
      type = json.type;
      calls.push({ type: json.type, body: json.body });
    }
    const res = await real(input, init);
    const hook = type === undefined ? undefined : hooks[type];
    return hook ? hook(res) : res;
  }) as typeof fetch;
  return {
    calls,
    hooks,
    of: (type) => calls.filter((c) => c.type === type),
    restore: () => {
      window.fetch = real;
    },
  };
}

/** A reply whose JSON `edit` has changed. */
export function editReply(edit: (json: Record<string, unknown>) => void): ReplyHook {
  return async (res) => {
    const json = (await res.json()) as Record<string, unknown>;
    edit(json);
    return new Response(JSON.stringify(json), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/** A server error in place of the reply. */
export const serverError: ReplyHook = () => new Response('oops', { status: 500 });

export { recordToasts } from '../../test/toasts';

function Stack({ pages }: { pages: Partial<Record<PageName, (args: never) => ReactNode>> }) {
  const stack = usePageStack();
  return (
    <>
      {stack.map((e) => {
        const build = pages[e.name];
        return (
          <PageEntryContext.Provider key={e.id} value={e}>
            {build ? build(e.args as never) : <div data-testid={`stub-${e.name}`} />}
          </PageEntryContext.Provider>
        );
      })}
      <DialogHost />
    </>
  );
}

/**
 * A fresh router whose stack is drawn as pages: those in `pages` by their component, any other
 * as a stub. Pages leave the tree as they leave the stack.
 */
export function renderStack(pages: Partial<Record<PageName, (args: never) => ReactNode>>): AppRouterDelegate {
  const router = AppRouterDelegate.create(testRouterServices());
  render(
    <RouterContext.Provider value={router}>
      <Stack pages={pages} />
    </RouterContext.Provider>,
  );
  return router;
}

/** Before the file's tests: pages talk to the stand-in at `url` and show their toasts. */
export function preparePages(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  QmToast.slot.attachHost();
}

/** After each test: unmount, stop recording, and leave no dialog, toast or page behind. */
export function tearDownPages(recorders: { backend: { restore(): void }; toasts: { stop(): void } }): void {
  cleanup();
  recorders.toasts.stop();
  recorders.backend.restore();
  for (const d of dialogStore.entries) d.close();
  QmToast.dismiss();
  AppRouterDelegate.resetForTests();
}
