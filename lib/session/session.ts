import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { decodeBase64, encodeBase64 } from '../models/base64';
import { isJsonObject, object, objects, text, type JsonObject } from '../models/json';
import { localIso, parseIso, utcIso } from '../models/time';
import { platform as defaultPlatform } from '../platform';
import type { PlatformServices } from '../platform/types';
import { FieldVault } from '../vault/vault';
import {
  ALREADY_QUEUED,
  BODY_SLOT_PREFIX,
  BODY_TTL_SECONDS,
  CONFIRM_BEFORE_REMOVING,
  DUPLICATE_READING,
  OUTBOX_SLOT,
  REJECTING_STATUSES,
  SAVED_BY_SERVER,
  THIRTY_DAYS_SECONDS,
  bodySlot,
  isUncertain,
  newOutboxItem,
  withBody,
} from './outbox';
import { isLive, parseRevocations, withEnded, withRevocation } from './revocations';
import { timerAt } from './timer';

export type Mode = 'system' | 'light' | 'dark';

/** Secure-store keys; the only ones the app uses. */
export const KEYS = {
  appearance: 'appearance',
  shiftSession: 'shift-session',
  vaultKey: 'vault-key',
  vaultOwner: 'vault-owner',
  revocations: 'revocations',
} as const;

export const VAULT_FOLDER = 'field-private';
export const DEVICE_NAME = 'TAMBRIL Field Operations';

const SIGN_IN_AGAIN = 'Sign in again. Your encrypted work is preserved.';
const OTHER_ACCOUNT =
  'This phone has another staff account’s saved workspace. Sign in with that account and use Clear workspace & sign out before switching.';
const WAIT_FOR_SYNC = 'Wait for the current sync to finish.';
const QUEUED_WORK = 'Send or review your queued work before clearing this workspace.';
const SESSION_CHANGED = 'Session changed.';
const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';
const SIGN_IN_NOT_STORED = 'This phone could not store the sign-in. Restart the app and sign in again.';
const SIGN_OUT_NOT_STORED = 'This phone could not finish signing out. Restart the app and sign out again.';

export interface SessionServices {
  platform?: PlatformServices;
  clock?: () => Date;
}

type Listener = () => void;

/** Who is signed in, until when, and that person's work store on this phone. */
export class FieldSession {
  readonly api: FieldApi;
  readonly storage: PlatformServices['secureStore'];
  vault: FieldVault | undefined;
  user: JsonObject | undefined;
  expires: Date | undefined;
  outbox: JsonObject[] = [];
  syncing = false;
  message: string | undefined;
  mode: Mode = 'system';
  epoch = 0;
  navigationIdentity: object = {};

  private readonly _platform: PlatformServices;
  private readonly _clock: () => Date;
  private readonly _listeners = new Set<Listener>();
  private _timer: (() => void) | undefined;
  private _unwatchForeground: (() => void) | undefined;
  /** The vault a lock dropped: a new vault over the same folder waits for the operations it still had queued. */
  private _dropped: FieldVault | undefined;
  /** Whether the latest lock made its stored session unable to come back (deleted, or its token marked ended). */
  private _ending: Promise<boolean> = Promise.resolve(true);
  /** Read-modify-writes of the revocation list, one after another. */
  private _revocationTail: Promise<void> = Promise.resolve();

  constructor(api: FieldApi, services: SessionServices = {}) {
    this.api = api;
    this._platform = services.platform ?? defaultPlatform;
    this._clock = services.clock ?? (() => new Date());
    this.storage = this._platform.secureStore;
  }

  // ── change notification ────────────────────────────────────────────────

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // ── shift session ──────────────────────────────────────────────────────

  get authenticated(): boolean {
    return this.user !== undefined && this.expires !== undefined && this.expires.getTime() > this._clock().getTime();
  }

  can(capability: string): boolean {
    const capabilities = this.user?.capabilities;
    return isJsonObject(capabilities) && capabilities[capability] === true;
  }

  /** Ends the signed-in state at once; everything on disk stays. */
  lock(): void {
    const token = this.api.token;
    this._cancelTimer();
    this.api.cancel();
    const dropped = this.vault;
    if (dropped !== undefined) {
      this._dropped = dropped;
      // Let go of the dropped vault (and its key) once its queue has run.
      void dropped.settled().then(() => {
        if (this._dropped === dropped) this._dropped = undefined;
      });
    }
    this.user = undefined;
    this.expires = undefined;
    this.vault = undefined;
    this.outbox = [];
    this.epoch++;
    this.navigationIdentity = {};
    this._ending = this._endStored(token);
    this._notify();
  }

  /**
   * Deletes the stored session and marks its token ended on the revocation list, so
   * that a failed delete cannot sign the user in again at the next start.
   */
  private async _endStored(token: string | undefined): Promise<boolean> {
    const deleted = this.storage.deleteItem(KEYS.shiftSession).then(
      () => true,
      () => false,
    );
    const marked =
      token === undefined
        ? Promise.resolve(false)
        : this._updateRevocations(async (list) => withEnded(list, token)).then(
            () => true,
            () => false,
          );
    const [gone, ended] = await Promise.all([deleted, marked]);
    return gone || ended;
  }

  /** Returns when signed in; otherwise locks and raises the sign-in-again failure. */
  check(): void {
    if (this.authenticated) return;
    this.lock();
    throw new FieldFailure(SIGN_IN_AGAIN, { status: 401 });
  }

  async setMode(mode: Mode): Promise<void> {
    this.mode = mode;
    await this.storage.setItem(KEYS.appearance, mode);
    this._notify();
  }

  /** Restores the appearance and a stored shift session. Called once at start-up. */
  async initialize(): Promise<void> {
    const appearance = await this.storage.getItem(KEYS.appearance);
    this.mode = appearance === 'light' || appearance === 'dark' || appearance === 'system' ? appearance : 'system';
    this._unwatchForeground ??= this._platform.onForeground(() => this._foreground());
    const stored = await this.storage.getItem(KEYS.shiftSession);
    if (stored !== null) {
      try {
        await this._restore(stored);
      } catch {
        this.lock();
      }
    }
    this._notify();
  }

  private async _restore(stored: string): Promise<void> {
    const record = object(JSON.parse(stored));
    if (record.origin !== this.api.origin) return;
    const expires = parseIso(record.expires);
    if (typeof record.expires !== 'string' || expires === undefined) throw new TypeError('Bad shift expiry');
    if (expires.getTime() <= this._clock().getTime()) return;
    const user = object(record.user);
    const key = await this.storage.getItem(KEYS.vaultKey);
    const owner = await this.storage.getItem(KEYS.vaultOwner);
    if (key === null || owner !== this._ownerText(user)) return;
    if (record.token !== undefined && typeof record.token !== 'string') throw new TypeError('Bad token');
    if (typeof record.token === 'string' && !isLive(parseRevocations(await this.storage.getItem(KEYS.revocations)), record.token)) {
      // Signed out (or revoked) while deleting this record failed: it must not sign anyone in.
      this.storage.deleteItem(KEYS.shiftSession).catch(() => undefined);
      return;
    }

    this.vault = await this._openVault(key, user);
    this.api.token = record.token;
    this.user = user;
    this.expires = expires;
    this.outbox = await this._loadOutbox(this.vault);

    try {
      const answer = await this.api.call('me');
      this.user = object(answer.user);
    } catch (error) {
      if (!(error instanceof FieldFailure)) throw error;
      // Without a connection the stored record carries the shift.
      if (!error.offline) this.lock();
    }
    if (this.authenticated) this._startTimer();
  }

  private _ownerText(user: JsonObject): string {
    return `${this.api.origin}|${String(user.uuid)}`;
  }

  private async _openVault(key: string, user: JsonObject): Promise<FieldVault> {
    const support = await this._platform.files.supportDirectory();
    return new FieldVault(`${support}/${VAULT_FOLDER}`, decodeBase64(key), this.api.origin, String(user.uuid), {
      files: this._platform.files,
      crypto: this._platform.crypto,
      clock: this._clock,
    });
  }

  private _startTimer(): void {
    this._cancelTimer();
    if (this.expires === undefined) return;
    this._timer = timerAt(this.expires, () => this.lock(), this._clock);
  }

  private _cancelTimer(): void {
    this._timer?.();
    this._timer = undefined;
  }

  /** Timers may not run while the app is in the background: check the expiry on return. */
  private _foreground(): void {
    if (this.user !== undefined && !this.authenticated) this.lock();
  }

  // ── sign-in and sign-out ───────────────────────────────────────────────

  async login(email: string, password: string): Promise<void> {
    const epoch = this.epoch;
    try {
      await this._revokePending();
    } catch (error) {
      throw error instanceof FieldFailure ? error : new FieldFailure(SIGN_IN_NOT_STORED);
    }
    const answer = await this.api.call('token', {
      method: 'POST',
      data: { email: email.trim(), password, device_name: DEVICE_NAME },
    });
    const token = text(answer.token);
    const expires = parseIso(answer.expires_at);
    const user = isJsonObject(answer.user) ? object(answer.user) : undefined;
    if (token === undefined || expires === undefined || user === undefined || typeof user.uuid !== 'string') {
      // Checked before anything local changes, so a malformed answer never half-signs-in the phone.
      if (token !== undefined) await this._dropToken(token);
      throw new FieldFailure(NOT_CONFIRMED);
    }
    const owner = this._ownerText(user);

    let storedOwner: string | null;
    try {
      storedOwner = await this.storage.getItem(KEYS.vaultOwner);
    } catch {
      await this._dropToken(token);
      throw new FieldFailure(SIGN_IN_NOT_STORED);
    }
    if (storedOwner !== null && storedOwner !== owner && storedOwner.startsWith(`${this.api.origin}|`)) {
      try {
        await this.api.call('token', { method: 'DELETE', credential: token });
      } catch {
        await this._rememberRevocation(token).catch(() => undefined);
      }
      throw new FieldFailure(OTHER_ACCOUNT);
    }

    // Nothing in memory changes until every record is stored: a failure leaves the phone signed out.
    let vault: FieldVault;
    let outbox: JsonObject[];
    try {
      const unchanged = () => {
        if (this.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
      };
      unchanged();
      if (storedOwner !== null && storedOwner !== owner) await this._discardForeignWorkspace();
      let key = await this.storage.getItem(KEYS.vaultKey);
      if (key === null) {
        key = encodeBase64(this._platform.crypto.randomBytes(32));
        await this.storage.setItem(KEYS.vaultKey, key);
      }
      await this.storage.setItem(KEYS.vaultOwner, owner);
      vault = await this._openVault(key, user);
      await this._dropped?.settled();
      unchanged();
      outbox = await this._loadOutbox(vault);
      await this._rememberRevocation(token);
      unchanged();
      await this.storage.setItem(
        KEYS.shiftSession,
        JSON.stringify({ origin: this.api.origin, token, user, expires: utcIso(expires) }),
      );
      unchanged();
    } catch (error) {
      await this._dropToken(token);
      throw error instanceof FieldFailure ? error : new FieldFailure(SIGN_IN_NOT_STORED);
    }
    this.vault = vault;
    this.outbox = outbox;
    this.api.token = token;
    this.user = user;
    this.expires = expires;
    this.epoch++;
    this.navigationIdentity = {};
    this.message = undefined;
    this._startTimer();
    this._notify();
  }

  /** A received token that will not be used: revoked at once, and listed as ended for a later try. */
  private async _dropToken(token: string): Promise<void> {
    await this.api.call('token', { method: 'DELETE', credential: token }).catch(() => undefined);
    await this._updateRevocations(async (list) => withEnded(withRevocation(list, token, this.api.origin, this._clock()), token)).catch(
      () => undefined,
    );
  }

  async logout(options: { clear?: boolean } = {}): Promise<void> {
    const clear = options.clear ?? false;
    if (this.syncing) throw new FieldFailure(WAIT_FOR_SYNC);
    if (clear && this.outbox.length > 0) throw new FieldFailure(QUEUED_WORK);
    const vault = this.vault;
    this.lock();
    const epoch = this.epoch;
    // Neither deleted nor marked ended, the stored session would sign the user in again at the next start.
    if (!(await this._ending)) throw new FieldFailure(SIGN_OUT_NOT_STORED);
    try {
      await this._revokePending();
    } catch {
      // The token stays listed, marked ended; the next sign-in or sign-out revokes it.
    }
    // A sign-in that finished meanwhile owns the workspace now.
    if (!clear || this.epoch !== epoch) return;
    if (vault !== undefined) await vault.clear();
    else await this._platform.files.deleteDirectory(await this._vaultDirectory());
    await this.storage.deleteItem(KEYS.vaultOwner);
    await this.storage.deleteItem(KEYS.vaultKey);
  }

  async _rememberRevocation(token: string): Promise<void> {
    await this._updateRevocations(async (list) => withRevocation(list, token, this.api.origin, this._clock()));
  }

  async _revokePending(): Promise<void> {
    await this._updateRevocations(async (list) => {
      const kept: JsonObject[] = [];
      for (const entry of list) {
        const expires = parseIso(entry.expires);
        const token = text(entry.token);
        if (expires === undefined || expires.getTime() <= this._clock().getTime() || token === undefined) continue;
        if (entry.origin !== this.api.origin) {
          kept.push(entry);
          continue;
        }
        try {
          await this.api.call('token', { method: 'DELETE', credential: token });
        } catch (error) {
          if (!(error instanceof FieldFailure)) throw error;
          if (error.status !== 401) kept.push(entry);
        }
      }
      return kept;
    });
  }

  /** Reads the revocation list, changes it and writes it back, after every earlier change has finished. */
  private _updateRevocations(change: (list: JsonObject[]) => Promise<JsonObject[]>): Promise<void> {
    const next = this._revocationTail.then(async () => {
      const list = parseRevocations(await this.storage.getItem(KEYS.revocations));
      await this.storage.setItem(KEYS.revocations, JSON.stringify(await change(list)));
    });
    this._revocationTail = next.catch(() => undefined);
    return next;
  }

  async _discardForeignWorkspace(): Promise<void> {
    const directory = await this._vaultDirectory();
    if (await this._platform.files.exists(directory)) await this._platform.files.deleteDirectory(directory);
    await this.storage.deleteItem(KEYS.vaultOwner);
    await this.storage.deleteItem(KEYS.vaultKey);
  }

  private async _vaultDirectory(): Promise<string> {
    return `${await this._platform.files.supportDirectory()}/${VAULT_FOLDER}`;
  }

  // ── offline copies and drafts ──────────────────────────────────────────

  /** The server's answer, kept as an offline copy; the copy itself when no server answers. */
  async load(path: string, slot: string): Promise<JsonObject> {
    this.check();
    const epoch = this.epoch;
    const vault = this._vault();
    let answer: JsonObject;
    try {
      answer = await this.api.call(path);
    } catch (error) {
      if (!(error instanceof FieldFailure) || this.epoch !== epoch) throw error;
      if (error.status === 401 || error.status === 403) {
        this.lock();
        throw error;
      }
      if (error.offline) {
        const copy = await vault.read(slot);
        const savedAt = text(copy?.saved_at);
        if (copy !== undefined && savedAt !== undefined && this.epoch === epoch) {
          return { ...object(copy.payload), _offline_at: savedAt };
        }
      }
      throw error;
    }
    if (this.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
    await vault.write(slot, { payload: answer, saved_at: localIso(this._clock()) });
    return answer;
  }

  async saveDraft(slot: string, data: JsonObject): Promise<void> {
    this.check();
    await this._vault().write(`draft-${slot}`, data, THIRTY_DAYS_SECONDS);
  }

  async draft(slot: string): Promise<JsonObject | undefined> {
    this.check();
    return this._vault().read(`draft-${slot}`);
  }

  private _vault(): FieldVault {
    if (this.vault === undefined) throw new FieldFailure(SIGN_IN_AGAIN, { status: 401 });
    return this.vault;
  }

  // ── outbox and sync ────────────────────────────────────────────────────

  pending(path: string): boolean {
    return this.outbox.some((item) => item.path === path);
  }

  async enqueue(path: string, label: string, body: JsonObject, draftSlot: string): Promise<void> {
    this.check();
    if (this.syncing || this.pending(path)) throw new FieldFailure(ALREADY_QUEUED);
    const vault = this._vault();
    const epoch = this.epoch;
    const queued = newOutboxItem({
      id: this._platform.crypto.randomUUID(),
      clientUuid: this._platform.crypto.randomUUID(),
      path,
      label,
      body,
      draftSlot,
      now: this._clock(),
    });
    const { item } = queued;
    const slot = bodySlot(item.id);
    if (slot === undefined) throw new TypeError('An outbox id must fit a slot name');
    // Listed at once, so a second enqueue for the path refuses while this one is stored.
    this.outbox.push(item);
    try {
      // The body first: a list that names the item always finds its body.
      await vault.write(slot, queued.body, BODY_TTL_SECONDS);
      if (this.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
      await this._persistQueue(vault);
    } catch (error) {
      if (this.epoch === epoch) {
        this.outbox = this.outbox.filter((listed) => listed !== item);
        await vault.remove(slot).catch(() => undefined);
      }
      throw error;
    }
    if (this.epoch !== epoch) return;
    this._notify();
  }

  /** The body of a queued item, read from its slot; undefined when it cannot be read. */
  async queuedBody(id: string): Promise<JsonObject | undefined> {
    this.check();
    const item = this.outbox.find((queued) => queued.id === id);
    return item === undefined ? undefined : this._body(this._vault(), item);
  }

  async _persistQueue(vault: FieldVault = this._vault()): Promise<void> {
    await vault.write(OUTBOX_SLOT, { items: this.outbox }, THIRTY_DAYS_SECONDS);
  }

  /**
   * The stored list. A list in the one-slot form (bodies inline) is moved to body
   * slots; bodies whose item is no longer listed are removed. Both are best effort:
   * an inline body that cannot be moved stays inline and is sent from there.
   */
  private async _loadOutbox(vault: FieldVault): Promise<JsonObject[]> {
    let items = objects((await vault.read(OUTBOX_SLOT))?.items);
    if (items.some((item) => 'body' in item && bodySlot(item.id) !== undefined)) {
      try {
        const moved: JsonObject[] = [];
        for (const item of items) {
          const slot = bodySlot(item.id);
          if (!('body' in item) || slot === undefined) {
            moved.push(item);
            continue;
          }
          const { body, ...rest } = item;
          await vault.write(slot, isJsonObject(body) ? body : {}, BODY_TTL_SECONDS);
          moved.push(rest);
        }
        await vault.write(OUTBOX_SLOT, { items: moved }, THIRTY_DAYS_SECONDS);
        items = moved;
      } catch {
        // Still stored whole in the old form; the next start tries again.
      }
    }
    try {
      const listed = new Set(items.filter((item) => !('body' in item)).map((item) => bodySlot(item.id)));
      for (const slot of await vault.slots(BODY_SLOT_PREFIX)) {
        if (!listed.has(slot)) await vault.remove(slot);
      }
    } catch {
      // An orphaned body is harmless; the next start removes it.
    }
    return items;
  }

  /** An item's body: inline in the old form, else from its slot. */
  private async _body(vault: FieldVault, item: JsonObject): Promise<JsonObject | undefined> {
    if ('body' in item) return isJsonObject(item.body) ? object(item.body) : {};
    const slot = bodySlot(item.id);
    if (slot === undefined) return undefined;
    try {
      return await vault.read(slot);
    } catch {
      return undefined;
    }
  }

  private async _removeBody(vault: FieldVault, item: JsonObject): Promise<void> {
    const slot = bodySlot(item.id);
    // A body left behind is no longer listed: the next start removes it.
    if (slot !== undefined && !('body' in item)) await vault.remove(slot).catch(() => undefined);
  }

  /** Sends the outbox in queue order, stopping at the first item without a success. */
  async sync(): Promise<void> {
    this.check();
    if (this.syncing) return;
    const epoch = this.epoch;
    const vault = this._vault();
    this.syncing = true;
    this.message = undefined;
    this._notify();
    try {
      await this._send(epoch, vault);
    } finally {
      this.syncing = false;
      this._notify();
    }
  }

  /** Every await is followed by an epoch check: nothing is written for a session that has ended. */
  private async _send(epoch: number, vault: FieldVault): Promise<void> {
    const ended = () => this.epoch !== epoch;
    try {
      await this.api.call('me');
    } catch (error) {
      if (!(error instanceof FieldFailure)) throw error;
      if (ended()) return;
      this.message = error.message;
      if (error.status === 401 || error.status === 403) this.lock();
      return;
    }
    let unreadable = false;
    for (const item of [...this.outbox]) {
      if (ended()) return;
      const body = await this._body(vault, item);
      if (ended()) return;
      if (body === undefined) {
        // Kept for the user to review; the items behind it are independent and still go.
        item.error = NOT_CONFIRMED;
        unreadable = true;
        await this._persistQueue(vault);
        continue;
      }
      item.attempted = true;
      item.rejected = false;
      await this._persistQueue(vault);
      if (ended()) return;
      let answer: JsonObject;
      try {
        answer = await this.api.call(String(item.path), { method: 'POST', data: body });
      } catch (error) {
        if (!(error instanceof FieldFailure)) throw error;
        if (ended()) return;
        item.error = error.message;
        item.rejected = error.status !== undefined && REJECTING_STATUSES.has(error.status);
        await this._persistQueue(vault);
        if (ended()) return;
        if (error.status === 401) this.lock();
        this.message = error.message;
        return;
      }
      if (ended()) return;
      item.result = answer;
      await vault.write(`receipt-${String(item.id)}`, withBody(item, body), THIRTY_DAYS_SECONDS);
      // Locked while the receipt was written: the item stays attempted in storage and the next sync settles it.
      if (ended()) return;
      this.outbox = this.outbox.filter((queued) => queued.id !== item.id);
      await this._persistQueue(vault);
      if (ended()) return;
      await this._removeBody(vault, item);
      if (ended()) return;
      const draftSlot = text(item.draft_slot);
      if (draftSlot !== undefined && draftSlot !== '') await vault.remove(`draft-${draftSlot}`);
      if (ended()) return;
      this.message = answer.duplicate === true ? DUPLICATE_READING : SAVED_BY_SERVER;
    }
    if (unreadable) this.message = NOT_CONFIRMED;
  }

  async discard(id: string): Promise<void> {
    this.check();
    if (this.syncing) return;
    const index = this.outbox.findIndex((queued) => queued.id === id);
    const item = this.outbox[index];
    if (item === undefined) throw new Error(`No outbox item ${id}`);
    if (isUncertain(item)) throw new FieldFailure(CONFIRM_BEFORE_REMOVING);
    const vault = this._vault();
    const epoch = this.epoch;
    this.outbox = this.outbox.filter((queued) => queued !== item);
    try {
      await this._persistQueue(vault);
    } catch (error) {
      // Still stored: it stays listed here too.
      if (this.epoch === epoch) this.outbox.splice(Math.min(index, this.outbox.length), 0, item);
      throw error;
    }
    if (this.epoch !== epoch) return;
    await this._removeBody(vault, item);
    if (this.epoch !== epoch) return;
    this._notify();
  }

  /** Stops watching the platform; for tests that create many sessions. */
  dispose(): void {
    this._cancelTimer();
    this._unwatchForeground?.();
    this._unwatchForeground = undefined;
  }
}
