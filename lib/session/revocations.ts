import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { objects, text, type JsonObject } from '../models/json';
import { localIso, parseIso } from '../models/time';
import type { SecureStore } from '../platform/types';
import { KEYS } from './storageKeys';

/** How long a received token stays on the list: the longest shift. */
const REVOCATION_SECONDS = 28_800;

/** The stored list; text that is absent or no JSON list reads as empty, so sign-in never sticks on it. */
function parseRevocations(stored: string | null): JsonObject[] {
  if (stored === null) return [];
  try {
    return objects(JSON.parse(stored));
  } catch {
    return [];
  }
}

/** The list with `token` appended unless it is already there. */
function withRevocation(list: JsonObject[], token: string, origin: string, now: Date): JsonObject[] {
  if (list.some((entry) => entry.token === token)) return list;
  const expires = localIso(new Date(now.getTime() + REVOCATION_SECONDS * 1000));
  return [...list, { token, origin, expires }];
}

/**
 * The list with `token` marked ended: its session was signed out or never started,
 * so a stored session holding it must not be restored. Unlisted tokens stay unlisted.
 */
function withEnded(list: JsonObject[], token: string): JsonObject[] {
  return list.map((entry) => (entry.token === token ? { ...entry, ended: true } : entry));
}

/** A token whose session may be restored: listed since its sign-in, and not ended. */
function isLive(list: JsonObject[], token: string): boolean {
  return list.some((entry) => entry.token === token && entry.ended !== true);
}

/**
 * The stored list of tokens this phone received: each one is revoked at the server
 * once it is no longer used, and a stored session whose token is marked ended is
 * never restored. Changes run one after another, each reading what the last wrote.
 * `_rememberRevocation` and `_revokePending` are the session's own steps, called by sign-in and sign-out.
 */
export class RevocationList {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: SecureStore,
    private readonly _api: FieldApi,
    private readonly _clock: () => Date,
  ) {}

  /** Whether a stored session holding `token` may be restored. */
  async isLive(token: string): Promise<boolean> {
    return isLive(parseRevocations(await this._storage.getItem(KEYS.revocations)), token);
  }

  /** Lists a token the phone received, so that whatever ends its session revokes it. */
  async _rememberRevocation(token: string): Promise<void> {
    await this._update(async (list) => withRevocation(list, token, this._api.origin, this._clock()));
  }

  markEnded(token: string): Promise<void> {
    return this._update(async (list) => withEnded(list, token));
  }

  /** A received token that will not be used: revoked at once, and listed as ended for a later try. */
  async drop(token: string): Promise<void> {
    await this._api.call('token', { method: 'DELETE', credential: token }).catch(() => undefined);
    await this._update(async (list) =>
      withEnded(withRevocation(list, token, this._api.origin, this._clock()), token),
    ).catch(() => undefined);
  }

  /** Revokes this server's listed tokens; those no server answer confirmed stay listed. */
  async _revokePending(): Promise<void> {
    await this._update(async (list) => {
      const kept: JsonObject[] = [];
      for (const entry of list) {
        const expires = parseIso(entry.expires);
        const token = text(entry.token);
        if (expires === undefined || expires.getTime() <= this._clock().getTime() || token === undefined) continue;
        if (entry.origin !== this._api.origin) {
          kept.push(entry);
          continue;
        }
        try {
          await this._api.call('token', { method: 'DELETE', credential: token });
        } catch (error) {
          if (!(error instanceof FieldFailure)) throw error;
          if (error.status !== 401) kept.push(entry);
        }
      }
      return kept;
    });
  }

  /** Reads the list, changes it and writes it back, after every earlier change has finished. */
  private _update(change: (list: JsonObject[]) => Promise<JsonObject[]>): Promise<void> {
    const next = this._tail.then(async () => {
      const list = parseRevocations(await this._storage.getItem(KEYS.revocations));
      await this._storage.setItem(KEYS.revocations, JSON.stringify(await change(list)));
    });
    this._tail = next.catch(() => undefined);
    return next;
  }
}
