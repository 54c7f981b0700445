import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql, Store } from './engine';
import { MIGRATIONS } from './sqliteMigrations';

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

/** Statements as better-sqlite3 takes them: prepared once per text. */
class Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  of(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

function runner(statements: Statements): Sql {
  return {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly unknown[] = []) => statements.of(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) => statements.of(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) => statements.of(sql).run(...params).changes,
  };
}

/**
 * SQLite through better-sqlite3, one connection per process. Statements run
 * at once (the driver is synchronous); a transaction's statements are awaited
 * one by one, so while one is open every other statement of this process
 * waits for it instead of reading its uncommitted rows on the same connection.
 */
class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements: Statements;
  private readonly direct: Sql;
  /** Settles when the open transaction ends. */
  private current: Promise<void> | undefined;

  constructor(readonly db: Database.Database) {
    this.statements = new Statements(db);
    this.direct = runner(this.statements);
  }

  private async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  async all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    if (this.current) await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    if (this.current) await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    if (this.current) await this.idle();
    return this.direct.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.current) await this.idle();
    this.db.exec(sql);
  }

  /**
   * BEGIN IMMEDIATE takes SQLite's write lock at once. A deferred transaction
   * that reads first and writes later cannot wait for another process's lock
   * (the busy handler does not run on that upgrade): it fails with
   * SQLITE_BUSY at once. Taken up front, the lock is waited for.
   */
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.current = new Promise<void>((resolve) => (release = resolve));
    try {
      this.statements.of('BEGIN IMMEDIATE').run();
      try {
        const result = await work(this.direct);
        this.statements.of('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statements.of('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.current = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
}

/** The SQLite connection under `store`, when it is a SQLite store. */
export function sqliteConnection(store: Store): Database.Database | undefined {
  return store instanceof SqliteStore ? store.db : undefined;
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export async function openSqlite(dataDir: string): Promise<Store> {
  // The folder holds password hashes and photos: only this account may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrictFiles(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // An answered submission is deleted from the phone: with WAL, only FULL makes
    // every commit survive a power cut, not just a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const store = new SqliteStore(db);
    await migrate(store);
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function migrate(store: SqliteStore): Promise<void> {
  await store.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  for (const migration of MIGRATIONS) {
    // Checked under the write lock: processes that start together apply each migration once.
    await store.transaction(async (tx) => {
      if (await tx.get('SELECT 1 FROM schema_migrations WHERE version = ?', [migration.version])) return;
      store.db.exec(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}
