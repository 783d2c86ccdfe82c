// The services of the shared flows, kept apart from the flows so that start-up can wire them
// without loading the flows with the first screen.
import type { tag_data_model } from '../network/supabase_model/tag_model';

/** A created hobby tag as the backend returns it. */
export type CreatedTag = tag_data_model;

/** What the shared flows need from the session, the backend and the local store; wired at start-up. */
export interface QmUtilsServices {
  /** Names of the session's tags. */
  sessionTagNames(): string[];
  /** `profiles_api` "add-tags" with one tag. */
  addTags(
    name: string,
    image: Uint8Array,
  ): Promise<{ ok: boolean; error: string | null; firstTag: CreatedTag | null }>;
  /** `events_api` with the operation and the activity id; the result's status code. */
  leaveOrCancelEvent(type: 'cancel-event' | 'cancel-join-event', eventId: number): Promise<number | null>;
  /** Deletes the local activity-group row of the activity, when there is one. */
  deleteLocalGroup(activityId: number): Promise<void>;
  /** The platform's location permission; true only when granted. */
  requestLocationPermission(): Promise<boolean>;
}

const unwired: QmUtilsServices = {
  sessionTagNames: () => [],
  addTags: async () => ({ ok: false, error: null, firstTag: null }),
  leaveOrCancelEvent: async () => null,
  deleteLocalGroup: async () => {},
  requestLocationPermission: async () => false,
};

let services: QmUtilsServices = unwired;

export function setQmUtilsServices(s: QmUtilsServices): void {
  services = s;
}

export function qmUtilsServices(): QmUtilsServices {
  return services;
}
