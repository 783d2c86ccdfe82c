import { GroupStatus } from '../base/db/entity/group_status';
import { ActivityConversationModel } from '../group/model/conversation_model';
import { parseDateTime } from '../utils/datetime';
import { Stream } from '../utils/stream';

/** The subscribing side of a stream. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** A custom IM notice as the shell reads it. */
export interface CustomNotice {
  event: string;
  params: Record<string, string> | null;
  /** Sent by the backend itself: "admin" and marked by the IM service (`isBackendNotice`). */
  fromBackend: boolean;
}

/** A local activity-group row, as far as the shell needs it. */
export interface ShellGroupRow {
  activityId: number;
  activityName: string;
  imGroupId: string;
  startTime: Date | null;
  status: GroupStatus;
}

/** What the tab shell stands on; start-up wires the real services. */
export interface ShellServices {
  /** The map SDKs' privacy flags and init; resolves when the location SDK's three steps are done. */
  initMapSdks(): Promise<void>;
  registerWechat(): Promise<unknown>;
  startGroupListener(): Promise<void>;
  newMessageStream(): Subscribable<unknown>;
  connectedStream(): Subscribable<unknown>;
  /** Reads a message as a custom notice; null for any other message. */
  readCustomNotice(message: unknown): CustomNotice | null;
  refreshUser(): Promise<unknown>;
  /** Pending companion requests and unread acceptances. */
  badgeCounts(): { pending: number; unreadAccepted: number };
  /** Announces a change of the badge counts, when the companion requests can say so. */
  badgeChanges(): Subscribable<void> | null;
  findGroup(activityId: number): Promise<ShellGroupRow | null>;
  /** Starts the companion request manager, which registers itself as the badge source. */
  startCompanionRequests?(): void;
  /** Announces each sign-in that follows a signed-out state within the running app. */
  signIns?(): Subscribable<void>;
}

/** The chat argument of an activity group. */
/**
 * A start time that is missing or cannot be read counts as the local group row's stand-in for one
 * a notice did not carry ("2012-12-12"): long started, never an invalid date.
 */
function readableStart(start: Date | null): Date {
  if (start && !Number.isNaN(start.getTime())) return start;
  return parseDateTime('2012-12-12')!;
}

export function activityConversation(row: {
  name: string;
  conversationId: string;
  activityId: number;
  activityName: string;
  activityDate: Date | null;
  status: GroupStatus;
}): ActivityConversationModel {
  return new ActivityConversationModel(
    row.name,
    row.conversationId,
    row.activityId,
    row.activityName,
    readableStart(row.activityDate),
    row.status,
  );
}

const idle = new Stream<unknown>();
// The shell listens here from its start; a badge source registered later still reaches it.
const badgeChanged = new Stream<void>();

let services: ShellServices = {
  initMapSdks: async () => {},
  registerWechat: async () => true,
  startGroupListener: async () => {},
  newMessageStream: () => idle,
  connectedStream: () => idle,
  readCustomNotice: () => null,
  refreshUser: async () => {},
  badgeCounts: () => ({ pending: 0, unreadAccepted: 0 }),
  badgeChanges: () => badgeChanged,
  findGroup: async () => null,
};

export function setShellServices(s: ShellServices): void {
  services = s;
}

export function shellServices(): ShellServices {
  return services;
}

/**
 * The companion request manager registers its counts here; until then the badge reads zero.
 * `changes` announces a change of either count so that the badge is read again.
 */
export function setBadgeSource(source: {
  counts(): { pending: number; unreadAccepted: number };
  changes: Subscribable<void> | null;
}): void {
  services = { ...services, badgeCounts: () => source.counts() };
  source.changes?.subscribe(() => badgeChanged.publish());
  badgeChanged.publish();
}
