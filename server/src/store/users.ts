/** Users and their bearer tokens (stored as hashes). */
import type { Sql } from './engine';

/**
 * The queries that fill this use SELECT * or u.*, so rows also carry seq and created_at at run
 * time, though the type leaves them out.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  /**
   * A JSON array kept as text, '[]' by default; it must be parsed before a role is looked up in
   * it.
   */
  roles: string;
  capabilities: string;
  /**
   * 0 or 1, held to that by a CHECK on the column.
   */
  demo: number;
  password_hash: string;
}

export function userByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  // SQLite's column compares without case (NOCASE); PostgreSQL's unique index is on lower(email).
  return sql.get<UserRow>(
    sql.dialect === 'pg' ? 'SELECT * FROM users WHERE lower(email) = lower(?)' : 'SELECT * FROM users WHERE email = ?',
    [email],
  );
}

export function passwordHashOf(sql: Sql, userId: string): Promise<string | undefined> {
  return sql
    .get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [userId])
    .then((row) => row?.password_hash);
}

/** Replaces the hash, unless it changed since `previous` was read (`previous` undefined: always). */
export function setPasswordHash(sql: Sql, userId: string, hash: string, previous?: string): Promise<number> {
  // With `previous` in the WHERE clause, the comparison and the write are one statement, so a
  // password changed in between matches no row and is kept.
  return previous === undefined
    ? sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
    : sql.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [hash, userId, previous]);
}

/** Users with their roles, in the order they were made. */
export function usersBySeq(sql: Sql): Promise<{ id: string; name: string; roles: string }[]> {
  return sql.all('SELECT id, name, roles FROM users ORDER BY seq');
}

export async function addToken(
  sql: Sql,
  token: { hash: string; userId: string; deviceName: string | null; createdAt: string; expiresAt: string },
): Promise<void> {
  await sql.run(
    'INSERT INTO tokens (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [token.hash, token.userId, token.deviceName, token.createdAt, token.expiresAt],
  );
}

export function removeTokensEndedBefore(sql: Sql, before: string): Promise<number> {
  // Compares timestamps as text, which follows time only while all are written in the same format.
  // A token expiring exactly at `before` stays, and a revoked one stays until it expires.
  return sql.run('DELETE FROM tokens WHERE expires_at < ?', [before]);
}

export type TokenUserRow = UserRow & { token_expires_at: string; token_revoked_at: string | null };

/**
 * Finds expired and revoked tokens too, so the caller has to check both token_ columns before
 * accepting the user.
 */
export function tokenUser(sql: Sql, tokenHash: string): Promise<TokenUserRow | undefined> {
  return sql.get<TokenUserRow>(
    `SELECT u.*, t.expires_at AS token_expires_at, t.revoked_at AS token_revoked_at
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ?`,
    [tokenHash],
  );
}

export async function revokeToken(sql: Sql, tokenHash: string, at: string): Promise<void> {
  // The IS NULL test keeps the first revocation time when a token is revoked twice.
  await sql.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [at, tokenHash]);
}

/** Demo data: an account made by the seed. */
export async function addUser(sql: Sql, values: readonly unknown[]): Promise<void> {
  // The nine values go in by position, in the column order listed here.
  await sql.run(
    `INSERT INTO users (id, seq, email, name, roles, capabilities, demo, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
}
