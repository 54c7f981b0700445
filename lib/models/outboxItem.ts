import { decoded, exactText, failed, isMap, type Decoded } from './decode';
import { object, type JsonObject } from './json';

/**
 * A queued submission as the stored outbox list holds it. The body lives in a
 * slot of its own; an item stored in the older one-slot form carries it inline.
 */
export interface OutboxItem {
  /** Names the item, its body slot and its receipt. */
  readonly id: string;
  /** Where the body is posted, relative to the API root. */
  readonly path: string;
  /** The outbox page's title for it. */
  readonly label: string | undefined;
  /** The capture form's draft, removed once the server accepts the item. */
  readonly draft_slot: string | undefined;
  /** When it was queued, local time. */
  readonly saved_at: string | undefined;
  /** Set just before every send. */
  attempted?: boolean;
  /** Set false before every send; true when the server refused the item. */
  rejected?: boolean;
  /** The message of the latest failed send. */
  error?: string;
  /** The body, in the one-slot form only. */
  readonly body?: JsonObject;
  /** Members this version does not know, kept as stored. */
  readonly extra: JsonObject;
}

const KNOWN = new Set(['id', 'path', 'label', 'body', 'draft_slot', 'saved_at', 'attempted', 'rejected', 'error']);

export function decodeOutboxItem(value: unknown): Decoded<OutboxItem> {
  if (!isMap(value)) return failed('outbox item', 'an object');
  const id = exactText(value.id);
  if (id === undefined) return failed('outbox item.id', 'a text');
  const path = exactText(value.path);
  if (path === undefined) return failed('outbox item.path', 'a text');
  const extra: JsonObject = {};
  for (const [key, member] of Object.entries(object(value))) {
    if (!KNOWN.has(key)) extra[key] = member;
  }
  const item: OutboxItem = {
    id,
    path,
    label: exactText(value.label),
    draft_slot: exactText(value.draft_slot),
    saved_at: exactText(value.saved_at),
    extra,
  };
  if (typeof value.attempted === 'boolean') item.attempted = value.attempted;
  if (typeof value.rejected === 'boolean') item.rejected = value.rejected;
  if (typeof value.error === 'string') item.error = value.error;
  if ('body' in value) return decoded({ ...item, body: object(value.body) });
  return decoded(item);
}

/** The item as stored, members in their order, those this version does not know last; with `body` when given. */
export function outboxItemJson(item: OutboxItem, body: JsonObject | undefined = item.body): JsonObject {
  const json: JsonObject = { id: item.id, path: item.path };
  if (item.label !== undefined) json.label = item.label;
  if (body !== undefined) json.body = body;
  if (item.draft_slot !== undefined) json.draft_slot = item.draft_slot;
  if (item.saved_at !== undefined) json.saved_at = item.saved_at;
  if (item.attempted !== undefined) json.attempted = item.attempted;
  if (item.rejected !== undefined) json.rejected = item.rejected;
  if (item.error !== undefined) json.error = item.error;
  for (const [key, member] of Object.entries(item.extra)) {
    if (!(key in json)) json[key] = member;
  }
  return json;
}

/** The stored list: the items that decode, and those that do not, kept as stored so nothing queued is lost. */
export interface StoredOutbox {
  readonly items: OutboxItem[];
  readonly unreadable: JsonObject[];
}

export function decodeStoredOutbox(value: unknown): StoredOutbox {
  const items: OutboxItem[] = [];
  const unreadable: JsonObject[] = [];
  const list = isMap(value) ? value.items : undefined;
  if (!Array.isArray(list)) return { items, unreadable };
  for (const element of list) {
    const item = decodeOutboxItem(element);
    if (item.ok) items.push(item.value);
    else if (isMap(element)) unreadable.push(object(element));
  }
  return { items, unreadable };
}

/** The stored list: the items in queue order, then the entries that did not read as items, as they were. */
export function outboxJson(items: readonly OutboxItem[], unreadable: readonly JsonObject[] = []): JsonObject {
  return { items: [...items.map((item) => outboxItemJson(item)), ...unreadable] };
}
