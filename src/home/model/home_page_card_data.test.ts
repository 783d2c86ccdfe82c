/*
 * Checks how cards are built from feed activities and from join requests, how their time-and-place
 * line is written, which chip a status gives, and how distances are cached. The card tests run raw
 * JSON through the model parsers first, so they cover parsing and mapping together. The time tests
 * change process-wide state, the time zone or the clock, which the hook after each test handles.
 * The distance tests pass their own location manager to the cache and move its last fix by hand
 * between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationManager, type LocationRecord } from '../../base/location_manager';
import { responser_model } from '../../network/model/responser_model';
import { event_model_data } from '../../network/supabase_model/event_model';
import { statusChip } from '../item/home_card_item';
import { DistanceCache } from './distance_cache';
import { HomePageCardData } from './home_page_card_data';

/**
 * Overrides are spread last and in wire form, before parsing, so a null or undefined given here
 * replaces the default and reaches the parser.
 */
function event(over: Record<string, unknown> = {}) {
  return event_model_data.fromJson({
    id: 42,
    host: 'h-1',
    status: 'to-join',
    subject: '周末飞盘',
    details: '来玩',
    start_time: '2025-05-01T10:30:00Z',
    end_time: '2025-05-01T12:30:00Z',
    capacity: 6,
    participants: 2,
    hx_group_id: 'g-42',
    address: '建国门外大街1号',
    district: '朝阳区',
    city: '北京市',
    province: '北京市',
    address_name: '国贸',
    latitude: 39.9,
    longitude: 116.46,
    created_at: '2025-04-30T08:00:00Z',
    nickname: '小明',
    user_id: 'u-1',
    avatar_url: 'https://img/a.png',
    host_nickname: '队长',
    recommend_reason: '同城飞盘爱好者',
    ...over,
  });
}

const TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = TZ;
  // Done in the hook rather than in the test, so a failed assertion cannot leave the fixed clock
  // to later tests.
  vi.useRealTimers();
});

describe('HomePageCardData', () => {
  it('is built from a feed activity', () => {
    const c = HomePageCardData.fromEvent(event());
    // The start time comes out with milliseconds that the input lacks, while the creation time
    // keeps its text exactly as sent.
    expect(c).toMatchObject({
      id: '42',
      name: '小明',
      latitude: 39.9,
      longitude: 116.46,
      subject: '周末飞盘',
      avatarUrl: 'https://img/a.png',
      userId: 'u-1',
      message: '',
      recommendReason: '同城飞盘爱好者',
      addressName: '国贸',
      status: 'to-join',
      hostNickname: '队长',
      createdTime: '2025-04-30T08:00:00Z',
      startTime: '2025-05-01T10:30:00.000Z',
    });
    const bare = HomePageCardData.fromEvent(event({ nickname: null, latitude: null, longitude: undefined }));
    expect(bare).toMatchObject({ name: '', latitude: 0, longitude: 0 });
  });

  it('is built from a join request', () => {
    const r = responser_model.fromJson({
      event_id: '42',
      event_name: '周末飞盘',
      user_id: 'u-2',
      avatar_url: 'https://img/b.png',
      message: '带我',
      actmassdate: '2025-05-01T10:30:00Z',
      tags: [],
    });
    // Here the start time keeps the request's own text, without added milliseconds. A request
    // carries no coordinates, so they become 0, not null.
    expect(HomePageCardData.fromRequest(r)).toMatchObject({
      id: '42',
      name: '',
      latitude: 0,
      longitude: 0,
      subject: '周末飞盘',
      avatarUrl: 'https://img/b.png',
      userId: 'u-2',
      message: '带我',
      recommendReason: null,
      addressName: null,
      status: null,
      hostNickname: null,
      createdTime: null,
      startTime: '2025-05-01T10:30:00Z',
    });
  });

  // 10:30 UTC is 18:30 in Shanghai (UTC+8) and 06:30 in New York (UTC-4 in May), on the same
  // Thursday.
  it.each([
    ['Asia/Shanghai', '星期四05.01 18:30 | 0.0km 国贸'],
    ['America/New_York', '星期四05.01 06:30 | 0.0km 国贸'],
  ])('writes the time-and-place line in local time (%s)', (zone, line) => {
    process.env.TZ = zone;
    const c = HomePageCardData.fromEvent(event());
    expect(c.timeAndPlace(0)).toBe(line);
    expect(c.timeAndPlace(12.345)).toBe(line.replace('0.0km', '12.3km'));
  });

  it('takes a date that does not read as absent and never throws', () => {
    // An unreadable creation time falls back to the current time, so the clock must stand still
    // for an exact comparison.
    vi.useFakeTimers({ now: new Date('2025-06-01T00:00:00Z') });
    const c = new HomePageCardData({
      id: '1',
      name: '',
      latitude: 0,
      longitude: 0,
      startTime: '周四晚上',
      createdTime: 'yesterday',
    });
    expect(c.activityDate).toBeNull();
    expect(c.createdAt).toEqual(new Date('2025-06-01T00:00:00Z'));
    expect(c.timeAndPlace(0)).toBe(' | 0.0km ');
  });
});

describe('status chip', () => {
  // A status without a chip of its own, such as finished, gives the same result as null: empty
  // text, yet filled and acting.
  it.each([
    ['to-join', { text: '求带玩', filled: true, acts: true }],
    ['to-invite', { text: '邀玩伴', filled: true, acts: true }],
    ['requested', { text: '已申请', filled: false, acts: false }],
    ['joined', { text: '已加入', filled: false, acts: false }],
    ['finished', { text: '', filled: true, acts: true }],
    [null, { text: '', filled: true, acts: true }],
  ])('%s', (status, chip) => {
    expect(statusChip(status)).toEqual(chip);
  });
});

describe('DistanceCache', () => {
  const fix = (latitude: number, longitude: number) => ({ latitude, longitude }) as LocationRecord;

  it('gives 0 before a fix, then the distance, which a later fix leaves unchanged', () => {
    const manager = LocationManager.resetForTests();
    const cache = new DistanceCache(() => manager);
    const card = HomePageCardData.fromEvent(event());
    // This 0 is returned without being stored; otherwise the fix set next would have no effect.
    expect(cache.distanceOf(card)).toBe(0);
    manager.lastLocation = fix(39.91, 116.46);
    const first = cache.distanceOf(card);
    // 0.01 degrees of latitude is about 1.11 km.
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThan(1.2);
    manager.lastLocation = fix(31.23, 121.47);
    expect(cache.distanceOf(card)).toBe(first);
    // Only clearing drops the stored value, so the fix over 1000 km away counts from here on.
    cache.clear();
    expect(cache.distanceOf(card)).toBeGreaterThan(1000);
  });

  it('an edited place gets a new distance; the card of the old place keeps its own', () => {
    const manager = LocationManager.resetForTests();
    const cache = new DistanceCache(() => manager);
    manager.lastLocation = fix(39.9, 116.46);
    const before = HomePageCardData.fromEvent(event());
    // The fix lies exactly on the card's place, so this 0 is a real distance and is stored.
    expect(cache.distanceOf(before)).toBe(0);
    const moved = HomePageCardData.fromEvent(event({ latitude: 40.9 }));
    expect(cache.distanceOf(moved)).toBe(111.3195);
    expect(cache.distanceOf(before)).toBe(0);
  });
});
