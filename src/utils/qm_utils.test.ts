import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStore } from '../widgets/dialog_store';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { testRouterServices } from '../test/router_services';
import { QmToast } from './qm_toast';
import { QmUtils, type QmUtilsServices } from './qm_utils';

vi.mock('../platform/picker', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/picker')>();
  return {
    ...real,
    // The file chooser needs a person; the flows get a picked file straight away.
    pickImages: vi.fn(async () => [
      { path: real.keepPickedBlob(new Blob([new Uint8Array([1, 2, 3])])), mimeType: 'image/png', size: 3 },
    ]),
  };
});

let tags: string[];
let calls: string[];
let status: number | null;
let addReply: Awaited<ReturnType<QmUtilsServices['addTags']>>;

async function router() {
  const r = AppRouterDelegate.create(testRouterServices());
  await r.consentChecked;
  return r;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const toastTexts = () => QmToast.slot.entries.map((e) => e.view.message);

beforeEach(() => {
  vi.useRealTimers();
  QmToast.slot.attachHost();
  QmToast.dismiss();
  for (const d of [...dialogStore.entries]) d.close();
  tags = [];
  calls = [];
  status = 200;
  addReply = { ok: true, error: null, firstTag: { id: 9, name: '飞盘', image: 'u' } as never };
  QmUtils.setServices({
    sessionTagNames: () => tags,
    addTags: async (name, image) => {
      calls.push(`add ${name} ${image.length}`);
      return addReply;
    },
    leaveOrCancelEvent: async (type, id) => {
      calls.push(`${type} ${id}`);
      return status;
    },
    deleteLocalGroup: async (id) => {
      calls.push(`delete ${id}`);
    },
    requestLocationPermission: async () => true,
  });
});

describe('dissolveGroup', () => {
  it('the host gives a reason first; the reason is not sent', async () => {
    const r = await router();
    r.showPersonal({ userId: 'a' });
    r.groupSetting({} as never);
    const done = QmUtils.dissolveGroup(true, 42);
    await flush();
    expect(r.top?.name).toBe('TextEditor');
    expect(r.top?.args).toMatchObject({
      title: '解散小组',
      subTitle: '取消原因',
      type: 1,
      maxLength: 30,
      doneButtonInNavigationBar: false,
    });
    r.pop({ result: '下雨了' });
    await done;
    expect(calls).toEqual(['cancel-event 42', 'delete 42']);
    expect(r.pageNames).toEqual([]);
  });

  it('the host leaving the editor by back sends nothing', async () => {
    const r = await router();
    const done = QmUtils.dissolveGroup(true, 42);
    await flush();
    r.handleSystemBack();
    await done;
    expect(calls).toEqual([]);
  });

  it.each([
    [true, '解散小组失败，请重试!'],
    [false, '退出小组失败，请重试!'],
  ])('host %s: a failure keeps the page, shows its toast and drops the HUD first', async (isHost, text) => {
    const r = await router();
    r.groupSetting({} as never);
    status = 500;
    const done = QmUtils.dissolveGroup(isHost, 7);
    if (isHost) {
      await flush();
      r.pop({ result: '原因' });
    }
    await done;
    expect(r.pageNames).toEqual(['GroupSetting']);
    expect(toastTexts()).toEqual([text]);
    expect(calls).toEqual([`${isHost ? 'cancel-event' : 'cancel-join-event'} 7`]);
  });
});

describe('addTag', () => {
  async function openEditor() {
    const r = await router();
    const result = QmUtils.addTag();
    await flush();
    const top = r.top;
    expect(top?.args).toMatchObject({ title: '创建标签', type: 0, maxLength: 12, placeholder: '编辑标签' });
    const done = (top?.args as { onTapDone: (t: string) => void }).onTapDone;
    return { r, result, done };
  }

  it('refuses a name the session already has and keeps the editor open', async () => {
    tags = ['飞盘'];
    const { r, done } = await openEditor();
    done('飞盘');
    await flush();
    expect(toastTexts()).toEqual(['标签不能重复哦~']);
    expect(r.pageNames).toEqual(['TextEditor']);
    expect(calls).toEqual([]);
  });

  it('uploads the picked photo and closes the editor with the created tag', async () => {
    const { r, result, done } = await openEditor();
    done('飞盘');
    await expect(result).resolves.toMatchObject({ id: 9, name: '飞盘' });
    expect(calls).toEqual(['add 飞盘 3']);
    expect(toastTexts()).toEqual(['标签添加成功~']);
    expect(r.pageNames).toEqual([]);
  });

  it('a failed upload closes the editor with nothing and says so', async () => {
    addReply = { ok: false, error: null, firstTag: null };
    const { r, result, done } = await openEditor();
    done('露营');
    await expect(result).resolves.toBeNull();
    expect(toastTexts()).toEqual(['添加标签失败，请重试']);
    expect(r.pageNames).toEqual([]);
  });
});

describe('hasTags', () => {
  it('is true at once with a tag', async () => {
    tags = ['a'];
    await expect(QmUtils.hasTags()).resolves.toBe(true);
    expect(dialogStore.entries).toHaveLength(0);
  });

  it.each([
    ['"再逛逛"', 0],
    ['a tap outside', -1],
  ])('without tags, %s gives false', async (_name, button) => {
    await router();
    const check = QmUtils.hasTags();
    await flush();
    const [alert] = dialogStore.entries;
    if (button < 0) alert!.close();
    else alert!.close('再逛逛');
    await expect(check).resolves.toBe(false);
  });

  it('"立即创建" waits for the tag flow and then reads the session again', async () => {
    const r = await router();
    const check = QmUtils.hasTags();
    await flush();
    dialogStore.entries[0]!.close('立即创建');
    await flush();
    expect(r.pageNames).toEqual(['ChooseTag']);
    r.improveTag();
    tags = ['新标签'];
    r.addTagFinish();
    await expect(check).resolves.toBe(true);
  });
});
