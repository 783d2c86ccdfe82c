// The app's own reply readers applied to what the stand-in sends: a key the app requires and the
// stand-in leaves out (or mistypes) fails here rather than as an empty screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auth_model,
  black_list_model,
  seen_people_model,
  update_profile_model,
} from '../../src/network/supabase_model/auth_model';
import { chat_users_model } from '../../src/network/supabase_model/chat_users_model';
import {
  create_event_model,
  event_details_model,
  GetEventInviteListModel,
  ListHomePageEventsModel,
} from '../../src/network/supabase_model/event_model';
import { general_model } from '../../src/network/supabase_model/general_model';
import { RegisterUser } from '../../src/network/supabase_model/register_user';
import { tag_model } from '../../src/network/supabase_model/tag_model';
import { version_model } from '../../src/network/supabase_model/version_model';
import { register_model } from '../../src/network/model/register_model';
import { responser_model } from '../../src/network/model/responser_model';
import { at, DAY, HOUR, pngBase64, profile, startKit, type Kit, type Reply } from './testkit';

/**
 * One server serves the whole suite, started before the test and closed after it, so the data
 * built up by earlier steps stays in place for later ones.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());

/**
 * The readers take the HTTP status beside the data, and here it is copied from the statusCode
 * inside the reply.
 */
const envelope = (r: Reply) => ({ data: r, status: r.statusCode });

describe('replies read by the app', () => {
  // A single test in stages: sign in, send a first batch of operations, create activities, send a
  // second batch that needs their ids, then check some contents. Each stage uses what the one
  // before it left on the server, so the stages cannot be reordered.
  it('every operation reply passes its reader', async () => {
    const HOST = '13300000001';
    const FRIEND = '13300000002';
    // These are the steps of kit.signIn written out. That helper returns its reply under a type
    // without statusCode, which envelope needs.
    const signed = await kit.auth({ phone: HOST, sendingSmsCode: true }).then(async () => {
      const res = await fetch(`${kit.url}/__test/sms?phone=${HOST}`);
      const { code } = (await res.json()) as { code: string };
      return kit.auth({ phone: HOST, code });
    });
    // The reader is wrapped in a function so that expect can catch what it throws; called
    // directly, its error would end the test before the assertion ran.
    expect(() => auth_model.fromJson(envelope(signed))).not.toThrow();
    const token = signed.token as string;
    const me = (signed.user as { id: string }).id;
    const friends = await kit.users(profile(FRIEND, '朋友'));
    // Both people have to exist before the pair can be named by phone: HOST comes from the sign-in
    // above, FRIEND from kit.users.
    await kit.seed({ companionships: [{ a: HOST, b: FRIEND }], release: { version: '2.0.0' } });

    const p = (type: string, body?: unknown) => kit.call(token, 'profiles_api', type, body);
    const e = (type: string, body?: unknown) => kit.call(token, 'events_api', type, body);
    // Every request is sent while this array is being built, and the loop below merely awaits the
    // answers in turn. The operations therefore overlap, and no case may count on an earlier one
    // having finished: fetch-profile may be answered before fill-info has taken effect.
    const cases: [string, Promise<Reply>, (j: unknown) => unknown][] = [
      [
        'fill-info',
        p('fill-info', { sex: 'Male', nickname: '主人', dob: '1990-01-01', occupation: '厨师' }),
        update_profile_model.fromJson,
      ],
      ['fetch-profile', p('fetch-profile', { user_id: me }), auth_model.fromJson],
      ['fetch-profile other', p('fetch-profile', { phone: FRIEND }), auth_model.fromJson],
      ['fetch-chat-users', p('fetch-chat-users', { hx_ids: [FRIEND, 'admin'] }), chat_users_model.fromJson],
      ['update-avatar', p('update-avatar', { image: pngBase64() }), general_model.fromJson],
      ['add-tags', p('add-tags', { tags: [{ name: '做饭', image: pngBase64() }] }), tag_model.fromJson],
      ['fetch-black-list', p('fetch-black-list'), black_list_model.fromJson],
      ['fetch-connections', p('fetch-connections'), seen_people_model.fromJson],
      ['fetch-invitation-quota', p('fetch-invitation-quota'), general_model.fromJson],
      ['get-new-release', p('get-new-release', { system: 'Android' }), version_model.fromJson],
    ];
    for (const [name, reply, read] of cases) {
      const r = await reply;
      expect(r.statusCode, `${name}: ${r.error}`).toBe(200);
      // The reader is called detached from its class, so a fromJson listed here cannot rely on
      // "this" being the model.
      expect(() => read(envelope(r)), name).not.toThrow();
    }

    // The times are sent with a space in place of the "T", as in "2035-01-01 10:00:00.000Z",
    // whereas the seeded activity further down uses plain ISO text from at().
    const created = await e('create-event', {
      subject: '做饭',
      details: '一起做饭',
      start_time: new Date(Date.now() + DAY).toISOString().replace('T', ' '),
      end_time: new Date(Date.now() + DAY + HOUR).toISOString().replace('T', ' '),
      capacity: 5,
      address: '东长安街10号',
      district: '东城区',
      city: '北京市',
      province: '北京市',
      address_name: '南池子咖啡馆',
      latitude: 39.905,
      longitude: 116.405,
    });
    expect(() => create_event_model.fromJson(envelope(created))).not.toThrow();
    const ev = created.event as { id: number; hx_group_id: string };
    // FRIEND hosts a second activity so that HOST, who already hosts the first, has somebody
    // else's to ask to join.
    const { events } = await kit.seed({
      events: [{ host: FRIEND, subject: '聚餐', start_time: at(2 * DAY), end_time: at(2 * DAY + HOUR) }],
    });
    // A separate batch, because its requests carry the ids of the two activities made just above.
    // As before, they are all in flight together.
    const more: [string, Promise<Reply>, (j: unknown) => unknown][] = [
      ['list-home-page-events', e('list-home-page-events'), ListHomePageEventsModel.fromJson],
      [
        'get-event-detail',
        e('get-event-detail', { event_id: ev.id, latitude: 0, longitude: 0 }),
        event_details_model.fromJson,
      ],
      [
        'get-event-detail-by-group-id',
        e('get-event-detail-by-group-id', { hx_group_id: ev.hx_group_id }),
        event_details_model.fromJson,
      ],
      [
        'get-event-invite-list',
        e('get-event-invite-list', { event_id: ev.id }),
        GetEventInviteListModel.fromJson,
      ],
      [
        'forge-shadow-token',
        e('forge-shadow-token', { event_id: ev.id, latitude: 0, longitude: 0 }),
        general_model.fromJson,
      ],
      [
        'request-join-event',
        e('request-join-event', {
          event_id: String(events[0]!.id),
          reviewer_id: friends[FRIEND]!.id,
          message: null,
        }),
        general_model.fromJson,
      ],
    ];
    for (const [name, reply, read] of more) {
      const r = await reply;
      expect(r.statusCode, `${name}: ${r.error}`).toBe(200);
      expect(() => read(envelope(r)), name).not.toThrow();
    }
    const feed = ListHomePageEventsModel.fromJson(envelope(await e('list-home-page-events')));
    // The two are the activity created through the API and the one seeded for FRIEND.
    expect(feed.data?.events).toHaveLength(2);
    const squad = await e('get-join-user-list', { event_id: ev.id });
    // HOST's join request went to FRIEND's activity, not to this one, so it adds nobody to this
    // list.
    expect(RegisterUser.listFromJson(envelope(squad))).toHaveLength(1);

    // The city list is fetched with a plain GET, outside the type and body form of kit.call, and
    // its reader gets the JSON without the envelope.
    const cities = await (await fetch(`${kit.url}/functions/v1/getCityLocation/getAllCityLocation`)).json();
    expect(register_model.fromJson(cities).code).toBe('200');

    // The join notice, as the app's request reader sees its params.
    const [notice] = await kit.notices(FRIEND);
    const params = notice!.params;
    // Notice params are all text, so the tags arrive as a JSON string and have to be parsed before
    // the reader can see a list.
    const parsed = responser_model.fromJson({ ...params, tags: JSON.parse(params.tags!) });
    expect(parsed.tags).toHaveLength(1);
  });
});
