import { decodeBase64 } from '../models/base64';
import type { JsonObject, JsonValue } from '../models/json';
import { outboxItemJson, type OutboxItem } from '../models/outboxItem';
import { localIso } from '../models/time';
import type { CryptoService } from '../platform/types';
import { FOREVER } from '../vault/vault';

export const THIRTY_DAYS_SECONDS = 2_592_000;
export const OUTBOX_SLOT = 'outbox';
/**
 * Definite refusals: the server (or a proxy in front of it) will never take this
 * body as it is, so the item becomes rejected and can be removed.
 */
export const REJECTING_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 413, 415, 422]);

/**
 * Each item's body lives in a slot of its own, written once at queueing. The list
 * and the bodies hold unsent work: they live until the server has answered the item
 * or the user removed it, whatever the phone's clock says.
 */
export const BODY_SLOT_PREFIX = 'outbox-body-';
export const QUEUE_TTL = FOREVER;
const SLOT_SAFE_ID = /^[a-zA-Z0-9-]{1,88}$/;

export const ALREADY_QUEUED = 'This task already has a queued update. Review the outbox first.';
export const CONFIRM_BEFORE_REMOVING = 'Retry to confirm the server result before removing this submission.';
export const DUPLICATE_READING = 'A reading already exists. Refresh the route to check its recorded value.';
export const SAVED_BY_SERVER = 'Saved by TAMBRIL. Refresh your assignment for the latest status.';
export const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';
const TOO_LARGE = 'TAMBRIL refused this submission as too large. Remove it and capture it again with fewer photos.';
const REFUSED = 'TAMBRIL refused this submission. Remove it and capture it again.';

/**
 * What the shift named in it has sent, in the order the server accepted it: rewritten in
 * the transaction of each acceptance, so a restart within the shift reads one slot back
 * instead of every receipt of the last 30 days.
 */
export const SENT_SLOT = 'sent-in-shift';

/** The slot of an accepted item's receipt, written in the same transaction that removes the item and its draft. */
export function receiptSlot(id: string): string {
  return `receipt-${id}`;
}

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

/** The sentence a refused item shows: the server's own, or one that says what to do when it gave none. */
export function refusalMessage(status: number, message: string): string {
  if (message !== NOT_CONFIRMED) return message;
  return status === 413 ? TOO_LARGE : REFUSED;
}

const DATA_URI = /^data:image\/[a-z0-9.+-]+;base64,/;

/**
 * The accepted item with every member, its body in its place after the label, and the
 * server's answer. Each image in the body is kept as its SHA-256 and byte length only:
 * the receipt is written, never read, and the server holds the image.
 */
export async function receipt(
  item: OutboxItem,
  body: JsonObject,
  result: JsonObject,
  crypto: CryptoService,
): Promise<JsonObject> {
  return { ...outboxItemJson(item, (await withoutImages(body, crypto)) as JsonObject), result };
}

async function withoutImages(value: JsonValue, crypto: CryptoService): Promise<JsonValue> {
  if (typeof value === 'string') {
    const head = DATA_URI.exec(value);
    if (head === null) return value;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(value.slice(head[0].length));
    } catch {
      return { image: 'unreadable', length: value.length };
    }
    return { sha256: await crypto.sha256(bytes), bytes: bytes.length };
  }
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const element of value) out.push(await withoutImages(element, crypto));
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) out[key] = await withoutImages(member, crypto);
    return out;
  }
  return value;
}

/** A send was started and no definite answer has been recorded since. */
export function isUncertain(item: OutboxItem): boolean {
  return item.attempted === true && item.rejected !== true;
}
