/**
 * Sign-in throttling. Every attempt is counted, in the same synchronous step
 * that checks the limits, before the password is verified: a burst of
 * parallel guesses cannot slip past a lock while the slow password checks
 * run. A successful sign-in gives its attempt back.
 *
 * Three counters are kept, each with its own window and lock:
 * - the pair of e-mail address and client address: a few failures lock that
 *   pair only, so someone who knows a colleague's address cannot keep the
 *   colleague out from another address;
 * - the client address: one address guessing at many accounts;
 * - the whole server: many addresses guessing at once; its lock is short.
 */
import { writing, type Db } from './db';
import { ApiError } from './errors';

export interface SignInRule {
  /** Failures within `windowMs` that lock the counter. */
  limit: number;
  windowMs: number;
  lockMs: number;
  /** From this many failures on, each failed answer is held back a growing time. */
  slowFrom: number;
  slowStepMs: number;
}

export interface SignInRules {
  pair: SignInRule;
  address: SignInRule;
  all: SignInRule;
}

const MINUTE = 60 * 1000;

export const SIGN_IN_RULES: SignInRules = {
  pair: { limit: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, slowFrom: 3, slowStepMs: 250 },
  address: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, slowFrom: 10, slowStepMs: 100 },
  all: { limit: 300, windowMs: MINUTE, lockMs: MINUTE, slowFrom: 100, slowStepMs: 10 },
};

/** The longest a failed answer is held back. */
const MAX_DELAY_MS = 3000;

type Kind = keyof SignInRules;

const LOCK_MESSAGES: Record<Kind, (minutes: string) => string> = {
  pair: (minutes) =>
    `Too many failed sign-ins for this e-mail address. Wait ${minutes}, then try again, or ask your supervisor to reset your password.`,
  address: (minutes) => `Too many failed sign-ins from this network. Wait ${minutes}, then try again.`,
  all: (minutes) => `Too many sign-ins are failing at the moment. Wait ${minutes}, then try again.`,
};

function lockedError(kind: Kind, remainingMs: number): ApiError {
  const count = Math.max(1, Math.ceil(remainingMs / MINUTE));
  return new ApiError(429, LOCK_MESSAGES[kind](`${count} minute${count === 1 ? '' : 's'}`), undefined, {
    'retry-after': String(Math.max(1, Math.ceil(remainingMs / 1000))),
  });
}

interface CounterRow {
  key: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
}

/** One counted attempt: what to undo on success, or how to answer a failure. */
export interface Attempt {
  keys: Record<Kind, string>;
  failures: Record<Kind, number>;
}

function keysOf(email: string, address: string): Record<Kind, string> {
  return { pair: `pair:${email} ${address}`, address: `address:${address}`, all: 'all' };
}

const KINDS: Kind[] = ['pair', 'address', 'all'];

export class SignInLimiter {
  constructor(
    private readonly db: Db,
    private readonly rules: SignInRules = SIGN_IN_RULES,
  ) {}

  /**
   * Refuses with 429 while any counter is locked; otherwise counts the attempt
   * as a failure on every counter, all in one transaction.
   */
  begin(email: string, address: string, now: Date): Attempt {
    const keys = keysOf(email, address);
    const at = now.getTime();
    return writing(this.db, (): Attempt => {
      // Counters whose window and lock are over, unknown addresses included, are forgotten.
      this.db.prepare('DELETE FROM sign_in_limits WHERE expires_at < ?').run(now.toISOString());
      const rows = Object.fromEntries(
        KINDS.map((kind) => [
          kind,
          this.db.prepare('SELECT * FROM sign_in_limits WHERE key = ?').get(keys[kind]) as CounterRow | undefined,
        ]),
      ) as Record<Kind, CounterRow | undefined>;
      for (const kind of KINDS) {
        const lockedUntil = rows[kind]?.locked_until;
        if (lockedUntil && Date.parse(lockedUntil) > at) throw lockedError(kind, Date.parse(lockedUntil) - at);
      }
      const failures = {} as Record<Kind, number>;
      for (const kind of KINDS) {
        const rule = this.rules[kind];
        const row = rows[kind];
        const fresh = !row || at - Date.parse(row.window_started_at) >= rule.windowMs;
        const count = fresh ? 1 : row.failures + 1;
        const windowStart = fresh ? now.toISOString() : row.window_started_at;
        const lockedUntil = count >= rule.limit ? new Date(at + rule.lockMs).toISOString() : null;
        const expires = new Date(
          Math.max(Date.parse(windowStart) + rule.windowMs, lockedUntil ? Date.parse(lockedUntil) : 0),
        );
        this.db
          .prepare(
            `INSERT INTO sign_in_limits (key, failures, window_started_at, locked_until, expires_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_started_at = excluded.window_started_at,
               locked_until = excluded.locked_until, expires_at = excluded.expires_at`,
          )
          .run(keys[kind], count, windowStart, lockedUntil, expires.toISOString());
        failures[kind] = count;
      }
      return { keys, failures };
    });
  }

  /** The password was right: the pair starts over and the attempt no longer counts against the others. */
  succeeded(attempt: Attempt): void {
    writing(this.db, () => {
      this.db.prepare('DELETE FROM sign_in_limits WHERE key = ?').run(attempt.keys.pair);
      for (const kind of ['address', 'all'] as const) {
        this.db
          .prepare(
            `UPDATE sign_in_limits SET failures = MAX(0, failures - 1),
               locked_until = CASE WHEN failures - 1 < ? THEN NULL ELSE locked_until END
             WHERE key = ?`,
          )
          .run(this.rules[kind].limit, attempt.keys[kind]);
      }
    });
  }

  /** How a failed attempt is answered: held back a growing time, and 429 when it locked its pair. */
  failed(attempt: Attempt): { delayMs: number; locked?: ApiError } {
    let delayMs = 0;
    for (const kind of KINDS) {
      const rule = this.rules[kind];
      const count = attempt.failures[kind];
      if (count >= rule.slowFrom) delayMs = Math.max(delayMs, (count - rule.slowFrom + 1) * rule.slowStepMs);
    }
    const pair = this.rules.pair;
    if (attempt.failures.pair >= pair.limit) return { delayMs: 0, locked: lockedError('pair', pair.lockMs) };
    return { delayMs: Math.min(delayMs, MAX_DELAY_MS) };
  }
}
