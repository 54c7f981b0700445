/**
 * Sign-in throttling. Every attempt is counted, in the same transaction that
 * checks the limits (one at a time per key), before the password is verified: a burst of
 * parallel guesses cannot slip past a limit while the slow password checks
 * run. A successful sign-in gives its attempt back.
 *
 * Failures are kept one row each and counted over a sliding window, so a
 * spray timed across a window boundary counts in full. Three counters:
 * - the pair of e-mail address and client address locks after a few
 *   failures: someone who knows a colleague's address can keep the colleague
 *   out only from the attacker's own address;
 * - the account (any client address) and the client address (any account)
 *   never lock: past their threshold, attempts on them are spaced out, each
 *   taking the next free slot, and only an attempt whose slot is too far off
 *   is turned away, for seconds. Guesses from many addresses at one account,
 *   or from one address at many accounts, are slowed to a trickle, while the
 *   account's owner and the colleagues behind a shared address (a NAT, a
 *   proxy) still get in after a short wait.
 * There is no server-wide counter: spread over enough addresses, it would let
 * anyone lock the whole workforce out.
 */
import { ApiError } from './errors';
import type { Store } from './store/engine';
import {
  addFailure,
  failuresSince,
  forgetBefore,
  forgetFailure,
  forgetKey,
  latestFailures,
  lockKeys,
  reserveSlot,
  slotOf,
} from './store/signIns';

/** The pair's rule: `limit` failures within `windowMs` lock it until the oldest of them leaves the window. */
export interface LockRule {
  limit: number;
  windowMs: number;
  /** From this many failures on, each failed answer is held back a growing time. */
  slowFrom: number;
  slowStepMs: number;
}

/** From `slowFrom` failures within `windowMs` on, attempts are spaced a growing time apart. */
export interface SlowRule {
  windowMs: number;
  slowFrom: number;
  spacingStepMs: number;
  maxSpacingMs: number;
  /** An attempt whose slot is further off than this is answered 429 at once. */
  maxWaitMs: number;
}

export interface SignInRules {
  pair: LockRule;
  account: SlowRule;
  address: SlowRule;
}

const MINUTE = 60 * 1000;

export const SIGN_IN_RULES: SignInRules = {
  pair: { limit: 5, windowMs: 15 * MINUTE, slowFrom: 3, slowStepMs: 250 },
  // At most about 240 guesses an hour at one account, from any number of addresses.
  account: { windowMs: 15 * MINUTE, slowFrom: 10, spacingStepMs: 500, maxSpacingMs: 15_000, maxWaitMs: 10_000 },
  // A shared address with many users mistyping: at worst one attempt every 3 s.
  address: { windowMs: 15 * MINUTE, slowFrom: 30, spacingStepMs: 100, maxSpacingMs: 3_000, maxWaitMs: 10_000 },
};

type Slowed = 'account' | 'address';
const SLOWED: Slowed[] = ['account', 'address'];

function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

function lockedError(remainingMs: number): ApiError {
  const count = Math.max(1, Math.ceil(remainingMs / MINUTE));
  return new ApiError(
    429,
    `Too many failed sign-ins for this e-mail address. Wait ${count} minute${count === 1 ? '' : 's'}, then try again, or ask your supervisor to reset your password.`,
    undefined,
    retryAfter(remainingMs),
  );
}

const SLOWED_MESSAGES: Record<Slowed, string> = {
  account: 'Many sign-ins to this account are failing at the moment.',
  address: 'Many sign-ins from this network are failing at the moment.',
};

function slowedError(kind: Slowed, remainingMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  return new ApiError(
    429,
    `${SLOWED_MESSAGES[kind]} Wait ${seconds} second${seconds === 1 ? '' : 's'}, then try again.`,
    undefined,
    retryAfter(remainingMs),
  );
}

/** One counted attempt: what to undo on success, how long to wait before the check, how to answer a failure. */
export interface Attempt {
  keys: { pair: string } & Record<Slowed, string>;
  /** The failure rows this attempt added to the account and address counters. */
  rows: number[];
  /** Failures of the pair within its window, this one included. */
  pairFailures: number;
  /** When the pair's window lets go of the oldest of those failures. */
  pairFreesAt: number;
  /** How long the attempt waits for its slot before the password is checked. */
  waitMs: number;
}

export class SignInLimiter {
  private readonly longestWindow: number;

  constructor(
    private readonly store: Store,
    private readonly rules: SignInRules = SIGN_IN_RULES,
  ) {
    this.longestWindow = Math.max(rules.pair.windowMs, rules.account.windowMs, rules.address.windowMs);
  }

  /**
   * Refuses with 429 while the pair is locked or the attempt's slot is too far
   * off; otherwise counts the attempt as a failure on every counter, all in
   * one transaction.
   */
  begin(email: string, address: string, now: Date): Promise<Attempt> {
    const keys = { pair: `pair:${email} ${address}`, account: `account:${email}`, address: `address:${address}` };
    const at = now.getTime();
    const { rules } = this;
    return this.store.transaction(async (tx): Promise<Attempt> => {
      await lockKeys(tx, [keys.pair, keys.account, keys.address]);
      // Failures that left every window, those of unknown e-mail addresses included, are forgotten.
      await forgetBefore(tx, at - this.longestWindow, at);

      const pair = await latestFailures(tx, keys.pair, at - rules.pair.windowMs, rules.pair.limit);
      if (pair.length >= rules.pair.limit) throw lockedError(pair[pair.length - 1]! + rules.pair.windowMs - at);

      const reserved: [string, number][] = [];
      let waitMs = 0;
      for (const kind of SLOWED) {
        const rule = rules[kind];
        const failures = await failuresSince(tx, keys[kind], at - rule.windowMs);
        if (failures < rule.slowFrom) continue;
        const slot = Math.max(at, (await slotOf(tx, keys[kind])) ?? at);
        if (slot - at > rule.maxWaitMs) throw slowedError(kind, slot - at - rule.maxWaitMs);
        const spacing = Math.min(rule.maxSpacingMs, rule.spacingStepMs * (failures - rule.slowFrom + 1));
        reserved.push([keys[kind], slot + spacing]);
        waitMs = Math.max(waitMs, slot - at);
      }

      for (const [key, next] of reserved) await reserveSlot(tx, key, next);
      await addFailure(tx, keys.pair, at);
      const rows: number[] = [];
      for (const kind of SLOWED) rows.push(await addFailure(tx, keys[kind], at));
      const oldest = pair.length === 0 ? at : pair[pair.length - 1]!;
      return { keys, rows, pairFailures: pair.length + 1, pairFreesAt: oldest + rules.pair.windowMs, waitMs };
    });
  }

  /** The password was right: the pair starts over and the attempt no longer counts against the others. */
  succeeded(attempt: Attempt): Promise<void> {
    return this.store.transaction(async (tx) => {
      await forgetKey(tx, attempt.keys.pair);
      for (const row of attempt.rows) await forgetFailure(tx, row);
    });
  }

  /** How a failed attempt is answered: held back a growing time, and 429 when it locked its pair. */
  failed(attempt: Attempt, now: Date): { delayMs: number; locked?: ApiError } {
    const rule = this.rules.pair;
    if (attempt.pairFailures >= rule.limit)
      return { delayMs: 0, locked: lockedError(attempt.pairFreesAt - now.getTime()) };
    const delayMs =
      attempt.pairFailures >= rule.slowFrom ? (attempt.pairFailures - rule.slowFrom + 1) * rule.slowStepMs : 0;
    return { delayMs };
  }
}
