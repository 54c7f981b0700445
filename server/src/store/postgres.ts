import pg from 'pg';
import type { Sql, Store } from './engine';
import { PG_MIGRATIONS } from './pgMigrations';

/** Counts and sums come back as int8 or numeric; every one this server reads fits a double. */
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders as PostgreSQL's `$1, $2, …`; the queries hold no `?` of their own. */
const numbered = new Map<string, string>();
function placeholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let index = 0;
    text = sql.replace(/\?/g, () => `$${(index += 1)}`);
    numbered.set(sql, text);
  }
  return text;
}

function runner(client: pg.Pool | pg.PoolClient): Sql {
  const query = <T>(sql: string, params: readonly unknown[] = []) =>
    client.query(placeholders(sql), params as unknown[]) as unknown as Promise<pg.QueryResult<T & pg.QueryResultRow>>;
  return {
    dialect: 'pg',
    all: async <T>(sql: string, params?: readonly unknown[]) => (await query<T>(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly unknown[]) => (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly unknown[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** serialization_failure and deadlock_detected: the transaction did nothing and may run again. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * PostgreSQL through a pool of `pg` connections. Transactions run at READ
 * COMMITTED; the repositories take the row locks and advisory locks their
 * rules need, and a transaction that loses a deadlock is run again.
 */
class PgStore implements Store {
  readonly dialect = 'pg' as const;
  private readonly direct: Sql;

  constructor(readonly pool: pg.Pool) {
    this.direct = runner(pool);
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const result = await work(runner(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw error;
      } finally {
        client.release(broken);
      }
      // Apart a little at random, so the two that collided do not collide again.
      await sleep(Math.random() * 10 * attempt);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Any number will do: it only has to be the same in every process of this server. */
const MIGRATION_LOCK = 7_406_321_518;

export interface PgOptions {
  /** Connections this process keeps at most; default 10. */
  poolSize?: number;
  /** Bring the schema up to date first; default true. */
  migrate?: boolean;
}

/** Connects to `url` (postgres://…) and brings the schema up to date. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that fails (the server restarted) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  try {
    if (options.migrate !== false) await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PgStore(pool);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Processes that start together wait here for the one that migrates.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of PG_MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Removes this server's tables, and all they hold, from the database at `url`. */
export async function resetPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`DROP TABLE IF EXISTS meta, users, tokens, sign_in_failures, sign_in_slots, meters,
      reading_routes, route_entries, readings, work_orders, meter_exceptions, order_events, order_attachments,
      order_signatures, submissions, schema_migrations CASCADE`);
    await client.query('DROP SEQUENCE IF EXISTS order_numbers');
    await client.query(`DROP FUNCTION IF EXISTS revise_route_of_new_entry, revise_route_of_old_entry,
      revise_route_of_entry, revise_routes_of_meter, revise_route`);
  } finally {
    await client.end();
  }
}
