// The backend's operations, one function each. Screens call these and nothing lower.
import { formatDate, formatUtcDateTime } from '../utils/datetime';
import { Error } from './error';
import { SupabaseRequestManager, type FunctionName } from './supabase_request';
import { auth_model, update_profile_model } from './supabase_model/auth_model';
import { black_list_model, seen_people_model } from './supabase_model/auth_model';
import { chat_users_model } from './supabase_model/chat_users_model';
import {
  GetEventInviteListModel,
  ListHomePageEventsModel,
  create_event_model,
  event_details_model,
} from './supabase_model/event_model';
import { general_model } from './supabase_model/general_model';
import { RegisterUser } from './supabase_model/register_user';
import { tag_model } from './supabase_model/tag_model';
import { version_model } from './supabase_model/version_model';

export { Error, ApiResult } from './error';

/** Bytes of an image file, sent as standard Base64. */
export type ImageBytes = Uint8Array | ArrayBuffer | Blob;

/** A position in degrees. */
export interface Coordinates {
  longitude: number;
  latitude: number;
}

/** Standard Base64 with padding and without line breaks. */
export async function toBase64(image: ImageBytes): Promise<string> {
  const bytes =
    image instanceof Uint8Array
      ? image
      : new Uint8Array(image instanceof ArrayBuffer ? image : await image.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

type Reader<T> = (json: unknown) => T | Promise<T>;

function call<T>(fn: FunctionName, reader: Reader<T>, body: Record<string, unknown>): Promise<Error<T>> {
  return SupabaseRequestManager.shared.invokeFunction(fn, reader, body);
}

function profiles<T>(reader: Reader<T>, type: string, body?: Record<string, unknown>): Promise<Error<T>> {
  return call('profiles_api', reader, body === undefined ? { type } : { type, body });
}

function events<T>(reader: Reader<T>, type: string, body?: Record<string, unknown>): Promise<Error<T>> {
  return call('events_api', reader, body === undefined ? { type } : { type, body });
}

// ---- auth_api ----

/** auth_api, request an SMS code. */
export function requestSmsCode(phone: string): Promise<Error<general_model>> {
  return call('auth_api', general_model.fromJson, { phone, sendingSmsCode: true });
}

/** auth_api, sign in with the code. */
export function signIn(phone: string, code: string): Promise<Error<auth_model>> {
  return call('auth_api', auth_model.fromJson, { phone, code });
}

// ---- profiles_api ----

export interface FillInfo {
  /** 0 male, 1 female. */
  gender?: number | null;
  nickname?: string | null;
  /** A "YYYY-MM-DD" text, or a date taken as its local calendar day. */
  dob?: string | Date | null;
  occupation?: string | null;
}

/**
 * "fill-info": only the given values are sent. With none given nothing is sent and the
 * result counts as success (status code 200, no model).
 */
export function fillInfo(info: FillInfo): Promise<Error<update_profile_model>> {
  const body: Record<string, unknown> = {};
  if (info.gender !== undefined && info.gender !== null) {
    body.sex = info.gender === 0 ? 'Male' : 'Female';
  }
  if (info.nickname !== undefined && info.nickname !== null) body.nickname = info.nickname;
  if (info.dob !== undefined && info.dob !== null) {
    body.dob = info.dob instanceof Date ? formatDate(info.dob) : info.dob;
  }
  if (info.occupation !== undefined && info.occupation !== null) body.occupation = info.occupation;
  if (Object.keys(body).length === 0) {
    return Promise.resolve(new Error<update_profile_model>(null, 200, null));
  }
  return profiles(update_profile_model.fromJson, 'fill-info', body);
}

/** "fetch-profile" by user id. */
export function fetchProfile(userId: string): Promise<Error<auth_model>> {
  return profiles(auth_model.fromJson, 'fetch-profile', { user_id: userId });
}

/** "fetch-profile" by phone number (the companion search). */
export function fetchProfileByPhone(phone: string): Promise<Error<auth_model>> {
  return profiles(auth_model.fromJson, 'fetch-profile', { phone });
}

/** "fetch-chat-users": the IM user ids to look up. */
export function fetchChatUsers(hxIds: string[]): Promise<Error<chat_users_model>> {
  return profiles(chat_users_model.fromJson, 'fetch-chat-users', { hx_ids: hxIds });
}

/** "update-avatar"; the reply's "url" is the stored avatar. */
export async function updateAvatar(image: ImageBytes): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'update-avatar', { image: await toBase64(image) });
}

export interface NewTag {
  name: string;
  image: ImageBytes;
}

/** "add-tags": one element per new tag. */
export async function addTags(tags: NewTag[]): Promise<Error<tag_model>> {
  const list = await Promise.all(tags.map(async (t) => ({ name: t.name, image: await toBase64(t.image) })));
  return profiles(tag_model.fromJson, 'add-tags', { tags: list });
}

/** "update-tags", deleting one tag. */
export function deleteTag(tagId: number): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'update-tags', {
    tags: [{ id: tagId, is_deleted: true }],
  });
}

/** "update-tags", a new photo for one tag. */
export async function updateTagImage(tagId: number, image: ImageBytes): Promise<Error<tag_model>> {
  return profiles(tag_model.fromJson, 'update-tags', {
    tags: [{ id: tagId, image: await toBase64(image) }],
  });
}

/** "update-tags", renaming one tag. */
export function renameTag(tagId: number, name: string): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'update-tags', { tags: [{ id: tagId, name }] });
}

/** "fetch-black-list". */
export function fetchBlackList(): Promise<Error<black_list_model>> {
  return profiles(black_list_model.fromJson, 'fetch-black-list');
}

/** "fetch-connections". */
export function fetchConnections(): Promise<Error<seen_people_model>> {
  return profiles(seen_people_model.fromJson, 'fetch-connections');
}

/** "block-user"; with a reason it is a report. */
export function blockUser(userId: string, reportReason?: string): Promise<Error<general_model>> {
  const body: Record<string, unknown> = { blocked_user: userId };
  if (reportReason !== undefined) body.report_reason = reportReason;
  return profiles(general_model.fromJson, 'block-user', body);
}

/** "unblock-user". */
export function unblockUser(userId: string): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'unblock-user', { blocked_user: userId });
}

/** "add-connections": a requester's phone number or the code typed; the reply's "message" is shown. */
export function addConnections(code: string): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'add-connections', { code });
}

/** "add-connection-request": the found person's phone number. */
export function addConnectionRequest(code: string): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'add-connection-request', { code });
}

/** "fetch-invitation-quota"; the reply carries "quota" and "maximumCanInvite". */
export function fetchInvitationQuota(): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'fetch-invitation-quota');
}

/** "cancel-account". */
export function cancelAccount(): Promise<Error<general_model>> {
  return profiles(general_model.fromJson, 'cancel-account');
}

/** "get-new-release". */
export function getNewRelease(): Promise<Error<version_model>> {
  return profiles(version_model.fromJson, 'get-new-release', { system: 'Android' });
}

// ---- events_api ----

/** "list-home-page-events". */
export function listHomePageEvents(): Promise<Error<ListHomePageEventsModel>> {
  // Up to hundreds of activities: read a slice at a time, so that no long task holds input.
  return events(ListHomePageEventsModel.readInSlices, 'list-home-page-events');
}

/** "get-event-detail"; without a known location 0 and 0 are sent. */
export function getEventDetail(
  eventId: number,
  location: Coordinates | null,
): Promise<Error<event_details_model>> {
  return events(event_details_model.fromJson, 'get-event-detail', {
    event_id: eventId,
    longitude: location?.longitude ?? 0,
    latitude: location?.latitude ?? 0,
  });
}

/** "get-event-detail-by-group-id". */
export function getEventDetailByGroupId(hxGroupId: string): Promise<Error<event_details_model>> {
  return events(event_details_model.fromJson, 'get-event-detail-by-group-id', {
    hx_group_id: hxGroupId,
  });
}

export interface EventFields {
  subject: string;
  details: string;
  /** Local times as picked; sent in UTC. */
  startTime: Date;
  endTime: Date;
  capacity: number;
  address: string;
  district: string;
  city: string;
  province: string;
  addressName: string;
  latitude: number;
  longitude: number;
}

function eventBody(e: EventFields): Record<string, unknown> {
  return {
    subject: e.subject,
    details: e.details,
    start_time: formatUtcDateTime(e.startTime),
    end_time: formatUtcDateTime(e.endTime),
    capacity: Math.trunc(e.capacity),
    address: e.address,
    district: e.district,
    city: e.city,
    province: e.province,
    address_name: e.addressName,
    latitude: e.latitude,
    longitude: e.longitude,
  };
}

/** "create-event". */
export function createEvent(event: EventFields): Promise<Error<create_event_model>> {
  return events(create_event_model.fromJson, 'create-event', eventBody(event));
}

/** "update-event": the activity being edited and its new fields. */
export function updateEvent(eventId: number, event: EventFields): Promise<Error<create_event_model>> {
  return events(create_event_model.fromJson, 'update-event', { id: eventId, ...eventBody(event) });
}

/** "request-join-event"; the activity id goes as text, a missing message as null. */
export function requestJoinEvent(
  eventId: number | string,
  reviewerId: string,
  message: string | null,
): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'request-join-event', {
    event_id: String(eventId),
    reviewer_id: reviewerId,
    message,
  });
}

/** "approve-join-event"; the activity id goes as text. */
export function approveJoinEvent(eventId: number | string, userId: string): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'approve-join-event', {
    event_id: String(eventId),
    user_id: userId,
  });
}

/** "join-event-through-invite". */
export function joinEventThroughInvite(eventId: number, inviteUserId: string): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'join-event-through-invite', {
    event_id: eventId,
    invite_user_id: inviteUserId,
  });
}

/** "get-event-invite-list". */
export function getEventInviteList(eventId: number): Promise<Error<GetEventInviteListModel>> {
  return events(GetEventInviteListModel.fromJson, 'get-event-invite-list', { event_id: eventId });
}

/** "check-in-event" by the host from the activity details; never sent without a location. */
export function checkInEvent(eventId: number, location: Coordinates): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'check-in-event', {
    event_id: eventId,
    longitude: location.longitude,
    latitude: location.latitude,
  });
}

/** "check-in-event" with the meet-up code typed on the squad screen. */
export function checkInEventWithToken(
  eventId: number,
  location: Coordinates,
  token: string,
): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'check-in-event', {
    event_id: eventId,
    longitude: location.longitude,
    latitude: location.latitude,
    token,
  });
}

/** "forge-shadow-token"; the reply's "token" is the meet-up code. 0 and 0 without a location. */
export function forgeShadowToken(
  eventId: number,
  location: Coordinates | null,
): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'forge-shadow-token', {
    event_id: eventId,
    latitude: location?.latitude ?? 0,
    longitude: location?.longitude ?? 0,
  });
}

/** "remove-user-from-event"; the activity id goes as text. */
export function removeUserFromEvent(
  eventId: number | string,
  userIds: string[],
): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'remove-user-from-event', {
    event_id: String(eventId),
    user_ids: userIds,
  });
}

/** "get-join-user-list": the squad, empty unless the reply's status is 200. */
export function getJoinUserList(eventId: number): Promise<Error<RegisterUser[]>> {
  return events(RegisterUser.listFromJson, 'get-join-user-list', { event_id: eventId });
}

/** "cancel-join-event": a member leaves. */
export function cancelJoinEvent(eventId: number): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'cancel-join-event', { event_id: eventId });
}

/** "cancel-event": the host dissolves the activity. */
export function cancelEvent(eventId: number): Promise<Error<general_model>> {
  return events(general_model.fromJson, 'cancel-event', { event_id: eventId });
}
