import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { holds, type FieldUser } from '../models/user';
import type { FieldVault } from '../vault/vault';
import { timerAt } from './timer';

const SIGN_IN_AGAIN = 'Sign in again. Your encrypted work is preserved.';
export const SESSION_CHANGED = 'Session changed.';

/**
 * What a lock leaves for the other parts to let go of: the token it ended and the
 * vault it dropped; and, when the shift ran out, the time it ended.
 */
export type LockHook = (token: string | undefined, dropped: FieldVault | undefined, expired: Date | undefined) => void;

/**
 * Who is signed in, until when, and that person's vault. Every change of shift goes
 * through two doors, `begin` (sign-in) and `lock`; both move `epoch` on, so work that
 * waited for the server can tell that the shift it started in has ended.
 */
export class Shift {
  vault: FieldVault | undefined;
  user: FieldUser | undefined;
  expires: Date | undefined;
  epoch = 0;
  navigationIdentity: object = {};

  private _timer: (() => void) | undefined;

  constructor(
    private readonly _api: FieldApi,
    private readonly _clock: () => Date,
    private readonly _onLock: LockHook,
  ) {}

  get authenticated(): boolean {
    return this.user !== undefined && this.expires !== undefined && this.expires.getTime() > this._clock().getTime();
  }

  can(capability: string): boolean {
    return holds(this.user, capability);
  }

  /** Returns when signed in; otherwise locks and raises the sign-in-again failure. */
  check(): void {
    if (this.authenticated) return;
    this.lock(this.user !== undefined ? 'expired' : undefined);
    throw new FieldFailure(SIGN_IN_AGAIN, { status: 401 });
  }

  /** The signed-in user's vault; the sign-in-again failure when none is open. */
  currentVault(): FieldVault {
    if (this.vault === undefined) throw new FieldFailure(SIGN_IN_AGAIN, { status: 401 });
    return this.vault;
  }

  /** Ends the signed-in state at once; everything on disk stays. `expired`: the shift ran out. */
  lock(reason?: 'expired'): void {
    const expired = reason === 'expired' ? this.expires : undefined;
    const token = this._api.token;
    this._cancelTimer();
    this._api.cancel();
    const dropped = this.vault;
    // From here the ended shift's vault refuses every write and removal.
    dropped?.close();
    this.user = undefined;
    this.expires = undefined;
    this.vault = undefined;
    this.epoch++;
    this.navigationIdentity = {};
    this._onLock(token, dropped, expired);
  }

  /** A new shift: its user, expiry and vault in place, a fresh screen stack, and the expiry timer set. */
  begin(user: FieldUser, expires: Date, vault: FieldVault, token: string): void {
    if (this.vault !== vault) this.vault?.close();
    this.vault = vault;
    this._api.token = token;
    this.user = user;
    this.expires = expires;
    this.epoch++;
    this.navigationIdentity = {};
    this.startTimer();
  }

  startTimer(): void {
    this._cancelTimer();
    if (this.expires === undefined) return;
    this._timer = timerAt(this.expires, () => this.lock('expired'), this._clock);
  }

  /** Timers may not run while the app is in the background: the expiry is checked again on return. */
  lockIfEnded(): void {
    if (this.user !== undefined && !this.authenticated) this.lock('expired');
  }

  /** Stops the expiry timer; for tests that create many sessions. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    this._timer?.();
    this._timer = undefined;
  }
}
