import { objects, type JsonObject } from '../models/json';
import { localIso } from '../models/time';

/** How long a received token stays on the list: the longest shift. */
export const REVOCATION_SECONDS = 28_800;

/** The stored list; text that is absent or no JSON list reads as empty, so sign-in never sticks on it. */
export function parseRevocations(stored: string | null): JsonObject[] {
  if (stored === null) return [];
  try {
    return objects(JSON.parse(stored));
  } catch {
    return [];
  }
}

/** The list with `token` appended unless it is already there. */
export function withRevocation(list: JsonObject[], token: string, origin: string, now: Date): JsonObject[] {
  if (list.some((entry) => entry.token === token)) return list;
  const expires = localIso(new Date(now.getTime() + REVOCATION_SECONDS * 1000));
  return [...list, { token, origin, expires }];
}

/**
 * The list with `token` marked ended: its session was signed out or never started,
 * so a stored session holding it must not be restored. Unlisted tokens stay unlisted.
 */
export function withEnded(list: JsonObject[], token: string): JsonObject[] {
  return list.map((entry) => (entry.token === token ? { ...entry, ended: true } : entry));
}

/** A token whose session may be restored: listed since its sign-in, and not ended. */
export function isLive(list: JsonObject[], token: string): boolean {
  return list.some((entry) => entry.token === token && entry.ended !== true);
}
