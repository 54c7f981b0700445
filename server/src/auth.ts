import { createHash, randomBytes } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { UserRecord } from './contract';
import { ApiError, MESSAGES } from './errors';
import type { Sql } from './store/engine';
import { addToken, removeTokensEndedBefore, revokeToken as revoke, tokenUser, type UserRow } from './store/users';

export type Capability = 'readings' | 'work_orders' | 'surveys' | 'exceptions';

export interface User {
  id: string;
  email: string;
  name: string;
  roles: string[];
  capabilities: Record<string, boolean>;
  demo: boolean;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    roles: JSON.parse(row.roles) as string[],
    capabilities: JSON.parse(row.capabilities) as Record<string, boolean>,
    demo: row.demo === 1,
  };
}

/** The user record as the phone reads it; capabilities always as the four booleans. */
export function userRecord(user: User): Static<typeof UserRecord> {
  // Only a literal true counts. A capability missing from the stored JSON, or stored as 1, is sent
  // as false.
  const can = (name: Capability) => user.capabilities[name] === true;
  return {
    uuid: user.id,
    name: user.name,
    email: user.email,
    roles: user.roles,
    capabilities: {
      readings: can('readings'),
      exceptions: can('exceptions'),
      work_orders: can('work_orders'),
      surveys: can('surveys'),
    },
    demo: user.demo,
  };
}

/**
 * The same token must give the same text every time, because lookups compare hashes for equality.
 * Changing the algorithm or encoding would sign out every current session.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a random bearer token; only its hash is stored. */
export async function issueToken(
  sql: Sql,
  userId: string,
  deviceName: string | null,
  now: Date,
  shiftHours: number,
): Promise<{ token: string; expiresAt: Date }> {
  const token = `tfo_${randomBytes(32).toString('base64url')}`;
  const expiresAt = new Date(now.getTime() + shiftHours * 3600 * 1000);
  await addToken(sql, {
    hash: hashToken(token),
    userId,
    deviceName,
    createdAt: now.toISOString(),
    expiresAt: expiresAt.toISOString(),
  });
  // Tokens that ended more than a day ago are of no further use.
  await removeTokensEndedBefore(sql, new Date(now.getTime() - 24 * 3600 * 1000).toISOString());
  return { token, expiresAt };
}

function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The scheme matches in any letter case and the token may not contain whitespace: "bearer  abc"
  // gives "abc", while "Bearer a b" gives undefined and ends in a 401.
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(header);
  return match?.[1];
}

/** The hash of the bearer token a request's Authorization header carries, if it carries one. */
export function tokenHashOf(header: string | undefined): string | undefined {
  const token = bearerToken(header);
  return token === undefined ? undefined : hashToken(token);
}

/** The signed-in user of a request; 401 for a missing, unknown, revoked or expired token. */
export async function authenticate(
  sql: Sql,
  header: string | undefined,
  now: Date,
): Promise<{ user: User; tokenHash: string }> {
  const token = bearerToken(header);
  if (!token) throw new ApiError(401, MESSAGES.unauthenticated, undefined, { 'www-authenticate': 'Bearer' });
  const tokenHash = hashToken(token);
  const row = await tokenUser(sql, tokenHash);
  if (!row || row.token_revoked_at !== null || Date.parse(row.token_expires_at) <= now.getTime()) {
    throw new ApiError(401, MESSAGES.unauthenticated, undefined, {
      'www-authenticate': 'Bearer error="invalid_token"',
    });
  }
  return { user: toUser(row), tokenHash };
}

export function revokeToken(sql: Sql, tokenHash: string, now: Date): Promise<void> {
  return revoke(sql, tokenHash, now.toISOString());
}

const CAPABILITY_WORDS: Record<Capability, string> = {
  readings: 'reading routes',
  work_orders: 'work orders',
  surveys: 'surveys',
  exceptions: 'cannot-read reports',
};

/**
 * Answers 403 rather than 401, since the session itself is still good and signing in again would
 * not help.
 */
export function requireCapability(user: User, capability: Capability): void {
  if (user.capabilities[capability] !== true) {
    throw new ApiError(
      403,
      `Your account does not have access to ${CAPABILITY_WORDS[capability]}. Ask your supervisor.`,
    );
  }
}
