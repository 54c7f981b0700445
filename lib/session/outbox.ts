import type { JsonObject } from '../models/json';
import { localIso } from '../models/time';

export const THIRTY_DAYS_SECONDS = 2_592_000;
export const OUTBOX_SLOT = 'outbox';
export const REJECTING_STATUSES: ReadonlySet<number> = new Set([403, 404, 409, 422]);

export const ALREADY_QUEUED = 'This task already has a queued update. Review the outbox first.';
export const CONFIRM_BEFORE_REMOVING = 'Retry to confirm the server result before removing this submission.';
export const DUPLICATE_READING = 'A reading already exists. Refresh the route to check its recorded value.';
export const SAVED_BY_SERVER = 'Saved by TAMBRIL. Refresh your assignment for the latest status.';

/** A new outbox item; its body is a JSON-only copy that shares nothing with the caller's objects. */
export function newOutboxItem(options: {
  id: string;
  clientUuid: string;
  path: string;
  label: string;
  body: JsonObject;
  draftSlot: string;
  now: Date;
}): JsonObject {
  const body = JSON.parse(JSON.stringify({ ...options.body, client_uuid: options.clientUuid })) as JsonObject;
  return {
    id: options.id,
    path: options.path,
    label: options.label,
    body,
    draft_slot: options.draftSlot,
    saved_at: localIso(options.now),
  };
}

/** A send was started and no definite answer has been recorded since. */
export function isUncertain(item: JsonObject): boolean {
  return item.attempted === true && item.rejected !== true;
}
