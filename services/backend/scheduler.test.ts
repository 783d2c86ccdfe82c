/*
 * These tests play whole activities through the scheduler on a clock they move by hand. Each test
 * seeds the same four-person activity, advances time past a deadline, triggers a run through the
 * test route, and reads back the counters, notices, IM group and profiles. One kit serves the
 * whole file and is reset before each test. Check-ins have to happen before the clock passes the
 * end, because the first run after that removes whoever has none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, DAY, HOUR, profile, startKit, type Kit } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

const HOST = '13600000001';
const A = '13600000002';
const B = '13600000003';
const LATE = '13600000004';

/**
 * The returned counters count activities, not people: one reminded activity with four members
 * gives 1.
 */
async function run(): Promise<Record<string, number>> {
  return (await kit.post('/__test/run-scheduler', {})).ran as unknown as Record<string, number>;
}

/**
 * The relations are chosen so that every settlement figure differs by cause: HOST and A already
 * know each other, B came through A, and LATE, with no via, is credited to the host by the seed.
 */
async function squad() {
  const users = await kit.users(
    profile(HOST, '发起人'),
    profile(A, '甲'),
    profile(B, '乙'),
    profile(LATE, '迟到'),
  );
  await kit.seed({ companionships: [{ a: HOST, b: A }] });
  const { events } = await kit.seed({
    events: [
      {
        host: HOST,
        subject: '飞盘',
        start_time: at(HOUR),
        end_time: at(3 * HOUR),
        capacity: 6,
        // B joined through A's invitation.
        members: [{ phone: A }, { phone: B, via: A }, { phone: LATE }],
      },
    ],
  });
  return { users, ev: events[0]! };
}

describe('the scheduler on a moved clock', () => {
  it('reminds every member once at the start', async () => {
    const { ev } = await squad();
    expect((await run()).reminded).toBe(0);
    await kit.advance(HOUR);
    expect((await run()).reminded).toBe(1);
    expect((await run()).reminded).toBe(0);
    // The exact array match also proves that the two other runs sent nothing, and that the host is
    // reminded like any member.
    for (const p of [HOST, A, B, LATE]) {
      expect(await kit.notices(p)).toEqual([
        {
          event: 'check-in-reminder',
          params: {
            event_id: String(ev.id),
            group_id: ev.hx_group_id,
            start_time: expect.stringMatching(/Z$/),
            subject: '飞盘',
          },
        },
      ]);
    }
  });

  it('sweeps the absent, settles the rest with new companions, and dissolves a day later', async () => {
    const { users, ev } = await squad();
    const tok = (p: string) => users[p]!.token;
    // One minute past the start. No run happens here, so the reminder is still outstanding when
    // the clock later passes the end.
    await kit.advance(HOUR + 60_000);
    const place = { event_id: ev.id, latitude: 39.905489, longitude: 116.405285 };
    await kit.call(tok(HOST), 'events_api', 'check-in-event', place);
    // The host checks in without a token, while each member presents one the host has just
    // obtained for the same place.
    for (const p of [A, B]) {
      const { token } = await kit.call(tok(HOST), 'events_api', 'forge-shadow-token', place);
      expect((await kit.call(tok(p), 'events_api', 'check-in-event', { ...place, token })).statusCode).toBe(
        200,
      );
    }
    // The clock is now at 3 h 1 min and the end was at 3 h, so reminder, sweep and settlement all
    // fall due in one run. Dissolution needs 27 h.
    await kit.advance(2 * HOUR);
    expect(await run()).toEqual({ reminded: 1, swept: 1, settled: 1, dissolved: 0 });
    expect(await run()).toEqual({ reminded: 0, swept: 0, settled: 0, dissolved: 0 });

    const late = await kit.notices(LATE);
    expect(late.map((n) => n.event)).toEqual(['check-in-reminder', 'removed-from-group']);
    expect(late[1]!.params).toEqual({ event_id: String(ev.id), reason: 'not-checked-in' });
    const group = await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id);
    expect(group?.members.sort()).toEqual([HOST, A, B].sort());

    const settlement = async (p: string) =>
      (await kit.notices(p)).find((n) => n.event === 'event-settlement')?.params;
    // HOST and A were companions already; B is new to both. HOST brought A in, A brought B.
    expect(await settlement(HOST)).toEqual({
      connections: '1',
      tarvos: '1',
      gatherings: '1',
      event_subject: '飞盘',
    });
    // A gains only B, since HOST was a companion before, and earns one tarvo for bringing B.
    expect(await settlement(A)).toEqual({
      connections: '1',
      tarvos: '1',
      gatherings: '1',
      event_subject: '飞盘',
    });
    expect(await settlement(B)).toEqual({
      connections: '2',
      tarvos: '0',
      gatherings: '1',
      event_subject: '飞盘',
    });
    expect(await settlement(LATE)).toBeUndefined();

    // One "connected-from-events" per new pair, in the pair's own conversation.
    const fromEvents = (await kit.messages(B)).filter(
      (m) => m.body.type === 'CUSTOM' && m.body.event === 'connected-from-events',
    );
    // Both sides are sorted because who sends the message within a pair does not matter here. The
    // length check below rules out extra messages, which arrayContaining would let through.
    expect(fromEvents.map((m) => [m.from, m.to].sort())).toEqual(
      expect.arrayContaining([[A, B].sort(), [HOST, B].sort()]),
    );
    expect(fromEvents).toHaveLength(2);

    // The notice carried this activity's gain of 1, while the profile shows the total of 2: HOST
    // from the seed plus B.
    const me = (await kit.call(tok(A), 'profiles_api', 'fetch-profile', { user_id: users[A]!.id })).user;
    expect(me).toMatchObject({ connections: 2, tarvos: 1, gatherings: 1 });
    const list = (await kit.call(tok(B), 'profiles_api', 'fetch-connections')).connections as {
      last_seen_at?: string;
    }[];
    expect(list).toHaveLength(2);
    for (const c of list) expect(c.last_seen_at).toMatch(/Z$/);

    // 27 h 1 min is just past the end plus one day.
    await kit.advance(DAY);
    expect((await run()).dissolved).toBe(1);
    expect(await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id)).toBeNull();
    for (const p of [HOST, A, B]) {
      const last = (await kit.notices(p)).at(-1);
      expect(last).toEqual({
        event: 'removed-from-group',
        params: { event_id: String(ev.id), reason: 'group-dissolved-by-system' },
      });
    }
    // LATE gets no dissolution notice, so the sweep must have taken them off the member list that
    // dissolve walks.
    expect((await kit.notices(LATE)).at(-1)!.params.reason).toBe('not-checked-in');
  });

  it('skips cancelled activities', async () => {
    const { users, ev } = await squad();
    await kit.call(users[HOST]!.token, 'events_api', 'cancel-event', { event_id: ev.id });
    // Two days pass every deadline, so only the cancelled flag can keep the counters at zero.
    await kit.advance(2 * DAY);
    expect(await run()).toEqual({ reminded: 0, swept: 0, settled: 0, dissolved: 0 });
  });
});
