/*
 * Checks the pure functions behind the details page: which action bar a viewer gets, what an edit
 * and a check-in change in the kept state, and the texts and group row made from it. The tests
 * build a record from JSON, turn it into state with stateFromRecord and pass that on, so the
 * reading of absent fields is covered along the way. The last group runs in a fixed time zone
 * because its texts use local hours.
 */
import { describe, expect, it } from 'vitest';
import { event_model_data } from '../../network/supabase_model/event_model';
import { inTimeZone } from '../../test/time_zone';
import {
  addressLine,
  canEdit,
  stateAfterCheckIn,
  stateAfterEdit,
  stateFromRecord,
  timeLine,
  toolbarKind,
  groupRowInfo,
} from './activity_details_model';

/**
 * A complete upcoming activity with neither status nor "max_update_times". Extra keys win over the
 * defaults, and a key given as undefined erases its default, which is how the tests make a field
 * absent.
 */
function record(extra: Record<string, unknown> = {}): event_model_data {
  return event_model_data.fromJson({
    id: 41,
    host: 'host-id',
    status: 'upcoming',
    subject: '湖边夜跑',
    details: '五公里，配速随意',
    start_time: '2030-06-12T06:30:00.000Z',
    end_time: '2030-06-12T08:05:00.000Z',
    capacity: 6,
    participants: 2,
    hx_group_id: 'g-41',
    address: '湖滨路1号',
    district: '西湖区',
    city: '杭州市',
    province: '浙江省',
    address_name: '断桥',
    longitude: 120.15,
    latitude: 30.26,
    created_at: '2030-06-01T00:00:00.000Z',
    ...extra,
  });
}

describe('the action bar', () => {
  // Crossed with the viewer's statuses below to show that the host's status has no say once the
  // viewer has one: user "to-check-in" with host "checked-in" gives no bar, not the host's.
  const HOST_STATUSES = [undefined, 'wait-for-joining', 'to-check-in', 'checked-in'];
  const cases: {
    user: string | undefined;
    host: string | undefined;
    invite: string | null;
    edits?: number;
    status?: string;
    bar: ReturnType<typeof toolbarKind>;
  }[] = [
    ...HOST_STATUSES.map((host) => ({
      user: 'attending',
      host,
      invite: null,
      bar: { kind: 'member' as const },
    })),
    ...HOST_STATUSES.flatMap((host) =>
      ['to-check-in', 'checked-in'].flatMap((user) =>
        [null, 'inviter'].map((invite) => ({ user, host, invite, bar: { kind: 'none' as const } })),
      ),
    ),
    ...['requested', 'can-join'].flatMap((user) => [
      { user, host: undefined, invite: 'inviter', bar: { kind: 'join' as const } },
      { user, host: 'wait-for-joining', invite: 'inviter', bar: { kind: 'join' as const } },
      { user, host: undefined, invite: null, bar: { kind: 'none' as const } },
    ]),
    { user: 'ended', host: undefined, invite: 'inviter', bar: { kind: 'none' } },
    { user: undefined, host: 'wait-for-joining', invite: null, edits: 1, bar: { kind: 'host', edit: true } },
    { user: undefined, host: 'wait-for-joining', invite: null, edits: 0, bar: { kind: 'host', edit: false } },
    {
      user: undefined,
      host: 'wait-for-joining',
      invite: null,
      edits: 3,
      status: 'ongoing',
      bar: { kind: 'host', edit: false },
    },
    { user: undefined, host: 'to-check-in', invite: null, bar: { kind: 'hostCheckIn' } },
    { user: undefined, host: 'checked-in', invite: 'inviter', bar: { kind: 'hostCheckedIn' } },
    { user: undefined, host: undefined, invite: 'inviter', bar: { kind: 'none' } },
    { user: undefined, host: 'ended', invite: null, bar: { kind: 'none' } },
  ];

  // A case without "status" counts as upcoming, and one without "edits" has none left. Three edits
  // on an ongoing activity therefore still give edit: false, as canEdit needs both conditions.
  it.each(cases)('user $user, host $host, inviter $invite, edits $edits', (c) => {
    const s = stateFromRecord(
      record({
        user_status_on_event: c.user,
        host_status_on_event: c.host,
        max_update_times: c.edits,
        status: c.status ?? 'upcoming',
      }),
    );
    expect(toolbarKind(s, c.invite)).toEqual(c.bar);
  });

  it('no "max_update_times" leaves no edit, and one edit uses the last one up', () => {
    expect(stateFromRecord(record()).editsLeft).toBe(0);
    expect(canEdit(stateFromRecord(record()))).toBe(false);
    const s = stateFromRecord(record({ max_update_times: 1, host_status_on_event: 'wait-for-joining' }));
    expect(canEdit(s)).toBe(true);
    // The edited record carries 5 participants and no host status. The state must keep its 2
    // participants and its old record, otherwise the host bar checked below would disappear after
    // an edit.
    const edited = stateAfterEdit(s, record({ subject: '改了', district: '上城区', participants: 5 }));
    expect(edited).toMatchObject({ editsLeft: 0, subject: '改了', participants: 2 });
    expect(edited.place.adName).toBe('上城区');
    expect(canEdit(edited)).toBe(false);
    expect(toolbarKind(edited, null)).toEqual({ kind: 'host', edit: false });
  });

  it('a host check-in turns only the kept host status', () => {
    const s = stateFromRecord(record({ host_status_on_event: 'to-check-in' }));
    const after = stateAfterCheckIn(s);
    expect(toolbarKind(after, null)).toEqual({ kind: 'hostCheckedIn' });
    // The copy has to be a real event_model_data again; a bare object spread would lose the class.
    expect(after.event).toBeInstanceOf(event_model_data);
    expect(after.event.subject).toBe('湖边夜跑');
    // The state before the check-in is left untouched, since the new status goes into a copy of
    // the record.
    expect(s.event.host_status_on_event).toBe('to-check-in');
  });
});

describe('texts and the group row in Shanghai time', () => {
  // Minutes as getTimezoneOffset counts them, so -480 is UTC+8.
  inTimeZone('Asia/Shanghai', -480);

  it('the time line has no blank before the start, month and day no leading zero', () => {
    const s = stateFromRecord(
      record({ start_time: '2030-06-02T01:05:00.000Z', end_time: '2030-06-02T13:00:00.000Z' }),
    );
    // 01:05Z is 09:05 in Shanghai and 13:00Z is 21:00. Hours and minutes are padded to two digits,
    // unlike month and day.
    expect(timeLine(s.start, s.end)).toBe('活动时间: 6月2日 星期日09:05-21:00');
  });

  it('absent place parts read as empty text; absent coordinates as 0', () => {
    const s = stateFromRecord(record({ city: '', district: '', longitude: undefined, latitude: undefined }));
    // City and district are empty, so the line is the address alone, without a separator.
    expect(addressLine(s.place)).toBe('湖滨路1号');
    expect(s.place.latLng).toEqual({ latitude: 0, longitude: 0 });
  });

  it('the group row takes name, start and position, and nothing else', () => {
    // 06:30Z becomes 14:30 local. The exact comparison would fail on a further column such as the
    // member limit, which a load must not write.
    expect(groupRowInfo(stateFromRecord(record()))).toEqual({
      activityName: '湖边夜跑',
      activityDate: '2030-06-12 14:30:00.000',
      lon: 120.15,
      lat: 30.26,
    });
  });
});
