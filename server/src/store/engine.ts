/**
 * The one interface the server's queries run on, with an engine behind it:
 * SQLite (embedded, the default) or PostgreSQL. Queries are written with `?`
 * placeholders; the repositories beside this file hold them, one module per
 * resource, and pick the dialect's words where the two engines differ.
 */
export type Dialect = 'sqlite' | 'pg';

/** Runs statements: the store itself (each statement on its own) or one open transaction. */
export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement returns. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row the statement returns, if any. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Store extends Sql {
  /**
   * Runs `work` as one writing transaction: committed when it resolves, rolled
   * back when it throws. `work` may run more than once (PostgreSQL retries a
   * transaction that lost a serialization conflict or a deadlock), so it does
   * nothing outside the database.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Statements of a dialect's own (schema changes in tests), run as they stand. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}
