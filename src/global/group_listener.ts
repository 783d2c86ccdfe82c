import type { ChatMessage } from '../platform/im';
import { appDatabase } from '../base/db/app_database';
import { GroupStatus } from '../base/db/entity/group_status';
import { IMManager } from '../base/im_manager';
import {
  IMNoticeEvent,
  RemovedFromGroupReason,
  customBody,
  isBackendNotice,
  parseDecimalInt,
} from '../base/im_notice';

// A map, not an object: a reason such as "constructor" or "__proto__" must find nothing.
const STATUS_BY_REASON = new Map<string, GroupStatus>([
  [RemovedFromGroupReason.notCheckedIn, GroupStatus.unsignedOutGroup],
  [RemovedFromGroupReason.removedByHost, GroupStatus.removeOutGroup],
  [RemovedFromGroupReason.groupDissolvedByHost, GroupStatus.dissolveGroup],
  [RemovedFromGroupReason.groupDissolvedBySystem, GroupStatus.autoDissolveGroup],
]);

async function applyRemoval(msg: ChatMessage): Promise<void> {
  const custom = customBody(msg);
  if (!custom || custom.event !== IMNoticeEvent.removedFromGroup) return;
  // Group states come from the backend only.
  if (!isBackendNotice(msg)) return;
  const activityId = parseDecimalInt(custom.params.event_id);
  if (activityId === null) return;
  const dao = (await appDatabase()).groupListDAO;
  if (!(await dao.findGroupByActivityId(activityId))) return;
  const next = custom.params.reason !== undefined ? STATUS_BY_REASON.get(custom.params.reason) : undefined;
  // Only the state: a details load may have written the name or place since. Written even when
  // unchanged, so the group's listeners hear of the notice.
  await dao.updateStatus(activityId, next ?? null);
}

const started = new WeakMap<IMManager, Promise<void>>();

/**
 * Starts the listener that turns "removed-from-group" notices into group states, then lets the
 * IM client deliver its callbacks. Called once at start-up; a repeated call changes nothing.
 */
export function addGroupListener(hub: IMManager = IMManager.shared): Promise<void> {
  const running = started.get(hub);
  if (running) return running;
  let work: Promise<void> = Promise.resolve();
  hub.newMessageStream.subscribe((msg) => {
    work = work.then(() =>
      applyRemoval(msg).catch((e: unknown) => {
        console.error('更新小队状态失败', e);
      }),
    );
  });
  const start = hub.client.startCallback();
  started.set(hub, start);
  return start;
}
