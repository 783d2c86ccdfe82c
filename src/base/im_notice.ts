import type { ChatMessage } from '../platform/im';

/** The IM user the backend sends its notices as. */
export const NOTICE_SENDER = 'admin';

/** Every custom IM event the application sends or receives. */
export const IMNoticeEvent = {
  joinRequestApproved: 'join-request-approved',
  joinedEventThroughInvite: 'joined-event-through-invite',
  checkInReminder: 'check-in-reminder',
  eventSettlement: 'event-settlement',
  removedFromGroup: 'removed-from-group',
  joinEventRequest: 'join-event-request',
  requestToConnect: 'request-to-connect',
  connectionRequestAccepted: 'connection-request-accepted',
  connectedFromEvents: 'connected-from-events',
  inviteToEvent: 'invite_to_event',
} as const;

export type IMNoticeEventName = (typeof IMNoticeEvent)[keyof typeof IMNoticeEvent];

/** Why a member left a group ("removed-from-group" "reason"). */
export const RemovedFromGroupReason = {
  notCheckedIn: 'not-checked-in',
  removedByHost: 'removed-by-host',
  groupDissolvedByHost: 'group-dissolved-by-host',
  groupDissolvedBySystem: 'group-dissolved-by-system',
} as const;

/** Parameters of each event; every value is text, optional ones may be absent. */
export interface IMNoticeParams {
  'join-request-approved': {
    event_id: string;
    event_name: string;
    capacity: string;
    hx_group_id: string;
    latitude: string;
    longitude: string;
    start_time?: string;
    nickname?: string;
    avatar_url?: string;
  };
  'joined-event-through-invite': {
    event_id: string;
    event_name: string;
    nickname?: string;
    avatar_url?: string;
  };
  'check-in-reminder': { event_id: string; group_id: string; start_time: string; subject?: string };
  'event-settlement': { connections?: string; tarvos?: string; gatherings?: string; event_subject?: string };
  'removed-from-group': { event_id: string; reason?: string };
  /** The keys of the join request model, merged with the message's extension attributes. */
  'join-event-request': Record<string, string>;
  'request-to-connect': ConnectParams;
  'connection-request-accepted': ConnectParams;
  'connected-from-events': { message: string };
  invite_to_event: { event_id: string; event_name: string };
}

export interface ConnectParams {
  user_id?: string;
  nickname?: string;
  occupation?: string;
  avatar_url?: string;
  phone?: string;
}

/** The event and parameters of a custom message; none for any other message. */
export function customBody(msg: ChatMessage): { event: string; params: Record<string, string> } | null {
  return msg.body.type === 'CUSTOM' ? { event: msg.body.event, params: msg.body.params ?? {} } : null;
}

/**
 * A notice of the backend: sent as "admin" and marked by the IM service as its own,
 * which no client can forge.
 */
export function isBackendNotice(msg: ChatMessage): boolean {
  return msg.from === NOTICE_SENDER && msg.fromService;
}

/** A decimal integer as the notices write it ("42"); none otherwise. */
export function parseDecimalInt(v: string | undefined): number | null {
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number ("39.9042"); none otherwise. */
export function parseDecimal(v: string | undefined): number | null {
  if (typeof v !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}
