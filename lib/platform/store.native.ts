/**
 * Phones: the slot store in SQLite through expo-sqlite, with the schema, pragmas and
 * statements of slotSql.ts (which the Node tests run too). SQLite flushes every
 * commit (WAL, synchronous = FULL, fullfsync on iOS), which expo-file-system cannot.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { CREATE_SLOTS, OPEN_PRAGMAS, SQL, prefixRange, type SlotRow } from './slotSql';
import { openOnce } from './openOnce';
import type { SlotChange, SlotRecord, SlotStore, StoreService } from './types';

class NativeSlotStore implements SlotStore {
  constructor(private readonly _db: SQLiteDatabase) {}

  async read(slot: string): Promise<SlotRecord | undefined> {
    const row = await this._db.getFirstAsync<SlotRow>(SQL.read, [slot]);
    return row === null ? undefined : { nonce: row.nonce, cipher: row.cipher, mac: row.mac, expires: row.expires };
  }

  async slots(prefix: string): Promise<string[]> {
    const rows = await this._db.getAllAsync<{ slot: string }>(SQL.slots, prefixRange(prefix));
    return rows.map((row) => row.slot);
  }

  async expired(moment: number): Promise<string[]> {
    const rows = await this._db.getAllAsync<{ slot: string }>(SQL.expired, [moment]);
    return rows.map((row) => row.slot);
  }

  async commit(changes: readonly SlotChange[]): Promise<void> {
    // Exclusive: no other statement of this connection runs inside the transaction.
    await this._db.withExclusiveTransactionAsync(async (transaction) => {
      for (const change of changes) {
        if ('prefix' in change) await transaction.runAsync(SQL.removeRange, prefixRange(change.prefix));
        else if ('remove' in change) await transaction.runAsync(SQL.remove, [change.slot]);
        else {
          const { nonce, cipher, mac, expires } = change.record;
          await transaction.runAsync(SQL.put, [change.slot, nonce, cipher, mac, expires]);
        }
      }
    });
  }
}

/** Splits a path into the folder and the database's file name, as expo-sqlite takes them. */
function located(path: string): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { directory: path.slice(0, cut).replace(/^file:\/\//, ''), name: path.slice(cut + 1) };
}

async function openStore(path: string): Promise<SlotStore> {
  const { directory, name } = located(path);
  const db = await openDatabaseAsync(name, {}, directory);
  for (const pragma of OPEN_PRAGMAS) await db.execAsync(pragma);
  await db.execAsync(CREATE_SLOTS);
  return new NativeSlotStore(db);
}

export const store: StoreService = openOnce(openStore);
