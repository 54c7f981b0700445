import { isJsonObject, type JsonObject } from '../models/json';
import { decodeStoredOutbox, outboxJson, type OutboxItem } from '../models/outboxItem';
import { decodeBase64 } from '../models/base64';
import type { FileService, SealedBytes, SlotChange, SlotStore } from '../platform/types';
import { FOREVER, isSlotName, type FieldVault } from '../vault/vault';
import { BODY_SLOT_PREFIX, OUTBOX_SLOT, bodySlot } from './outbox';

/**
 * Earlier versions kept each slot as a file of its own in the vault folder (with the
 * slot's previous file beside it as ".prev"), and before that the whole outbox, bodies
 * inline, in the one slot "outbox". At the first start after the update every slot
 * that opens is moved into the store in one transaction, then its files are deleted.
 * A move that fails (a storage error) changes nothing and is tried again at the next
 * start. A file that opens under neither name stays where it is: nothing is deleted
 * because it could not be read.
 */
export async function moveLegacyFiles(
  files: FileService,
  directory: string,
  store: SlotStore,
  vault: FieldVault,
  now: Date,
): Promise<void> {
  if (!(await files.exists(directory))) return;
  const slots = new Set<string>();
  for (const name of await files.list(directory)) {
    const slot = /^(.+)\.enc(?:\.prev)?$/.exec(name)?.[1];
    if (slot !== undefined && isSlotName(slot)) slots.add(slot);
  }
  const changes: SlotChange[] = [];
  const moved: string[] = [];
  for (const slot of [...slots].sort()) {
    // A slot the store holds already was moved by an earlier start whose deletions did not finish.
    if ((await store.read(slot)) !== undefined) {
      moved.push(slot);
      continue;
    }
    const opened = await openLegacy(files, `${directory}/${slot}.enc`, slot, vault);
    if (opened === undefined) continue;
    moved.push(slot);
    if (slot === OUTBOX_SLOT) {
      changes.push(...(await movedOutbox(opened.data, store, vault, now)));
    } else if (slot.startsWith(BODY_SLOT_PREFIX)) {
      // Unsent work: it lives until its item is answered or removed.
      changes.push({ slot, record: await vault.seal(slot, asObject(opened.data), FOREVER, now.getTime()) });
    } else {
      changes.push({ slot, record: { ...opened.sealed, expires: opened.expires.getTime() } });
    }
  }
  await store.commit(changes);
  for (const slot of moved) {
    for (const file of [`${slot}.enc`, `${slot}.enc.prev`, `${slot}.enc.tmp`]) {
      const path = `${directory}/${file}`;
      // Moved already: a file left behind is skipped at the next start.
      await files
        .exists(path)
        .then((there) => (there ? files.deleteFile(path) : undefined))
        .catch(() => undefined);
    }
  }
  const left = await files.list(directory).catch(() => ['?']);
  if (left.every((name) => name.endsWith('.tmp'))) await files.deleteDirectory(directory).catch(() => undefined);
}

/**
 * The slot's authentic content: its file, or its ".prev" where the file is torn or
 * missing. A storage error reaches the caller, so the move is tried again.
 */
async function openLegacy(
  files: FileService,
  file: string,
  slot: string,
  vault: FieldVault,
): Promise<{ sealed: SealedBytes; expires: Date; data: unknown } | undefined> {
  for (const candidate of [file, `${file}.prev`]) {
    if (!(await files.exists(candidate))) continue;
    const text = await files.readText(candidate);
    try {
      const envelope: unknown = JSON.parse(text);
      if (!isJsonObject(envelope)) continue;
      const { nonce, cipher, mac } = envelope;
      if (typeof nonce !== 'string' || typeof cipher !== 'string' || typeof mac !== 'string') continue;
      const sealed = { nonce: decodeBase64(nonce), cipher: decodeBase64(cipher), mac: decodeBase64(mac) };
      return { sealed, ...(await vault.open(slot, sealed)) };
    } catch {
      // Torn or foreign: the previous file may still hold the slot.
    }
  }
  return undefined;
}

/** The list without bodies, each inline body in its own slot; the list and bodies live until answered. */
async function movedOutbox(data: unknown, store: SlotStore, vault: FieldVault, now: Date): Promise<SlotChange[]> {
  const stored = decodeStoredOutbox(data);
  const changes: SlotChange[] = [];
  const items: OutboxItem[] = [];
  for (const item of stored.items) {
    const slot = bodySlot(item.id);
    if (item.body === undefined || slot === undefined) {
      items.push(item);
      continue;
    }
    const { body, ...rest } = item;
    if ((await store.read(slot)) === undefined) {
      changes.push({ slot, record: await vault.seal(slot, body, FOREVER, now.getTime()) });
    }
    items.push(rest);
  }
  const list = outboxJson(items, stored.unreadable);
  changes.push({ slot: OUTBOX_SLOT, record: await vault.seal(OUTBOX_SLOT, list, FOREVER, now.getTime()) });
  return changes;
}

function asObject(data: unknown): JsonObject {
  return isJsonObject(data) ? data : {};
}
