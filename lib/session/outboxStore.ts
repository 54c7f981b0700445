import { object, type JsonObject } from '../models/json';
import { decodeStoredOutbox, outboxJson, type OutboxItem, type StoredOutbox } from '../models/outboxItem';
import type { FieldVault } from '../vault/vault';
import { BODY_SLOT_PREFIX, BODY_TTL_SECONDS, OUTBOX_SLOT, THIRTY_DAYS_SECONDS, bodySlot } from './outbox';

/**
 * The stored list. A list in the one-slot form (bodies inline) is moved to body
 * slots; bodies whose item is no longer listed are removed. Both are best effort:
 * an inline body that cannot be moved stays inline and is sent from there. Entries
 * that do not read as items are kept in the list as they are, never dropped.
 */
export async function loadOutbox(vault: FieldVault): Promise<StoredOutbox> {
  let stored = decodeStoredOutbox(await vault.read(OUTBOX_SLOT));
  if (stored.items.some((item) => item.body !== undefined && bodySlot(item.id) !== undefined)) {
    try {
      const moved: OutboxItem[] = [];
      for (const item of stored.items) {
        const slot = bodySlot(item.id);
        if (item.body === undefined || slot === undefined) {
          moved.push(item);
          continue;
        }
        const { body, ...rest } = item;
        await vault.write(slot, body, BODY_TTL_SECONDS);
        moved.push(rest);
      }
      await vault.write(OUTBOX_SLOT, outboxJson(moved, stored.unreadable), THIRTY_DAYS_SECONDS);
      stored = { items: moved, unreadable: stored.unreadable };
    } catch {
      // Still stored whole in the old form; the next start tries again.
    }
  }
  try {
    const listed = new Set(stored.items.filter((item) => item.body === undefined).map((item) => bodySlot(item.id)));
    for (const slot of await vault.slots(BODY_SLOT_PREFIX)) {
      if (!listed.has(slot)) await vault.remove(slot);
    }
  } catch {
    // An orphaned body is harmless; the next start removes it.
  }
  return stored;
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

export async function removeBody(vault: FieldVault, item: OutboxItem): Promise<void> {
  const slot = bodySlot(item.id);
  // A body left behind is no longer listed: the next start removes it.
  if (slot !== undefined && item.body === undefined) await vault.remove(slot).catch(() => undefined);
}
