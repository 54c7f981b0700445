/**
 * The slot store under Node: better-sqlite3 with the phones' schema, pragmas and SQL
 * (lib/platform/slotSql.ts), one connection per database file.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CREATE_SLOTS, OPEN_PRAGMAS, SQL, prefixRange, type SlotRow } from '../../lib/platform/slotSql';
import type { SlotChange, SlotRecord, SlotStore, StoreService } from '../../lib/platform/types';

export class NodeSlotStore implements SlotStore {
  readonly db: Database.Database;
  private readonly _read: Database.Statement<[string], SlotRow>;
  private readonly _put: Database.Statement<[string, Uint8Array, Uint8Array, Uint8Array, number]>;
  private readonly _remove: Database.Statement<[string]>;
  private readonly _removeRange: Database.Statement<[string, string]>;
  private readonly _slots: Database.Statement<[string, string], { slot: string }>;
  private readonly _expired: Database.Statement<[number], { slot: string }>;
  private readonly _commit: Database.Transaction<(changes: readonly SlotChange[]) => void>;

  constructor(readonly file: string) {
    this.db = new Database(file);
    for (const pragma of OPEN_PRAGMAS) this.db.pragma(pragma.replace(/^PRAGMA /, ''));
    this.db.exec(CREATE_SLOTS);
    this._read = this.db.prepare(SQL.read);
    this._put = this.db.prepare(SQL.put);
    this._remove = this.db.prepare(SQL.remove);
    this._removeRange = this.db.prepare(SQL.removeRange);
    this._slots = this.db.prepare(SQL.slots);
    this._expired = this.db.prepare(SQL.expired);
    this._commit = this.db.transaction((changes: readonly SlotChange[]) => {
      for (const change of changes) {
        if ('prefix' in change) this._removeRange.run(...prefixRange(change.prefix));
        else if ('remove' in change) this._remove.run(change.slot);
        else {
          const { nonce, cipher, mac, expires } = change.record;
          this._put.run(change.slot, nonce, cipher, mac, expires);
        }
      }
    });
  }

  async read(slot: string): Promise<SlotRecord | undefined> {
    const row = this._read.get(slot);
    return row === undefined ? undefined : { ...row };
  }

  async slots(prefix: string): Promise<string[]> {
    return this._slots.all(...prefixRange(prefix)).map((row) => row.slot);
  }

  async expired(moment: number): Promise<string[]> {
    return this._expired.all(moment).map((row) => row.slot);
  }

  async commit(changes: readonly SlotChange[]): Promise<void> {
    // IMMEDIATE: the write lock is taken at BEGIN, as the phones' exclusive transaction does.
    this._commit.immediate(changes);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** One open store per database file, as on phones; `closeAll` ends them (a restart, or a test's end). */
export class NodeStores implements StoreService {
  private readonly _open = new Map<string, NodeSlotStore>();

  async open(file: string): Promise<SlotStore> {
    let store = this._open.get(file);
    if (store === undefined || !store.db.open) {
      store = new NodeSlotStore(file);
      this._open.set(file, store);
    }
    return store;
  }

  closeAll(): void {
    for (const store of this._open.values()) store.close();
    this._open.clear();
  }
}

/** The names of the slots stored in the workspace below `root` (the phone's support directory). */
export async function storedSlots(root: string, prefix = ''): Promise<string[]> {
  const file = `${root}/field-vault.db`;
  if (!existsSync(file)) return [];
  const store = new NodeSlotStore(file);
  try {
    return await store.slots(prefix);
  } finally {
    store.close();
  }
}
