/*
 * Runs the rename, photo and delete actions against a seeded backend, with a signed-in user and a
 * router. Each test starts from the same two tags and compares what the user would notice, the
 * toasts and the page stack, with the tags in the session, the tags in the preferences and the
 * request bodies sent. Picker results are faked, and some photo tests swap the backend for one
 * with a fixed reply. The setup order matters: seed, boot, sign in, create the router, then
 * install the spies.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { UserKeys } from '../../base/user';
import { RequestManager } from '../../network/request';
import { SupabaseRequestManager } from '../../network/supabase_request';
import { Preferences } from '../../platform/preferences';
import { keepPickedBlob, type PickedMedia } from '../../platform/picker';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import type { TextEditorArgs } from '../../router/page_args';
import { startFakeHttp, type FakeHttp } from '../../test/fake_http';
import { testRouterServices } from '../../test/router_services';
import { withStandin } from '../../test/standin_hooks';
import { QmToast } from '../../utils/qm_toast';
import { QmUtils } from '../../utils/qm_utils';
import { changePhoto, remove, rename, startRename } from './tag_actions';

let standin: Standin;
withStandin((s) => (standin = s));

const photo = new Uint8Array(readFileSync(new URL('../../../e2e/fixtures/tag_photo.png', import.meta.url)));
const PHONE = '13800001901';

let app: App;
let router: AppRouterDelegate;
let toasts: string[];
let sent: Record<string, unknown>[];
let fake: FakeHttp | null = null;

beforeEach(async () => {
  await standin.seed({
    users: [
      {
        phone: PHONE,
        nickname: '阿明',
        sex: 'Male',
        dob: '1990-01-02',
        occupation: '厨师',
        is_profile_filled: true,
        tags: [
          { name: '羽毛球', image: 'http://127.0.0.1/a.png' },
          { name: '徒步', image: 'http://127.0.0.1/b.png' },
        ],
      },
    ],
  });
  app = await bootApp(standin);
  // Checked here so that a failed sign-in stops the test at its cause and not at a later,
  // unrelated assertion.
  expect(await signIn(standin, app, PHONE)).toBe(true);
  router = AppRouterDelegate.create(testRouterServices());
  await router.consentChecked;
  toasts = [];
  vi.spyOn(QmToast, 'showText').mockImplementation((text: string) => {
    toasts.push(text);
    return true;
  });
  // Recording begins after the sign-in, so `sent` holds only what the test itself causes and can
  // be compared with an empty list.
  sent = [];
  // Taken before the spy replaces the method. The spy notes the body and passes the call on
  // through this reference; calling `invokeFunction` on the object again would end in the spy
  // itself.
  const invoke = SupabaseRequestManager.shared.invokeFunction.bind(SupabaseRequestManager.shared);
  vi.spyOn(SupabaseRequestManager.shared, 'invokeFunction').mockImplementation((fn, reader, body) => {
    sent.push(body);
    return invoke(fn, reader, body);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  AppRouterDelegate.resetForTests();
  // Only tests that called `backendAnswers` have a server to close; setting null afterwards keeps
  // the next test from closing it again.
  await fake?.close();
  fake = null;
});

/** The backend answers with `reply` (a JSON object, or an HTTP status alone) from here on. */
async function backendAnswers(reply: object | number): Promise<void> {
  fake = await startFakeHttp((_req, _body, res) => {
    if (typeof reply === 'number') {
      res.writeHead(reply).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  RequestManager.resetForTests({ baseUrl: fake.url });
}

function picks(result: 'photo' | 'nothing') {
  // An empty list plays the cancelled picker, since `changePhoto` stops when there is no first
  // path. Otherwise the blob is registered first, so its path can be read like that of a picked
  // file.
  const media: PickedMedia[] =
    result === 'photo'
      ? [{ path: keepPickedBlob(new Blob([photo])), mimeType: 'image/png', size: photo.length }]
      : [];
  return vi.spyOn(QmUtils, 'imagePicker').mockResolvedValue(media);
}

function tagNames(): string[] {
  return app.user.tags.map((t) => t.name);
}

/**
 * Each tag is stored as its own JSON string. A missing key reads as an empty list.
 */
async function storedTags(): Promise<{ id: number; name: string; image: string }[]> {
  const list = (await Preferences.shared.getStringList(UserKeys.tags)) ?? [];
  return list.map((t) => JSON.parse(t) as { id: number; name: string; image: string });
}

/** Opens the rename editor on the first tag; its done action and its entry. */
function openRename(index = 0): { done: (text: string) => void; entryId: number } {
  startRename(app.user.tags[index]!);
  const top = router.pageStack.at(-1)!;
  expect(top.name).toBe('TextEditor');
  const args = top.args as TextEditorArgs;
  expect(args).toMatchObject({ title: '编辑标签', type: 0, maxLength: 12, placeholder: '编辑标签' });
  expect(args.content).toBe(app.user.tags[index]!.name);
  return { done: args.onTapDone!, entryId: top.id };
}

/** Waits until the crop page is on top, then closes it with `result`. */
async function crop(result: Uint8Array | undefined): Promise<void> {
  // The crop page opens only after the picker and the file read have resolved, so it is not there
  // yet when `changePhoto` returns its promise.
  await vi.waitFor(() => expect(router.pageNames.at(-1)).toBe('ImageEditor'));
  router.pop({ result });
}

describe('renaming a tag', () => {
  it('a confirmed name closes only the editor and shows in the session and the store', async () => {
    router.tagManage();
    const { done } = openRename();
    done('网球');
    // `done` returns no promise, so the test polls. Closing the editor is the last step of
    // `rename`, which means the toast, the session and the store are settled once the stack
    // matches.
    await vi.waitFor(() => expect(router.pageNames).toEqual(['TagManage']));
    expect(toasts).toEqual(['更新成功~']);
    expect(tagNames()).toEqual(['网球', '徒步']);
    expect((await storedTags()).map((t) => t.name)).toEqual(['网球', '徒步']);
    expect(sent.at(-1)).toEqual({
      type: 'update-tags',
      body: { tags: [{ id: app.user.tags[0]!.id, name: '网球' }] },
    });
  });

  it('a refused name keeps the editor open and the tags as they were', async () => {
    router.tagManage();
    // Calls `rename` directly so that it can be awaited, with 13 characters, one more than
    // allowed.
    const { entryId } = openRename();
    // The backend takes at most 12 characters.
    await rename(app.user.tags[0]!.id, '一二三四五六七八九十一二三', entryId);
    expect(toasts).toEqual(['标签更新失败，请重试~']);
    expect(router.pageNames).toEqual(['TagManage', 'TextEditor']);
    expect(tagNames()).toEqual(['羽毛球', '徒步']);
  });

  it('a delete that finishes while the editor is open does not lose the rename', async () => {
    const { done } = openRename(0);
    // This replaces the tag objects while the editor still belongs to the old one. The rename has
    // to find the tag again by id; writing to the old object would leave the list unchanged.
    await remove(app.user.tags[1]!.id);
    expect(tagNames()).toEqual(['羽毛球']);
    done('网球');
    await vi.waitFor(() => expect(tagNames()).toEqual(['网球']));
    expect((await storedTags()).map((t) => t.name)).toEqual(['网球']);
  });
});

describe('a new photo', () => {
  it.each([
    ['at the picker', 'nothing' as const],
    ['at the crop page', 'photo' as const],
  ])('cancelled %s sends nothing', async (_where, picked) => {
    picks(picked);
    const before = app.user.tags[0]!.image;
    // Not awaited yet: with a picked photo the flow waits for the crop page, which `crop` closes
    // on the next line.
    const flow = changePhoto(app.user.tags[0]!.id);
    if (picked === 'photo') await crop(undefined);
    await flow;
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(app.user.tags[0]!.image).toBe(before);
  });

  it('sends the cropped bytes and takes the stored photo from the reply', async () => {
    picks('photo');
    const id = app.user.tags[0]!.id;
    const flow = changePhoto(id);
    await crop(photo);
    await flow;
    expect(toasts).toEqual(['更换照片成功~']);
    // The address must come from the reply, as the request carried only the image bytes in base64.
    expect(app.user.tags[0]!.image).toMatch(/\/files\/\w+\.png$/);
    expect((await storedTags())[0]!.image).toBe(app.user.tags[0]!.image);
    expect(sent.at(-1)).toEqual({
      type: 'update-tags',
      body: { tags: [{ id, image: Buffer.from(photo).toString('base64') }] },
    });
  });

  // The first case succeeds with an empty list, so there is no first tag to take an image from.
  // The others show the backend's own text if it sent one and the default text if not.
  it.each([
    ['a reply without tags keeps the old photo', { statusCode: 200, tags: [] }, '更换照片成功~'],
    ['a refusal shows its text', { statusCode: 413, error: '图片太大' }, '图片太大'],
    ['a refusal without text', { statusCode: 400 }, '更换照片失败，请重试'],
    ['an error status', 500, '更换照片失败，请重试'],
  ])('%s', async (_case, reply, toast) => {
    picks('photo');
    const before = app.user.tags[0]!.image;
    await backendAnswers(reply);
    const flow = changePhoto(app.user.tags[0]!.id);
    await crop(photo);
    await flow;
    expect(toasts).toEqual([toast]);
    expect(app.user.tags[0]!.image).toBe(before);
  });
});

describe('deleting a tag', () => {
  it('removes it once the backend agreed; the last tag is refused', async () => {
    await remove(app.user.tags[0]!.id);
    expect(toasts).toEqual(['删除成功~']);
    expect(tagNames()).toEqual(['徒步']);
    // Index 0 is now 徒步, the only tag left. `remove` does not count the tags itself, so the
    // refusal comes from the backend.
    await remove(app.user.tags[0]!.id);
    expect(toasts).toEqual(['删除成功~', '标签删除失败，请重试~']);
    expect(tagNames()).toEqual(['徒步']);
    expect((await storedTags()).map((t) => t.name)).toEqual(['徒步']);
  });

  it('two deletes in flight with two tags leave one tag', async () => {
    const [a, b] = app.user.tags;
    await Promise.all([remove(a!.id), remove(b!.id)]);
    // Either delete may win, so both lists are sorted and only the number of tags is checked.
    expect(toasts.sort()).toEqual(['删除成功~', '标签删除失败，请重试~'].sort());
    expect(app.user.tags).toHaveLength(1);
    // Loads the user again, to show that the backend kept one tag as well and not just the
    // session.
    await app.user.refresh();
    expect(app.user.tags).toHaveLength(1);
  });
});
