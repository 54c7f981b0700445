/**
 * Browser secure store: IndexedDB holding values AES-GCM-encrypted under a
 * non-extractable WebCrypto key kept in the same database. Script on the page
 * can use the key but never read it out; contents that cannot be decrypted
 * reset the store to empty.
 */
import type { SecureStore } from './types';

const DATABASE = 'tambril-secure-store';
/**
 * Both object stores are created without a key path, so a record carries no key of its own and
 * each put passes it as the second argument.
 */
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'store-key';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The nonce is kept beside the ciphertext because decryption needs the same one. `data` ends with
 * the 16-byte GCM tag, so a 5-byte text takes 21 bytes.
 */
interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Settles with a single request. A successful write request is not yet a commit, which is why the
 * writing methods wait on `done` instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(VALUES);
    opening.result.createObjectStore(KEYS);
  };
  return request(opening);
}

class BrowserSecureStore implements SecureStore {
  /**
   * Shared by concurrent calls, so they wait on one opening and cannot each generate a key.
   */
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this._ready ??= (async () => {
      const db = await openDatabase();
      const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      // IndexedDB stores the CryptoKey object itself. A first run finds undefined here and goes on
      // to make a key.
      if (stored instanceof CryptoKey) return { db, key: stored };
      const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Opened only after the key exists, since a transaction with no pending request commits by
      // itself during an await. Spanning both stores makes the clearing and the new key take
      // effect together or not at all.
      const transaction = db.transaction([KEYS, VALUES], 'readwrite');
      // Values sealed under a lost key can never be read again.
      transaction.objectStore(VALUES).clear();
      transaction.objectStore(KEYS).put(key, KEY_ID);
      await done(transaction);
      return { db, key };
    })();
    // A failed opening is forgotten so the next call tries again; the caller still receives the
    // rejection through the returned promise.
    this._ready.catch(() => {
      this._ready = undefined;
    });
    return this._ready;
  }

  async getItem(name: string): Promise<string | null> {
    const { db, key } = await this._open();
    const stored: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(name));
    if (stored === undefined) return null;
    try {
      const value = stored as StoredValue;
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        value.data,
      );
      return decoder.decode(plain);
    } catch {
      // One unreadable value empties the store for every name, while the key stays. Failures of
      // the database read itself happen outside this try and reject instead.
      await this._reset();
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    // GCM loses its protection if a nonce repeats under one key, so each write draws a new one,
    // even for the same name.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put({ iv, data } satisfies StoredValue, name);
    await done(transaction);
  }

  async deleteItem(name: string): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(name);
    await done(transaction);
  }

  private async _reset(): Promise<void> {
    const { db } = await this._open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).clear();
    await done(transaction);
  }
}

/**
 * Resolves at the commit. An abort is handled separately because a commit can fail, for instance
 * on quota, after every request succeeded. Call it before awaiting anything else, or the event may
 * already have passed.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const secureStore: SecureStore = new BrowserSecureStore();
