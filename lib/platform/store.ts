/**
 * Browser slot store: one IndexedDB database per store path, the slots in one object
 * store. A commit is one readwrite transaction with strict durability (flushed before
 * it completes), so its writes and removals land together or not at all. expo-sqlite's
 * web build was not taken: it runs SQLite as WebAssembly in a worker that needs
 * SharedArrayBuffer, so the server would have to send cross-origin isolation headers
 * (COOP/COEP) with the app, and the bundler to serve the .wasm file; IndexedDB needs
 * neither and works offline in every browser.
 */
import { openOnce } from './openOnce';
import type { SlotChange, SlotRecord, SlotStore, StoreService } from './types';

const SLOTS = 'slots';
const EXPIRES = 'expires';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\u007f`, false, true);
}

function isRecord(value: unknown): value is SlotRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, cipher, mac, expires } = value as Record<string, unknown>;
  return (
    nonce instanceof Uint8Array &&
    cipher instanceof Uint8Array &&
    mac instanceof Uint8Array &&
    typeof expires === 'number'
  );
}

class BrowserSlotStore implements SlotStore {
  constructor(private readonly _db: IDBDatabase) {}

  async read(slot: string): Promise<SlotRecord | undefined> {
    const value: unknown = await request(this._db.transaction(SLOTS).objectStore(SLOTS).get(slot));
    return isRecord(value)
      ? { nonce: value.nonce, cipher: value.cipher, mac: value.mac, expires: value.expires }
      : undefined;
  }

  async slots(prefix: string): Promise<string[]> {
    const keys = await request(this._db.transaction(SLOTS).objectStore(SLOTS).getAllKeys(prefixRange(prefix)));
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async expired(moment: number): Promise<string[]> {
    const index = this._db.transaction(SLOTS).objectStore(SLOTS).index(EXPIRES);
    const keys = await request(index.getAllKeys(IDBKeyRange.upperBound(moment)));
    return keys.filter((key): key is string => typeof key === 'string').sort();
  }

  async commit(changes: readonly SlotChange[], placed?: () => void): Promise<void> {
    const transaction = this._db.transaction(SLOTS, 'readwrite', { durability: 'strict' });
    const settled = done(transaction);
    const slots = transaction.objectStore(SLOTS);
    try {
      for (const change of changes) {
        if ('prefix' in change) slots.delete(prefixRange(change.prefix));
        else if ('remove' in change) slots.delete(change.slot);
        else {
          const { nonce, cipher, mac, expires } = change.record;
          slots.put({ nonce, cipher, mac, expires }, change.slot);
        }
      }
    } catch (error) {
      // A change refused part way: the requests made so far must not commit without it.
      transaction.abort();
      await settled.catch(() => undefined);
      throw error;
    }
    // Committed now rather than once the requests' answers are back: a page that goes away
    // meanwhile (a reload, a closed tab) aborts a transaction still open, not a committed one.
    transaction.commit();
    // IndexedDB runs overlapping transactions in the order they were created.
    placed?.();
    await settled;
  }
}

function openDatabase(path: string): Promise<SlotStore> {
  const opening = indexedDB.open(`tambril-slots:${path}`, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(SLOTS).createIndex(EXPIRES, EXPIRES);
  };
  return request(opening).then((db) => new BrowserSlotStore(db));
}

export const store: StoreService = openOnce(openDatabase);
