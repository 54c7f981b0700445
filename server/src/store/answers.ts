/** Answers stored per (user, client_uuid), so a repeated submission gets the same answer. */
import type { Sql } from './engine';

export interface StoredAnswer {
  request_hash: string;
  status_code: number;
  response: string;
}

/**
 * Claims (user, client_uuid) for a submission about to run; false when it was
 * claimed before. On PostgreSQL a second claim of the same pair waits here
 * until the first one's transaction ends, then is refused if it committed.
 * The row holds no answer until `keepAnswer`, in the same transaction.
 */
export async function reserve(
  sql: Sql,
  claim: { userId: string; uuid: string; path: string; requestHash: string; at: string },
): Promise<boolean> {
  const changed = await sql.run(
    `INSERT INTO submissions (user_id, client_uuid, path, request_hash, status_code, response, created_at)
     VALUES (?, ?, ?, ?, 0, '', ?) ON CONFLICT (user_id, client_uuid) DO NOTHING`,
    [claim.userId, claim.uuid, claim.path, claim.requestHash, claim.at],
  );
  return changed === 1;
}

export function storedAnswer(sql: Sql, userId: string, uuid: string): Promise<StoredAnswer | undefined> {
  return sql.get<StoredAnswer>(
    'SELECT request_hash, status_code, response FROM submissions WHERE user_id = ? AND client_uuid = ?',
    [userId, uuid],
  );
}

export async function keepAnswer(sql: Sql, userId: string, uuid: string, status: number, text: string): Promise<void> {
  await sql.run('UPDATE submissions SET status_code = ?, response = ? WHERE user_id = ? AND client_uuid = ?', [
    status,
    text,
    userId,
    uuid,
  ]);
}

export function removeAnswersBefore(sql: Sql, before: string): Promise<number> {
  return sql.run('DELETE FROM submissions WHERE created_at < ?', [before]);
}
