// The create and edit form without its view: the checks, the member limit, the picked times and
// the submission with its local writes.
import type { Error as Result } from '../../network/error';
import { createEvent, updateEvent, type EventFields } from '../../network/api';
import { appDatabase } from '../../base/db/app_database';
import { IMManager } from '../../base/im_manager';
import { QmToast } from '../../utils/qm_toast';
import type { create_event_model, event_model_data } from '../../network/supabase_model/event_model';
import type { PlaceRecord } from '../../platform/map';
import { GroupEntity, localDateTimeText } from '../../base/db/entity/group_entity';
import { GroupStatus } from '../../base/db/entity/group_status';

export const SUBJECT_MAX = 20;
export const DETAILS_MAX = 300;
export const MEMBER_MIN = 3.0;
export const MEMBER_MAX = 15.0;
const FIVE_MINUTES_MS = 5 * 60_000;
/** How long the success toast shows; the page closes then, shown or not. */
export const CLOSE_AFTER_MS = 1500;

export interface ActivityForm {
  subject: string;
  details: string;
  memberCount: number;
  start: Date | null;
  end: Date | null;
  place: PlaceRecord | null;
  province: string | null;
  city: string | null;
  district: string | null;
}

/** The toast of the first check that fails, or null when the form may be sent. */
export function validateActivityForm(form: ActivityForm, now: Date): string | null {
  if (form.subject === '') return '请填写活动主题';
  if (form.details === '') return '请描述一下活动内容';
  if (!form.start) return '未设置开始时间';
  if (!form.end) return '未设置结束时间';
  if (form.start.getTime() < now.getTime() || form.end.getTime() < form.start.getTime()) {
    return '当前时间不可用';
  }
  if (form.end.getTime() - form.start.getTime() < FIVE_MINUTES_MS)
    return '活动开始时间~活动结束时间不能小于5分钟';
  if (!form.place) return '请选择活动的集合地点';
  return null;
}

/** One tap on plus (+1) or minus (-1): a count outside the range only moves toward it. */
export function stepMemberCount(count: number, step: 1 | -1): { count: number; toast: string | null } {
  if (step > 0) {
    return count >= MEMBER_MAX ? { count, toast: '已达最大值，不可增加' } : { count: count + 1, toast: null };
  }
  return count <= MEMBER_MIN ? { count, toast: '已达最小值，不可减少' } : { count: count - 1, toast: null };
}

/**
 * The wheels' month, day, hour and minute as a local time, seconds zero. The wheels have no year:
 * an edit keeps the activity's year (`keepYear`) while that is not past; otherwise the pick is
 * the next occurrence from now's minute on, across the new year.
 */
export function pickedDateTime(
  month: number,
  day: number,
  hour: number,
  minute: number,
  now: Date = new Date(),
  keepYear: number | null = null,
): Date {
  const from = new Date(now);
  from.setSeconds(0, 0);
  const inYear = (y: number) =>
    new Date(y, month - 1, Math.min(day, daysInMonth(y, month)), hour, minute, 0, 0);
  if (keepYear !== null) {
    const kept = inYear(keepYear);
    if (kept >= from) return kept;
  }
  const thisYear = inYear(now.getFullYear());
  return thisYear >= from ? thisYear : inYear(now.getFullYear() + 1);
}

/** The year a pick in `month` lands in, which sets the length of the day wheel. */
export function pickedYear(month: number, now: Date = new Date(), keepYear: number | null = null): number {
  return pickedDateTime(month, 31, 23, 59, now, keepYear).getFullYear();
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time box's upper text: "09:05", or "--:--" while unset. */
export function timeText(t: Date | null): string {
  return t ? `${two(t.getHours())}:${two(t.getMinutes())}` : '--:--';
}

/** The time box's lower text: "5月1日 星期四", or "-月-日 星期-" while unset. */
export function dateText(t: Date | null, weekday: (t: Date) => string): string {
  return t ? `${t.getMonth() + 1}月${t.getDate()}日 ${weekday(t)}` : '-月-日 星期-';
}

export function eventFields(form: ActivityForm): EventFields {
  const place = form.place!;
  return {
    subject: form.subject,
    details: form.details,
    startTime: form.start!,
    endTime: form.end!,
    capacity: form.memberCount,
    address: place.address,
    district: form.district ?? '',
    city: form.city ?? '',
    province: form.province ?? '',
    addressName: place.title,
    latitude: place.latLng.latitude,
    longitude: place.latLng.longitude,
  };
}

/** The local group table, as far as the form writes it. */
export interface GroupRows {
  findGroupByActivityId(activityId: number): Promise<GroupEntity | null>;
  insertData(group: GroupEntity): Promise<void>;
  updateData(group: GroupEntity): Promise<void>;
  updateActivityInfo(
    activityId: number,
    info: Pick<GroupEntity, 'activityName' | 'activityDate' | 'lon' | 'lat'>,
  ): Promise<number>;
}

export interface SubmitDeps {
  createEvent(fields: EventFields): Promise<Result<create_event_model>>;
  updateEvent(id: number, fields: EventFields): Promise<Result<create_event_model>>;
  groups(): GroupRows | Promise<GroupRows>;
  /** The IM client's `getConversation` for a group; nobody waits for it. */
  openGroupConversation(imGroupId: string): Promise<unknown>;
  showText(text: string): void;
  /** Shows the dimmed HUD; the returned function takes down only that HUD. */
  showLoading(): () => void;
  /** Pops the page with the record, when it is still the top page. */
  close(record: event_model_data): void;
  /** The backend took the write: a back from now on gives the opener this record. */
  keepResult(record: event_model_data): void;
  /** While the write runs the page is not left, so its result cannot be lost. */
  holdBack(on: boolean): void;
  /** False once the page has gone. */
  alive(): boolean;
  now(): Date;
  setTimer(run: () => void, ms: number): void;
}

export type SubmitOutcome = 'busy' | 'refused' | 'failed' | 'done';

/**
 * Single-flight submission. The button is free again after a refusal or a failure; after a
 * success it stays inert until the page has closed.
 */
export class ActivitySubmitter {
  private allowed = true;

  constructor(
    private readonly deps: SubmitDeps,
    private readonly mode: { editMode: boolean; activityID: number | null },
  ) {}

  get busy(): boolean {
    return !this.allowed;
  }

  async submit(form: ActivityForm): Promise<SubmitOutcome> {
    if (!this.allowed) return 'busy';
    this.allowed = false;
    const d = this.deps;
    const refusal = validateActivityForm(form, d.now());
    if (refusal) {
      d.showText(refusal);
      this.allowed = true;
      return 'refused';
    }
    const edit = this.mode.editMode;
    const fields = eventFields(form);
    const hide = d.showLoading();
    d.holdBack(true);
    let result: Result<create_event_model>;
    try {
      // An edit always names its activity; without an id the backend refuses it.
      result = edit
        ? await d.updateEvent(this.mode.activityID as number, fields)
        : await d.createEvent(fields);
    } finally {
      hide();
      d.holdBack(false);
    }
    const record = result.data?.status === 200 ? result.data.data.event : null;
    if (record) d.keepResult(record);
    if (!record) {
      if (d.alive()) d.showText(result.error ?? (edit ? '活动修改失败，请重试！' : '创建活动失败！请重试'));
      this.allowed = true;
      return 'failed';
    }
    await this.writeLocalGroup(record, form);
    if (d.alive()) d.showText(edit ? '修改活动成功' : '发起活动成功');
    // Our own timer: the toast may not have shown (the slot was taken), the page closes all the same.
    d.setTimer(() => d.close(record), CLOSE_AFTER_MS);
    return 'done';
  }

  private async writeLocalGroup(record: event_model_data, form: ActivityForm): Promise<void> {
    const d = this.deps;
    const place = form.place!;
    const fresh = new GroupEntity({
      activityId: record.id,
      activityName: form.subject,
      activityDate: localDateTimeText(form.start!),
      maxMember: form.memberCount,
      lon: place.latLng.longitude,
      lat: place.latLng.latitude,
      imGroupId: record.hx_group_id,
      status: GroupStatus.normal,
    });
    const openConversation = (id: string) => {
      d.openGroupConversation(id).catch((e: unknown) => console.warn('群会话创建失败', e));
    };
    if (!this.mode.editMode) openConversation(fresh.imGroupId);
    let imGroupId = fresh.imGroupId;
    try {
      const groups = await d.groups();
      if (this.mode.editMode) {
        // Only the activity's own columns: a status set meanwhile (removed, dissolved) stays.
        const changed = await groups.updateActivityInfo(record.id, fresh);
        const row = changed > 0 ? await groups.findGroupByActivityId(record.id) : null;
        if (row) imGroupId = row.imGroupId;
        else if (changed === 0) await groups.insertData(fresh);
      } else {
        // The group import may have written the row already; either way the row ends as the form says.
        const row = await groups.findGroupByActivityId(record.id);
        if (row) await groups.updateData(fresh);
        else await groups.insertData(fresh);
      }
    } catch (e) {
      // The activity stands on the backend; the row comes back with the next group import.
      console.error('本地活动群写入失败', e);
    }
    if (this.mode.editMode) openConversation(imGroupId);
  }
}

/** The submission's services in the application: backend, local table, IM client, feedback. */
export function appSubmitDeps(page: {
  close(record: event_model_data): void;
  alive(): boolean;
  keepResult?(record: event_model_data): void;
  holdBack?(on: boolean): void;
}): SubmitDeps {
  return {
    createEvent,
    updateEvent,
    groups: async () => (await appDatabase()).groupListDAO,
    openGroupConversation: (id) => IMManager.shared.client.chatManager.getConversation(id, 'GroupChat'),
    showText: (text) => {
      QmToast.showText(text);
    },
    showLoading: () => {
      const entry = QmToast.showLoading({ dimBackground: true });
      return () => QmToast.dismiss({ entry });
    },
    close: page.close,
    alive: page.alive,
    keepResult: (record) => page.keepResult?.(record),
    holdBack: (on) => page.holdBack?.(on),
    now: () => new Date(),
    setTimer: (run, ms) => {
      setTimeout(run, ms);
    },
  };
}
