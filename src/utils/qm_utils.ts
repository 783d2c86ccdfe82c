/*
 * Static helpers for flows that several screens start: asking for location, picking images,
 * checking for or creating a tag, and leaving or cancelling an activity. Session, backend and
 * local store are reached through the one services object kept in qm_utils_services, so
 * setServices has to run first; until then the defaults there report no tags and failed requests.
 * The services are looked up at each use, so a later setServices also reaches a flow already under
 * way. addTag runs imagePicker from inside its editor's done action.
 */
import { QmAlertController } from '../base/alert/qm_alert_controller';
import { pickImages, readPickedFile, type PickedMedia } from '../platform/picker';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { px } from './adapt';
import { breakWord, chatTimeFormat, createTimeFormat, getAge, haveNewVersion, weekdayStr } from './qm_date';
import { QmToast } from './qm_toast';

import {
  qmUtilsServices,
  setQmUtilsServices,
  type CreatedTag,
  type QmUtilsServices,
} from './qm_utils_services';

export type { CreatedTag, QmUtilsServices } from './qm_utils_services';

/** The small flows and formatters several screens share. */
export class QmUtils {
  private constructor() {}

  static setServices(s: QmUtilsServices): void {
    setQmUtilsServices(s);
  }

  static get services(): QmUtilsServices {
    return qmUtilsServices();
  }

  static getAge = getAge;
  static chatTimeFormat = chatTimeFormat;
  static createTimeFormat = createTimeFormat;
  static haveNewVersion = haveNewVersion;
  static weekdayStr = weekdayStr;
  static breakWord = breakWord;
  static px = px;

  static requestLocationPermission(): Promise<boolean> {
    // A rejected request counts as a refusal, so callers need no error handling of their own.
    return qmUtilsServices()
      .requestLocationPermission()
      .catch(() => false);
  }

  /** Picks up to `count` images (square 1024×1024 crop unless `crop` is false); [] on cancel. */
  static async imagePicker(count: number, opts: { crop?: boolean } = {}): Promise<PickedMedia[]> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch. Only a missing crop turns into true; an explicit false is kept.
      return await pickImages({ count, crop: opts.crop ?? true, cropSize: 1024, maxKilobytes: 500 });
    } catch (e) {
      // The crop view's chunk failed to load, or the picture could not be read or drawn.
      console.error('image processing failed', e instanceof Error ? e.message : e);
      QmToast.showText('图片处理失败，请重试');
      return [];
    }
  }

  /** The tag check before publishing or asking to join; go on only when it yields true. */
  static async hasTags(): Promise<boolean> {
    if (qmUtilsServices().sessionTagNames().length > 0) return true;
    const choice = await QmAlertController.showModal('你至少需要拥有一个兴趣标签，好让大家对你有所了解', [
      { title: '再逛逛', highlighted: false },
      { title: '立即创建', highlighted: true },
    ]);
    // The button's title doubles as the returned choice, so this text must match the one in the
    // list above.
    if (choice === '立即创建') await AppRouterDelegate.shared.chooseTag();
    // Read again, because the user can come back from the tag page without having created
    // anything.
    return qmUtilsServices().sessionTagNames().length > 0;
  }

  /** Creates a tag through the text editor; yields the created tag, or null. */
  static async addTag(): Promise<CreatedTag | null> {
    const router = AppRouterDelegate.shared;
    // Known once the editor is open; the done action closes only that page.
    const editor: { entryId?: number } = {};
    // Set while a pick or upload runs, so a second tap on done cannot create the tag twice.
    let busy = false;
    const onTapDone = async (name: string) => {
      if (busy) return;
      if (qmUtilsServices().sessionTagNames().includes(name)) {
        QmToast.showText('标签不能重复哦~');
        return;
      }
      busy = true;
      try {
        const picked = await QmUtils.imagePicker(1);
        const first = picked[0];
        // Cancelling the picker and failing to process the picture both give an empty list; the
        // editor stays open and finally clears busy, so done can be tapped again.
        if (!first) return;
        const bytes = await readPickedFile(first.path);
        const hud = QmToast.showLoading();
        let reply: Awaited<ReturnType<QmUtilsServices['addTags']>>;
        try {
          reply = await qmUtilsServices().addTags(name, bytes);
        } finally {
          QmToast.dismiss({ entry: hud });
        }
        if (!reply.ok) {
          QmToast.showText(reply.error ?? '添加标签失败，请重试');
          // A refusal in the reply closes the editor without a result, whereas an exception goes
          // to the catch below, which leaves it open for another try.
          if (editor.entryId !== undefined) router.pop({ from: editor.entryId });
          return;
        }
        QmToast.showText('标签添加成功~');
        if (editor.entryId !== undefined)
          router.pop({ from: editor.entryId, result: reply.firstTag ?? undefined });
      } catch (e) {
        console.error('creating the tag failed', e);
        QmToast.showText('添加标签失败，请重试');
      } finally {
        busy = false;
      }
    };
    const handle = router.showTextEditor<CreatedTag>('创建标签', 0, 12, null, {
      placeholder: '编辑标签',
      onTapDone: (name) => void onTapDone(name),
    });
    if (!handle) return null;
    // Filled in only after showTextEditor has returned; onTapDone reads it through the shared
    // object when it needs to close the page.
    editor.entryId = handle.entryId;
    return (await handle) ?? null;
  }

  /** The host cancels the activity (after giving a reason), a member leaves it. */
  static async dissolveGroup(isHost: boolean, activityId: number): Promise<void> {
    const router = AppRouterDelegate.shared;
    if (isHost) {
      const reason = await router.showTextEditor('解散小组', 1, 30, null, {
        subTitle: '取消原因',
        placeholder: '编辑内容',
        doneButtonInNavigationBar: false,
      });
      if (reason === undefined || reason === null) return;
    }
    const hud = QmToast.showLoading();
    // Stays null when the request throws, so an exception ends in the same failure toast as a
    // status other than 200.
    let status: number | null = null;
    try {
      status = await qmUtilsServices().leaveOrCancelEvent(
        isHost ? 'cancel-event' : 'cancel-join-event',
        activityId,
      );
    } catch (e) {
      console.error('leaving the group failed', e);
    } finally {
      QmToast.dismiss({ entry: hud });
    }
    if (status === 200) {
      // The backend has already accepted at this point, so a failed local delete is only logged
      // and the closing navigation still runs.
      try {
        await qmUtilsServices().deleteLocalGroup(activityId);
      } catch (e) {
        console.error('removing the local group failed', e);
      }
      router.dissolveGroupComplete();
      return;
    }
    QmToast.showText(isHost ? '解散小组失败，请重试!' : '退出小组失败，请重试!');
  }
}

export { weekdayStr, breakWord };
