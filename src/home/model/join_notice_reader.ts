// Join requests arrive as "join-event-request" notices in the system conversation "admin".
// The home tab's pill and the request list read them the same way.
import type { PlayRequestDAO } from '../../base/db/dao/play_request_dao';
import { IMNoticeEvent, NOTICE_SENDER, customBody, isBackendNotice } from '../../base/im_notice';
import { responser_model } from '../../network/model/responser_model';
import type { ChatClient, ChatConversation, ChatMessage } from '../../platform/im';

/** Readers look at this many of the newest messages of "admin" only. */
export const NOTICE_WINDOW = 20;

export interface JoinNotice {
  message: ChatMessage;
  request: responser_model;
}

export function isJoinNotice(msg: ChatMessage): boolean {
  if (!isBackendNotice(msg)) return false;
  const custom = customBody(msg);
  return (
    custom !== null &&
    custom.event === IMNoticeEvent.joinEventRequest &&
    Object.keys(custom.params).length > 0
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request a join notice carries; none when it cannot be read. */
export function readJoinRequest(msg: ChatMessage): responser_model | null {
  const custom = customBody(msg);
  if (!custom) return null;
  const map: Record<string, unknown> = { ...custom.params };
  for (const [key, value] of Object.entries(msg.attributes)) {
    if (typeof value !== 'string') return null;
    map[key] = value;
  }
  const rawTags = map.tags;
  if (typeof rawTags !== 'string') return null;
  let tags: unknown;
  try {
    tags = JSON.parse(rawTags);
  } catch {
    return null;
  }
  if (!Array.isArray(tags)) return null;
  map.tags = tags.map((t: unknown) => (isRecord(t) ? { ...t, id: 0 } : t));
  try {
    return responser_model.fromJson(map);
  } catch {
    return null;
  }
}

const PENDING = 0;

/**
 * Keeps a row for the request of `notice`. A decision (approve, ignore) marks its notice read, so
 * an unread newest notice of a pair that was decided on is a renewed request: pending again.
 */
async function trackRequest(dao: PlayRequestDAO, notice: JoinNotice, newestOfPair: boolean): Promise<void> {
  const { event_id, user_id } = notice.request;
  const row = await dao.findOrInsertRequest(event_id, user_id);
  if (newestOfPair && !notice.message.hasRead && row.status !== PENDING) {
    await dao.setRequestStatus(event_id, user_id, PENDING);
  }
}

export async function adminConversation(client: ChatClient): Promise<ChatConversation | null> {
  return client.chatManager.getConversation(NOTICE_SENDER, 'Chat', false);
}

/** The newest messages of "admin", newest first; none when there is no such conversation. */
async function newestAdminMessages(client: ChatClient): Promise<ChatMessage[] | null> {
  const conv = await adminConversation(client);
  if (!conv) return null;
  const oldestFirst = await conv.loadMessages({ loadCount: NOTICE_WINDOW });
  return oldestFirst.reverse();
}

/**
 * The pending request for the home tab's pill: the newest join notice, only while it is unread.
 * Older notices are not looked at.
 */
export async function readPendingJoinRequest(
  client: ChatClient,
  dao: PlayRequestDAO,
): Promise<JoinNotice | null> {
  const messages = await newestAdminMessages(client);
  const newest = messages?.find(isJoinNotice);
  if (!newest || newest.hasRead) return null;
  const request = readJoinRequest(newest);
  if (!request) return null;
  const notice = { message: newest, request };
  await trackRequest(dao, notice, true);
  return notice;
}

/** Every readable join notice, newest first; none when there is no "admin" conversation. */
export async function readJoinRequests(
  client: ChatClient,
  dao: PlayRequestDAO,
): Promise<JoinNotice[] | null> {
  const messages = await newestAdminMessages(client);
  if (!messages) return null;
  const out: JoinNotice[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    if (!isJoinNotice(message)) continue;
    const request = readJoinRequest(message);
    if (!request) continue;
    const pair = JSON.stringify([request.event_id, request.user_id]);
    const notice = { message, request };
    await trackRequest(dao, notice, !seen.has(pair));
    seen.add(pair);
    out.push(notice);
  }
  return out;
}
