import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

const DATABASE_FILE = 'tambril-field.sqlite';

/** The database file and its journal files, which hold the same data. */
export const DATABASE_FILES = ['', '-wal', '-shm'].map((suffix) => DATABASE_FILE + suffix);

/**
 * Makes the database file owner-only before SQLite opens it. SQLite gives the
 * -wal and -shm files it creates the mode of the database file, and the folder
 * may already exist with looser rights than it would get from us.
 */
function restrictFiles(dataDir: string): void {
  closeSync(openSync(join(dataDir, DATABASE_FILE), 'a', 0o600));
  for (const name of DATABASE_FILES) {
    const path = join(dataDir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // The folder holds password hashes and photos: only this account may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrictFiles(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // An answered submission is deleted from the phone: with WAL, only FULL makes
  // every commit survive a power cut, not just a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs `work` as one writing transaction that takes SQLite's write lock at
 * BEGIN. A deferred transaction that reads first and writes later cannot wait
 * for another process's lock (the busy handler does not run on that upgrade):
 * it fails with SQLITE_BUSY at once. Taken up front, the lock is waited for.
 */
export function writing<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of MIGRATIONS) {
    // Checked under the write lock: processes that start together apply each migration once.
    writing(db, () => {
      if (applied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    });
  }
}

export function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
