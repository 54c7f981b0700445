/**
 * The slot store's schema and statements, shared by the phones' expo-sqlite twin and
 * the Node twin of the tests, so that tests run the phones' SQL on the same engine.
 */

/**
 * WAL with synchronous = FULL: every commit is flushed to storage before it resolves,
 * and a power cut keeps every commit that had resolved. fullfsync asks iOS for a real
 * flush of the drive's cache (F_FULLFSYNC), elsewhere it is ignored. secure_delete
 * overwrites removed rows, so a sent reading or a cleared workspace leaves no old
 * bytes in free pages.
 */
export const OPEN_PRAGMAS = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA fullfsync = ON',
  'PRAGMA checkpoint_fullfsync = ON',
  'PRAGMA secure_delete = ON',
] as const;

/**
 * The sealed record's parts, the large cipher last: a row's small columns are read
 * without walking its overflow pages. The expiry has an index of its own, so the sweep
 * never touches a row it keeps.
 */
export const CREATE_SLOTS = `CREATE TABLE IF NOT EXISTS slots (
  slot TEXT PRIMARY KEY NOT NULL,
  expires INTEGER NOT NULL,
  nonce BLOB NOT NULL,
  mac BLOB NOT NULL,
  cipher BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS slots_expires ON slots (expires)`;

export const SQL = {
  read: 'SELECT nonce, cipher, mac, expires FROM slots WHERE slot = ?',
  put: `INSERT INTO slots (slot, nonce, cipher, mac, expires) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (slot) DO UPDATE SET nonce = excluded.nonce, cipher = excluded.cipher, mac = excluded.mac, expires = excluded.expires`,
  remove: 'DELETE FROM slots WHERE slot = ?',
  removeRange: 'DELETE FROM slots WHERE slot >= ? AND slot < ?',
  slots: 'SELECT slot FROM slots WHERE slot >= ? AND slot < ? ORDER BY slot',
  expired: 'SELECT slot FROM slots WHERE expires <= ? ORDER BY slot',
} as const;

/** The bounds of the names that begin with `prefix` (slot names are ASCII below DEL). */
export function prefixRange(prefix: string): [string, string] {
  return [prefix, `${prefix}\u007f`];
}

export interface SlotRow {
  nonce: Uint8Array;
  cipher: Uint8Array;
  mac: Uint8Array;
  expires: number;
}
