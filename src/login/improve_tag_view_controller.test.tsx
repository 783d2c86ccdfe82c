/*
 * Renders the tag photo page with one tag that already has a picked photo, taps through the photo
 * sheet and checks what happens to the tag and the page stack. The crop page is not drawn here: it
 * exists only as the top entry of the router's stack, where a test reads its argument and pops it
 * with or without a result. Reading pixels and closing the sheet are asynchronous, so a check that
 * follows a tap waits for its condition first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IGenericDataProvider, PersonalInfo, Tag } from '../base/i_generic_data_provider';
import { keepPickedBlob, resetPickerForTests } from '../platform/picker';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import { testRouterServices } from '../test/router_services';
import { DialogHost } from '../widgets/dialog_host';
import { ImproveTagViewControllerPage } from './improve_tag_view_controller';

const services = testRouterServices({
  readPrivacyConsent: async () => null,
  imIsLogin: () => false,
  userIsComplete: () => false,
});

const picked = new Uint8Array([1, 2, 3]);

/**
 * Index 1 is the ImproveTag entry, because ChooseTag was pushed before it. The returned tag is the
 * same object the page changes in place, so tests read its path and bytes directly.
 */
function mount() {
  const router = AppRouterDelegate.create(services);
  router.chooseTag();
  router.improveTag();
  const entry = router.pageStack[1]!;
  const info = new PersonalInfo();
  const tag = new Tag('音乐', keepPickedBlob(new Blob([picked])));
  info.tags = [tag];
  render(
    <RouterContext.Provider value={router}>
      <IGenericDataProvider type={PersonalInfo} data={info}>
        <PageEntryContext.Provider value={entry}>
          <ImproveTagViewControllerPage />
        </PageEntryContext.Provider>
      </IGenericDataProvider>
      <DialogHost />
    </RouterContext.Provider>,
  );
  return { router, tag };
}

async function sheetAction(text: string) {
  fireEvent.click(screen.getByTestId('photo-delete-mark'));
  fireEvent.click(await screen.findByText(text));
}

/**
 * The name check fails while ImproveTag is still on top, so waitFor keeps retrying until the
 * pixels have been read and the crop page pushed.
 */
function cropArgument(router: AppRouterDelegate): Uint8Array {
  const top = router.pageStack.at(-1)!;
  expect(top.name).toBe('ImageEditor');
  return (top.args as { image: Uint8Array }).image;
}

describe('tag photo page', () => {
  beforeEach(() => resetPickerForTests());
  afterEach(() => {
    cleanup();
    AppRouterDelegate.resetForTests();
  });

  it('every new edit starts from the picked file, and leaving the crop page shows the picked file again', async () => {
    const { router, tag } = mount();
    await sheetAction('重新编辑');
    await waitFor(() => expect(cropArgument(router)).toEqual(picked));
    act(() => router.pop({ result: new Uint8Array([9]) }));
    await waitFor(() => expect(tag.bytes).toEqual(new Uint8Array([9])));

    await sheetAction('重新编辑');
    // The tag holds [9] from the first edit at this point, yet the crop page must receive [1, 2,
    // 3].
    await waitFor(() => expect(cropArgument(router)).toEqual(picked));
    act(() => router.pop());
    await waitFor(() => expect(router.pageNames).toEqual(['ChooseTag', 'ImproveTag']));
    // Popping without a result leaves the bytes that were read again for this edit, so the earlier
    // [9] is gone.
    expect(tag.bytes).toEqual(picked);
    expect(tag.path).not.toBeNull();
  });

  it('deleting the photo shows the add image again and turns "完成" off', async () => {
    const { tag } = mount();
    expect(screen.getByTestId('done')).toHaveAttribute('aria-disabled', 'false');
    await sheetAction('删除该照片');
    await waitFor(() => expect(screen.getByTestId('done')).toHaveAttribute('aria-disabled', 'true'));
    expect(tag.path).toBeNull();
    expect(tag.bytes).toBeNull();
    expect(screen.getByTestId('photo-card')).toHaveAttribute('data-has-photo', 'false');
    expect(screen.queryByTestId('photo-delete-mark')).toBeNull();
  });

  it('"取消" closes the sheet and changes nothing', async () => {
    const { router, tag } = mount();
    await sheetAction('取消');
    await waitFor(() => expect(screen.queryByTestId('photo-sheet')).toBeNull());
    expect(tag.path).not.toBeNull();
    expect(router.pageNames).toEqual(['ChooseTag', 'ImproveTag']);
  });
});
