// The details page without its view: what the page keeps from a record, its texts, which action
// bar a viewer gets, and the local group row it keeps in step.
import { event_model_data } from '../../network/supabase_model/event_model';
import type { PlaceRecord } from '../../platform/map';
import type { GroupEntity } from '../../base/db/entity/group_entity';
import { localDateTimeText } from '../../base/db/entity/group_entity';
import { weekdayStr } from '../../utils/qm_date';

/** What the page shows of an activity; `event` is the last loaded record. */
export interface ActivityDetailsState {
  capacity: number;
  participants: number;
  start: Date;
  end: Date;
  editsLeft: number;
  subject: string;
  details: string;
  place: PlaceRecord;
  event: event_model_data;
}

/** The record's place as a place record of the map layer; coordinates 0 when absent. */
export function placeOf(record: event_model_data): PlaceRecord {
  return {
    title: record.address_name,
    address: record.address,
    latLng: { latitude: record.latitude ?? 0, longitude: record.longitude ?? 0 },
    cityName: record.city,
    cityCode: '',
    provinceName: record.province,
    provinceCode: '',
    adName: record.district,
    adCode: '',
    tel: '',
    poiId: '',
    businessArea: '',
    distance: 0,
  };
}

/** A successful load: everything from the record. */
export function stateFromRecord(record: event_model_data): ActivityDetailsState {
  return {
    capacity: record.capacity,
    participants: record.participants,
    start: record.start_time,
    end: record.end_time,
    editsLeft: record.max_update_times ?? 0,
    subject: record.subject,
    details: record.details,
    place: placeOf(record),
    event: record,
  };
}

/**
 * A successful edit: the edited fields from the edit page's record, one edit fewer. Participants,
 * the statuses and the kept record stay.
 */
export function stateAfterEdit(s: ActivityDetailsState, edited: event_model_data): ActivityDetailsState {
  return {
    ...s,
    start: edited.start_time,
    end: edited.end_time,
    subject: edited.subject,
    details: edited.details,
    place: placeOf(edited),
    capacity: edited.capacity,
    editsLeft: s.editsLeft - 1,
  };
}

/** The kept record with the host's status set to checked in. */
export function stateAfterCheckIn(s: ActivityDetailsState): ActivityDetailsState {
  return { ...s, event: new event_model_data({ ...s.event, host_status_on_event: 'checked-in' }) };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function clock(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "活动时间: 6月12日 星期三14:30-16:05". */
export function timeLine(start: Date, end: Date): string {
  return `活动时间: ${start.getMonth() + 1}月${start.getDate()}日 ${weekdayStr(start)}${clock(start)}-${clock(end)}`;
}

export function memberLine(participants: number, capacity: number): string {
  return `人数上限: ${participants}/${capacity}人`;
}

/** The place row's second line. */
export function addressLine(place: PlaceRecord): string {
  return `${place.cityName ?? ''}${place.adName ?? ''}${place.address ?? ''}`;
}

/** The edit controls show while edits are left and the activity has not started. */
export function canEdit(s: ActivityDetailsState): boolean {
  return s.editsLeft >= 1 && s.event.status === 'upcoming';
}

export type ToolbarKind =
  | { kind: 'none' }
  | { kind: 'member' }
  | { kind: 'join' }
  | { kind: 'host'; edit: boolean }
  | { kind: 'hostCheckIn' }
  | { kind: 'hostCheckedIn' };

/** Which action bar the viewer gets: by the viewer's status, and only without one by the host's. */
export function toolbarKind(s: ActivityDetailsState, inviteUserId: string | null): ToolbarKind {
  const user = s.event.user_status_on_event ?? null;
  if (user !== null) {
    if (user === 'attending') return { kind: 'member' };
    if ((user === 'requested' || user === 'can-join') && inviteUserId !== null) return { kind: 'join' };
    return { kind: 'none' };
  }
  switch (s.event.host_status_on_event ?? null) {
    case 'wait-for-joining':
      return { kind: 'host', edit: canEdit(s) };
    case 'to-check-in':
      return { kind: 'hostCheckIn' };
    case 'checked-in':
      return { kind: 'hostCheckedIn' };
    default:
      return { kind: 'none' };
  }
}

/** What a load writes into the local group row: name, start and position; nothing else. */
export function groupRowInfo(
  s: ActivityDetailsState,
): Pick<GroupEntity, 'activityName' | 'activityDate' | 'lon' | 'lat'> {
  return {
    activityName: s.subject,
    activityDate: localDateTimeText(s.start),
    lon: s.place.latLng.longitude,
    lat: s.place.latLng.latitude,
  };
}
