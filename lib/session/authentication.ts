import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { object, text } from '../models/json';
import type { StoredOutbox } from '../models/outboxItem';
import { parseIso, utcIso } from '../models/time';
import { decodeUser, withoutDetails } from '../models/user';
import type { SecureStore } from '../platform/types';
import type { FieldVault } from '../vault/vault';
import { sweptWith } from './drafts';
import { NOT_CONFIRMED } from './outbox';
import type { OutboxQueue } from './outboxQueue';
import { loadOutbox } from './outboxStore';
import type { RevocationList } from './revocations';
import { SESSION_CHANGED, type Shift } from './shift';
import { KEYS } from './storageKeys';
import type { Workspace } from './workspace';

const DEVICE_NAME = 'TAMBRIL Field Operations';
/** How far the phone's clock may stray from the server's before nothing is deleted by time. */
const CLOCK_AGREES_MS = 5 * 60_000;

const OTHER_ACCOUNT =
  'This phone has another staff account’s saved workspace. Sign in with that account and use Clear workspace & sign out before switching.';
const WAIT_FOR_SYNC = 'Wait for the current sync to finish.';
const QUEUED_WORK = 'Send or review your queued work before clearing this workspace.';
const SIGN_IN_NOT_STORED = 'This phone could not store the sign-in. Restart the app and sign in again.';
const SIGN_OUT_NOT_STORED = 'This phone could not finish signing out. Restart the app and sign out again.';

export interface AuthenticationParts {
  api: FieldApi;
  storage: SecureStore;
  shift: Shift;
  workspace: Workspace;
  revocations: RevocationList;
  outbox: OutboxQueue;
  clock: () => Date;
  notify: () => void;
}

/**
 * Shift authentication: sign-in, the restore of a stored shift at start-up, and
 * sign-out. The stored shift-session record, the workspace owner and the token list
 * change together, so that no failure half-signs the phone in or leaves a session
 * that a restart would bring back.
 */
export class ShiftAuthentication {
  /** Whether the latest lock made its stored session unable to come back (deleted, or its token marked ended). */
  private _ending: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly _parts: AuthenticationParts) {}

  /** Called by every lock: the stored session of the shift it ended goes too. */
  ended(token: string | undefined): void {
    this._ending = this._endStored(token);
  }

  /** Brings back a stored shift session that is still valid, for this server and this workspace's owner. */
  async restore(stored: string): Promise<void> {
    const { api, storage, shift, workspace, revocations, outbox, clock } = this._parts;
    const record = object(JSON.parse(stored));
    if (record.origin !== api.origin) return;
    const expires = parseIso(record.expires);
    if (typeof record.expires !== 'string' || expires === undefined) throw new TypeError('Bad shift expiry');
    if (expires.getTime() <= clock().getTime()) return;
    // A stored user without an identity names no workspace: nothing to bring back.
    const storedUser = decodeUser(record.user);
    if (!storedUser.ok) return;
    const user = storedUser.value;
    const key = await workspace.storedKey();
    const owner = await workspace.storedOwner();
    if (key === null || owner !== workspace.ownerText(user)) return;
    if (record.token !== undefined && typeof record.token !== 'string') throw new TypeError('Bad token');
    if (typeof record.token === 'string' && !(await revocations.isLive(record.token))) {
      // Signed out (or revoked) while deleting this record failed: it must not sign anyone in.
      storage.deleteItem(KEYS.shiftSession).catch(() => undefined);
      return;
    }

    shift.vault = await workspace.open(key, user);
    api.token = record.token;
    shift.user = user;
    shift.expires = expires;
    outbox.load(await loadOutbox(shift.vault));
    // The route marks what this shift sent before the app was closed.
    await outbox.restoreAccepted(shift.vault).catch(() => undefined);

    try {
      const answer = await api.call('me');
      // A confirmation without a readable user record leaves the identity and nothing else: no capability holds.
      const confirmed = decodeUser(answer.user);
      // The server confirms someone else: this workspace is not theirs to open.
      if (confirmed.ok && confirmed.value.uuid !== user.uuid) {
        shift.lock();
        return;
      }
      shift.user = confirmed.ok ? confirmed.value : withoutDetails(user);
      await this._sweep(shift.vault);
    } catch (error) {
      if (!(error instanceof FieldFailure)) throw error;
      // Without a connection the stored record carries the shift.
      if (!error.offline) shift.lock();
    }
    if (shift.authenticated) shift.startTimer();
  }

  async login(email: string, password: string): Promise<void> {
    const { api, storage, shift, workspace, revocations, outbox, notify } = this._parts;
    const epoch = shift.epoch;
    try {
      await revocations._revokePending();
    } catch (error) {
      throw error instanceof FieldFailure ? error : new FieldFailure(SIGN_IN_NOT_STORED);
    }
    const answer = await api.call('token', {
      method: 'POST',
      data: { email: email.trim(), password, device_name: DEVICE_NAME },
    });
    const token = text(answer.token);
    const expires = parseIso(answer.expires_at);
    const decoded = decodeUser(answer.user);
    if (token === undefined || expires === undefined || !decoded.ok) {
      // Checked before anything local changes, so a malformed answer never half-signs-in the phone.
      if (token !== undefined) await revocations.drop(token);
      throw new FieldFailure(NOT_CONFIRMED);
    }
    const user = decoded.value;
    const owner = workspace.ownerText(user);

    let storedOwner: string | null;
    try {
      storedOwner = await workspace.storedOwner();
    } catch {
      await revocations.drop(token);
      throw new FieldFailure(SIGN_IN_NOT_STORED);
    }
    if (storedOwner !== null && storedOwner !== owner && storedOwner.startsWith(`${api.origin}|`)) {
      try {
        await api.call('token', { method: 'DELETE', credential: token });
      } catch {
        await revocations._rememberRevocation(token).catch(() => undefined);
      }
      throw new FieldFailure(OTHER_ACCOUNT);
    }

    // Nothing in memory changes until every record is stored: a failure leaves the phone signed out.
    let vault: FieldVault;
    let stored: StoredOutbox;
    try {
      const unchanged = () => {
        if (shift.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
      };
      unchanged();
      if (storedOwner !== null && storedOwner !== owner) await workspace._discardForeignWorkspace();
      const key = await workspace.ensureKey();
      await storage.setItem(KEYS.vaultOwner, owner);
      vault = await workspace.open(key, user);
      await workspace.droppedSettled();
      unchanged();
      stored = await loadOutbox(vault);
      await revocations._rememberRevocation(token);
      unchanged();
      await storage.setItem(
        KEYS.shiftSession,
        JSON.stringify({ origin: api.origin, token, user: user.json, expires: utcIso(expires) }),
      );
      unchanged();
    } catch (error) {
      await revocations.drop(token);
      throw error instanceof FieldFailure ? error : new FieldFailure(SIGN_IN_NOT_STORED);
    }
    outbox.load(stored);
    outbox.message = undefined;
    shift.begin(user, expires, vault, token);
    notify();
    await this._sweep(vault);
  }

  /**
   * Expired slots go only when the phone's clock agrees with the server's (the Date
   * of the answer just received): a phone set weeks ahead deletes nothing. Unsent
   * work never expires at all. Best effort: what stays is swept next time.
   */
  private async _sweep(vault: FieldVault | undefined): Promise<void> {
    const { api, clock } = this._parts;
    const now = clock();
    const server = api.serverDate;
    if (vault === undefined || server === undefined || Math.abs(server.getTime() - now.getTime()) > CLOCK_AGREES_MS)
      return;
    await vault.sweep(now, sweptWith).catch(() => undefined);
  }

  async logout(options: { clear?: boolean } = {}): Promise<void> {
    const { shift, workspace, revocations, outbox } = this._parts;
    const clear = options.clear ?? false;
    if (outbox.syncing) throw new FieldFailure(WAIT_FOR_SYNC);
    if (clear && outbox.items.length > 0) throw new FieldFailure(QUEUED_WORK);
    const vault = shift.vault;
    shift.lock();
    const epoch = shift.epoch;
    // Neither deleted nor marked ended, the stored session would sign the user in again at the next start.
    if (!(await this._ending)) throw new FieldFailure(SIGN_OUT_NOT_STORED);
    try {
      await revocations._revokePending();
    } catch {
      // The token stays listed, marked ended; the next sign-in or sign-out revokes it.
    }
    // A sign-in that finished meanwhile owns the workspace now.
    if (!clear || shift.epoch !== epoch) return;
    await workspace.clear(vault);
  }

  /**
   * Deletes the stored session and marks its token ended on the revocation list, so
   * that a failed delete cannot sign the user in again at the next start.
   */
  private async _endStored(token: string | undefined): Promise<boolean> {
    const { storage, revocations } = this._parts;
    const deleted = storage.deleteItem(KEYS.shiftSession).then(
      () => true,
      () => false,
    );
    const marked =
      token === undefined
        ? Promise.resolve(false)
        : revocations.markEnded(token).then(
            () => true,
            () => false,
          );
    const [gone, ended] = await Promise.all([deleted, marked]);
    return gone || ended;
  }
}
