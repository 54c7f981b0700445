import { isJsonObject, object, type JsonObject, type JsonValue } from '../models/json';
import type { FieldVault, VaultChange, VaultView } from '../vault/vault';
import { FOREVER } from '../vault/vault';
import { THIRTY_DAYS_SECONDS, receiptSlot } from './outbox';

/**
 * A draft is stored as its text in the slot "draft-<slot>" and each of its photos in
 * a row of its own, written once when the photo first reaches a save and removed with
 * the photo or the draft. So a keystroke rewrites the text only. In the stored text a
 * photo entry carries `photo_row` (the row's id) in place of its `data`. Drafts saved
 * with their photos inline still read as they are.
 */
const PHOTO_ROW = 'photo_row';

function draftSlot(slot: string): string {
  return `draft-${slot}`;
}

/** The rows of one draft's photos share a prefix derived from the draft's slot (slot names are short). */
function draftPhotoPrefix(slot: string): string {
  return `dp-${slotKey(slot)}-`;
}

/** Every change that removes a draft: its text and its photo rows. */
export function draftRemoval(slot: string): VaultChange[] {
  return [
    { slot: draftSlot(slot), remove: true },
    { prefix: draftPhotoPrefix(slot), remove: true },
  ];
}

/** What the sweep removes besides an expired slot: an expired draft's photo rows. */
export function sweptWith(slot: string): VaultChange[] {
  return slot.startsWith('draft-') ? [{ prefix: draftPhotoPrefix(slot.slice('draft-'.length)), remove: true }] : [];
}

interface StoredPhoto {
  readonly data: string;
  readonly row: string;
}

/**
 * Saves and reads drafts, remembering which photo of each draft is in which row,
 * so that an unchanged photo is found by comparing texts (the form keeps the same
 * strings, so the comparison is one pointer check) and never written again.
 */
export class DraftStore {
  private readonly _known = new WeakMap<FieldVault, Map<string, StoredPhoto[]>>();

  constructor(private readonly _newId: () => string) {}

  /**
   * `awaiting` names the outbox items queued from this draft when the save was asked:
   * a save of that form state that comes to its turn after one of them was accepted
   * stores nothing, so it cannot bring back the draft the acceptance removed.
   */
  save(vault: FieldVault, slot: string, data: JsonObject, awaiting: readonly string[] = []): Promise<void> {
    let photoWritten = false;
    return vault
      .commitWith(
        `draft:${slot}`,
        async (view) => {
          for (const id of awaiting) {
            // The receipt is written in the transaction that removes the draft.
            if ((await view.slots(receiptSlot(id))).includes(receiptSlot(id))) return [];
          }
          const known = this._memory(vault);
          const before = known.get(slot) ?? (await storedPhotos(view, slot));
          const prefix = draftPhotoPrefix(slot);
          const changes: VaultChange[] = [];
          const after: StoredPhoto[] = [];
          const text: JsonObject = { ...data };
          if (Array.isArray(data.photos)) {
            text.photos = data.photos.map((entry: JsonValue) => {
              if (!isJsonObject(entry) || typeof entry.data !== 'string') return entry;
              const photo = entry.data;
              let stored = before.find((candidate) => candidate.data === photo) ?? after.find((c) => c.data === photo);
              if (stored === undefined) {
                stored = { data: photo, row: `${prefix}${this._newId().replace(/[^a-zA-Z0-9]/g, '')}` };
                // Lives as long as its draft: the draft's removal, and the sweep of the expired draft, remove it.
                changes.push({ slot: stored.row, data: { data: photo }, ttl: FOREVER });
                photoWritten = true;
              }
              if (!after.includes(stored)) after.push(stored);
              return renamed(entry, 'data', PHOTO_ROW, stored.row.slice(prefix.length));
            });
          }
          // A row goes only when no entry of the draft names it any more (two entries may share one photo).
          const kept = new Set(after.map((photo) => photo.row));
          for (const row of new Set(before.map((photo) => photo.row))) {
            if (!kept.has(row)) changes.push({ slot: row, remove: true });
          }
          changes.push({ slot: draftSlot(slot), data: text, ttl: THIRTY_DAYS_SECONDS });
          // Remembered at once: a commit that fails is forgotten below, and the next save reads what is stored.
          known.set(slot, after);
          return changes;
        },
        // A save of the text alone lets the next keystroke's save start once the store has placed it:
        // a reload right after typing then finds every keystroke's save placed, not queued behind a
        // flush. A save that writes a photo's row waits until it is stored, as the next save's text
        // names that row.
        { releaseWhenPlaced: () => !photoWritten },
      )
      .catch((error: unknown) => {
        this._memory(vault).delete(slot);
        throw error;
      });
  }

  /** The draft as it was saved, its photos back in place; undefined when missing, expired or unreadable. */
  async read(vault: FieldVault, slot: string): Promise<JsonObject | undefined> {
    // One turn of the vault, so the text and its rows come from one state.
    return vault.look(async (view) => {
      const text = await view.read(draftSlot(slot));
      if (text === undefined) {
        // Nothing stored holds a photo row either: the first keystroke's save need not read again.
        this._memory(vault).set(slot, []);
        return undefined;
      }
      const photos = await photoRows(view, slot, text);
      this._memory(vault).set(slot, photos.stored);
      return photos.draft;
    });
  }

  /** Forgets what a removal took away. */
  forget(vault: FieldVault, slot: string): void {
    this._memory(vault).delete(slot);
  }

  private _memory(vault: FieldVault): Map<string, StoredPhoto[]> {
    let known = this._known.get(vault);
    if (known === undefined) {
      known = new Map();
      this._known.set(vault, known);
    }
    return known;
  }
}

async function storedPhotos(view: VaultView, slot: string): Promise<StoredPhoto[]> {
  const text = await view.read(draftSlot(slot));
  if (text === undefined) return [];
  return (await photoRows(view, slot, text)).stored;
}

/** The draft text with each photo's data read back from its row; a row that cannot be read leaves its entry out. */
async function photoRows(
  view: VaultView,
  slot: string,
  text: JsonObject,
): Promise<{ draft: JsonObject; stored: StoredPhoto[] }> {
  if (!Array.isArray(text.photos)) return { draft: text, stored: [] };
  const prefix = draftPhotoPrefix(slot);
  const stored: StoredPhoto[] = [];
  const photos: JsonValue[] = [];
  for (const entry of text.photos) {
    if (!isJsonObject(entry) || typeof entry[PHOTO_ROW] !== 'string') {
      photos.push(entry);
      continue;
    }
    const row = `${prefix}${entry[PHOTO_ROW]}`;
    const photo = object(await view.read(row)).data;
    if (typeof photo !== 'string') continue;
    photos.push(renamed(entry, PHOTO_ROW, 'data', photo));
    stored.push({ data: photo, row });
  }
  return { draft: { ...text, photos }, stored };
}

/** The entry with member `from` replaced by `to` holding `value`, in the same place among the others. */
function renamed(entry: JsonObject, from: string, to: string, value: JsonValue): JsonObject {
  const out: JsonObject = {};
  for (const [key, member] of Object.entries(entry)) {
    if (key === from) out[to] = value;
    else out[key] = member;
  }
  return out;
}

/** A short, stable key of a slot name: two 32-bit FNV-1a hashes in hexadecimal. */
function slotKey(slot: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < slot.length; i++) {
    const c = slot.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}
