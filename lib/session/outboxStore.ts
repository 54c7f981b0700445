import { isJsonObject, object, objects, type JsonObject } from '../models/json';
import type { FieldVault } from '../vault/vault';
import { BODY_SLOT_PREFIX, BODY_TTL_SECONDS, OUTBOX_SLOT, THIRTY_DAYS_SECONDS, bodySlot } from './outbox';

/**
 * The stored list. A list in the one-slot form (bodies inline) is moved to body
 * slots; bodies whose item is no longer listed are removed. Both are best effort:
 * an inline body that cannot be moved stays inline and is sent from there.
 */
export async function loadOutbox(vault: FieldVault): Promise<JsonObject[]> {
  let items = objects((await vault.read(OUTBOX_SLOT))?.items);
  if (items.some((item) => 'body' in item && bodySlot(item.id) !== undefined)) {
    try {
      const moved: JsonObject[] = [];
      for (const item of items) {
        const slot = bodySlot(item.id);
        if (!('body' in item) || slot === undefined) {
          moved.push(item);
          continue;
        }
        const { body, ...rest } = item;
        await vault.write(slot, isJsonObject(body) ? body : {}, BODY_TTL_SECONDS);
        moved.push(rest);
      }
      await vault.write(OUTBOX_SLOT, { items: moved }, THIRTY_DAYS_SECONDS);
      items = moved;
    } catch {
      // Still stored whole in the old form; the next start tries again.
    }
  }
  try {
    const listed = new Set(items.filter((item) => !('body' in item)).map((item) => bodySlot(item.id)));
    for (const slot of await vault.slots(BODY_SLOT_PREFIX)) {
      if (!listed.has(slot)) await vault.remove(slot);
    }
  } catch {
    // An orphaned body is harmless; the next start removes it.
  }
  return items;
}

/** An item's body: inline in the old form, else from its slot; undefined when it cannot be read. */
export async function readBody(vault: FieldVault, item: JsonObject): Promise<JsonObject | undefined> {
  if ('body' in item) return isJsonObject(item.body) ? object(item.body) : {};
  const slot = bodySlot(item.id);
  if (slot === undefined) return undefined;
  try {
    return await vault.read(slot);
  } catch {
    return undefined;
  }
}

export async function removeBody(vault: FieldVault, item: JsonObject): Promise<void> {
  const slot = bodySlot(item.id);
  // A body left behind is no longer listed: the next start removes it.
  if (slot !== undefined && !('body' in item)) await vault.remove(slot).catch(() => undefined);
}
