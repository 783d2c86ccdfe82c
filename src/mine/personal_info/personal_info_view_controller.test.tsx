/*
 * Checks on the rendered page what the user sees and what is kept when a nickname or job is
 * refused, and that an accepted nickname stays quiet. Each test starts signed in on the personal
 * info page, inside a router stack. `edit` taps a cell and closes its editor with a text, after
 * which the tests compare the toasts, the recorded requests and the user.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import type { AppRouterDelegate } from '../../router/app_router_delegate';
import { withStandin } from '../../test/standin_hooks';
import {
  preparePages,
  recordBackend,
  recordToasts,
  renderStack,
  serverError,
  tearDownPages,
} from '../testing/page_harness';
import { PersonalInfoViewControllerPage } from './personal_info_view_controller';

let standin: Standin;
withStandin((s) => (standin = s));
// Declared after `withStandin`, whose callback sets `standin`; the address is read only when this
// hook runs.
beforeAll(() => preparePages(standin.url));

const ME = '13800001911';
let backend: ReturnType<typeof recordBackend>;
let toasts: ReturnType<typeof recordToasts>;
let app: App;
let router: AppRouterDelegate;

beforeEach(async () => {
  await standin.seed({
    users: [{ phone: ME, nickname: '阿明', occupation: '厨师', is_profile_filled: true }],
  });
  app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  // Set up after the sign-in and before the page opens, so the counts below concern the page's own
  // work.
  backend = recordBackend();
  toasts = recordToasts();
  router = renderStack({ PersonalInfo: () => <PersonalInfoViewControllerPage /> });
  router.editPersonalInfo();
  await screen.findByTestId('info-nickname');
});

afterEach(() => tearDownPages({ backend, toasts }));

/** Taps the cell and completes its editor with `text`. */
async function edit(cell: string, text: string): Promise<void> {
  // The pop has to wait until the editor is on top; any earlier it would take the personal info
  // page off the stack. The text goes back as the route's result without being typed, so the
  // editor's length limit doesn't apply.
  fireEvent.click(screen.getByTestId(cell));
  await waitFor(() => expect(router.pageNames.at(-1)).toBe('TextEditor'));
  router.pop({ result: text });
}

describe('personal info: a refused text', () => {
  it.each([
    { cell: 'info-nickname', text: '新名字', failing: true, kept: { nickname: '阿明' } },
    { cell: 'info-job', text: '摄影师', failing: true, kept: { job: '厨师' } },
    { cell: 'info-nickname', text: '名'.repeat(17), failing: false, kept: { nickname: '阿明' } },
    { cell: 'info-job', text: '职'.repeat(13), failing: false, kept: { job: '厨师' } },
  ])(
    '$cell "$text" (failing reply: $failing) shows the failure toast',
    async ({ cell, text, failing, kept }) => {
      if (failing) backend.hooks['fill-info'] = serverError;
      await edit(cell, text);
      await waitFor(() => expect(toasts.texts).toEqual(['更新用户信息失败，请重试!']));
      // Exactly one request proves that the backend refused the text, and that the page neither
      // stopped it beforehand nor tried again.
      expect(backend.of('fill-info')).toHaveLength(1);
      expect(app.user).toMatchObject(kept);
    },
  );

  it('an accepted nickname shows no toast', async () => {
    await edit('info-nickname', '新名字');
    await waitFor(() => expect(app.user.nickname).toBe('新名字'));
    expect(toasts.texts).toEqual([]);
  });
});
