import { object, type JsonObject } from '../models/json';
import { decodeStoredOutbox, outboxItemJson, type OutboxItem, type StoredOutbox } from '../models/outboxItem';
import type { FieldVault } from '../vault/vault';
import { OUTBOX_SLOT, bodySlot } from './outbox';

/**
 * The stored list. Entries that do not read as items, and items whose id no slot
 * name can carry (they could have neither a body slot nor a receipt), are kept in
 * the list as they are stored and never sent. A storage error reaches the caller:
 * nothing is taken for absent because it could not be read.
 */
export async function loadOutbox(vault: FieldVault): Promise<StoredOutbox> {
  const stored = decodeStoredOutbox(await vault.read(OUTBOX_SLOT));
  const items: OutboxItem[] = [];
  const unreadable = [...stored.unreadable];
  for (const item of stored.items) {
    if (bodySlot(item.id) === undefined) unreadable.push(outboxItemJson(item));
    else items.push(item);
  }
  return { items, unreadable };
}

/** An item's body: inline in the old form, else from its slot; undefined when it cannot be read. */
export async function readBody(vault: FieldVault, item: OutboxItem): Promise<JsonObject | undefined> {
  if (item.body !== undefined) return object(item.body);
  const slot = bodySlot(item.id);
  if (slot === undefined) return undefined;
  try {
    return await vault.read(slot);
  } catch {
    return undefined;
  }
}
