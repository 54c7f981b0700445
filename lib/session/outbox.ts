import type { JsonObject } from '../models/json';
import { outboxItemJson, type OutboxItem } from '../models/outboxItem';
import { localIso } from '../models/time';

export const THIRTY_DAYS_SECONDS = 2_592_000;
export const OUTBOX_SLOT = 'outbox';
export const REJECTING_STATUSES: ReadonlySet<number> = new Set([403, 404, 409, 422]);

/**
 * Each item's body lives in a slot of its own, written once at queueing. Its life is
 * its item's: it is removed when the item leaves the list, so it must not expire
 * while the list (30 days from its last rewrite) still holds the item.
 */
export const BODY_SLOT_PREFIX = 'outbox-body-';
export const BODY_TTL_SECONDS = 3650 * 86_400;
const SLOT_SAFE_ID = /^[a-zA-Z0-9-]{1,88}$/;

export const ALREADY_QUEUED = 'This task already has a queued update. Review the outbox first.';
export const CONFIRM_BEFORE_REMOVING = 'Retry to confirm the server result before removing this submission.';
export const DUPLICATE_READING = 'A reading already exists. Refresh the route to check its recorded value.';
export const SAVED_BY_SERVER = 'Saved by TAMBRIL. Refresh your assignment for the latest status.';
export const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';

/** A new outbox item without its body, and the body: a JSON-only copy that shares nothing with the caller's objects. */
export function newOutboxItem(options: {
  id: string;
  clientUuid: string;
  path: string;
  label: string;
  body: JsonObject;
  draftSlot: string;
  now: Date;
}): { item: OutboxItem; body: JsonObject } {
  const body = JSON.parse(JSON.stringify({ ...options.body, client_uuid: options.clientUuid })) as JsonObject;
  const item: OutboxItem = {
    id: options.id,
    path: options.path,
    label: options.label,
    draft_slot: options.draftSlot,
    saved_at: localIso(options.now),
    extra: {},
  };
  return { item, body };
}

/** The slot of an item's body; undefined for an id no slot name can carry (such an item keeps its body inline). */
export function bodySlot(id: string): string | undefined {
  return SLOT_SAFE_ID.test(id) ? `${BODY_SLOT_PREFIX}${id}` : undefined;
}

/** The accepted item with every member, its body in its place after the label, and the server's answer. */
export function receipt(item: OutboxItem, body: JsonObject, result: JsonObject): JsonObject {
  return { ...outboxItemJson(item, body), result };
}

/** A send was started and no definite answer has been recorded since. */
export function isUncertain(item: OutboxItem): boolean {
  return item.attempted === true && item.rejected !== true;
}
