/*
 * Brings feed activities and join requests into one card shape, so that a view need not know which
 * of the two it shows. The static builders map the source fields and fill in absent names and
 * coordinates; the constructor turns the remaining absent values into null. Dates stay text until
 * a getter first parses them, and the result is kept on the card. The time-and-place line builds
 * on that parsed start and takes the distance from its caller.
 */
import type { responser_model } from '../../network/model/responser_model';
import type { event_model_data } from '../../network/supabase_model/event_model';
import { parseDateTime } from '../../utils/datetime';
import { weekdayStr } from '../../utils/qm_date';

/**
 * An optional field may be left out, undefined or null; the card holds null in all three cases.
 */
export interface HomePageCardFields {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  subject?: string | null;
  avatarUrl?: string | null;
  userId?: string | null;
  message?: string | null;
  recommendReason?: string | null;
  addressName?: string | null;
  status?: string | null;
  hostNickname?: string | null;
  createdTime?: string | null;
  startTime: string;
}

/**
 * Pads to two digits: 5 becomes "05", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One card: a feed activity or a join request. */
export class HomePageCardData {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly subject: string | null;
  readonly avatarUrl: string | null;
  readonly userId: string | null;
  readonly message: string | null;
  readonly recommendReason: string | null;
  readonly addressName: string | null;
  readonly status: string | null;
  readonly hostNickname: string | null;
  readonly createdTime: string | null;
  readonly startTime: string;

  // Parsed when first read: a feed of hundreds of cards should not parse dates nobody looks at.
  private activity?: Date | null;
  /**
   * Needs no null state, unlike `activity`, because `createdAt` falls back to the current time.
   */
  private created?: Date;

  constructor(f: HomePageCardFields) {
    this.id = f.id;
    this.name = f.name;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    // `??` replaces just null and undefined, so an empty text, such as the message of a feed card,
    // stays empty.
    this.subject = f.subject ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.userId = f.userId ?? null;
    this.message = f.message ?? null;
    this.recommendReason = f.recommendReason ?? null;
    this.addressName = f.addressName ?? null;
    this.status = f.status ?? null;
    this.hostNickname = f.hostNickname ?? null;
    this.createdTime = f.createdTime ?? null;
    this.startTime = f.startTime;
  }

  /**
   * The id becomes text because cards are keyed by it, as in the distance cache. `toISOString`
   * throws on an invalid Date, so the activity's start must be a valid one.
   */
  static fromEvent(e: event_model_data): HomePageCardData {
    return new HomePageCardData({
      id: String(e.id),
      name: e.nickname ?? '',
      latitude: e.latitude ?? 0,
      longitude: e.longitude ?? 0,
      subject: e.subject,
      avatarUrl: e.avatar_url,
      userId: e.user_id,
      message: '',
      recommendReason: e.recommend_reason,
      addressName: e.address_name,
      status: e.status,
      hostNickname: e.host_nickname,
      createdTime: e.created_at,
      startTime: e.start_time.toISOString(),
    });
  }

  /**
   * No coordinates are taken from a request, so a distance measured to this card means nothing. A
   * missing date becomes an empty text.
   */
  static fromRequest(r: responser_model): HomePageCardData {
    return new HomePageCardData({
      id: r.event_id,
      name: r.nickname ?? '',
      latitude: 0,
      longitude: 0,
      subject: r.event_name,
      avatarUrl: r.avatar_url,
      userId: r.user_id,
      message: r.message,
      startTime: r.actmassdate ?? '',
    });
  }

  /** The start as a local time; none when the text does not read as a date-time. */
  get activityDate(): Date | null {
    // Undefined means not parsed yet, null means parsed and unreadable; keeping them apart stops
    // bad text from being parsed on every read.
    if (this.activity === undefined) this.activity = parseDateTime(this.startTime);
    return this.activity;
  }

  /** When the activity was created; now when that is not known. */
  get createdAt(): Date {
    if (this.created === undefined) {
      // The fallback is stored too, so later reads give the same instant instead of a moving
      // "now".
      this.created = (this.createdTime !== null ? parseDateTime(this.createdTime) : null) ?? new Date();
    }
    return this.created;
  }

  /** "星期四05.01 18:30 | 0.0km 国贸". */
  timeAndPlace(distanceKm: number): string {
    // The Date getters below use the device's zone, and `getMonth` counts from 0, hence the + 1.
    const d = this.activityDate;
    const when = d
      ? `${weekdayStr(d)}${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
      : '';
    return `${when} | ${distanceKm.toFixed(1)}km ${this.addressName ?? ''}`;
  }
}
