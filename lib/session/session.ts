import type { FieldApi } from '../api/client';
import type { JsonObject } from '../models/json';
import type { OutboxItem } from '../models/outboxItem';
import type { FieldUser } from '../models/user';
import type { PlatformServices } from '../platform/types';
import type { FieldVault } from '../vault/vault';
import { ShiftAuthentication } from './authentication';
import { DraftStore } from './drafts';
import { OfflineCopies } from './offlineCopies';
import { OutboxQueue, type AcceptedItem } from './outboxQueue';
import { RevocationList } from './revocations';
import { Shift } from './shift';
import { KEYS } from './storageKeys';
import { Workspace } from './workspace';

export { KEYS, VAULT_FOLDER } from './storageKeys';

export type Mode = 'system' | 'light' | 'dark';

/** What a session runs on: the platform's services (passed in by start-up, tests and benchmarks) and a clock. */
export interface SessionServices {
  platform: PlatformServices;
  clock?: () => Date;
}

type Listener = () => void;

/** What the sign-in screen tells after a shift ran out: when, and what stays on the phone. */
export interface EndedShift {
  readonly at: Date;
  /** Outbox items kept for the next sign-in. */
  readonly queued: number;
  /** Drafts kept; undefined until counted. */
  drafts: number | undefined;
}

/**
 * Who is signed in, until when, and that person's work store on this phone: the one
 * object the screens hold. It puts together the shift, its authentication, the
 * workspace, the revocation list, the offline copies and drafts, and the outbox, and
 * announces every change to its listeners.
 */
export class FieldSession {
  readonly api: FieldApi;
  readonly storage: PlatformServices['secureStore'];
  mode: Mode = 'system';

  private readonly _platform: PlatformServices;
  private readonly _listeners = new Set<Listener>();
  private readonly _shift: Shift;
  private readonly _workspace: Workspace;
  private readonly _authentication: ShiftAuthentication;
  private readonly _copies: OfflineCopies;
  private readonly _outbox: OutboxQueue;
  private _unwatchForeground: (() => void) | undefined;
  private _ended: EndedShift | undefined;

  constructor(api: FieldApi, services: SessionServices) {
    this.api = api;
    this._platform = services.platform;
    const clock = services.clock ?? (() => new Date());
    this.storage = this._platform.secureStore;
    const notify = () => this._notify();
    this._shift = new Shift(api, clock, (token, dropped, expired) => this._locked(token, dropped, expired));
    this._workspace = new Workspace(api, this._platform, clock);
    const drafts = new DraftStore(() => this._platform.crypto.randomUUID());
    this._outbox = new OutboxQueue(api, this._shift, this._platform.crypto, clock, notify, drafts);
    this._copies = new OfflineCopies(api, this._shift, clock, drafts, (slot) => this._outbox.queuedFrom(slot));
    this._authentication = new ShiftAuthentication({
      api,
      storage: this.storage,
      shift: this._shift,
      workspace: this._workspace,
      revocations: new RevocationList(this.storage, api, clock),
      outbox: this._outbox,
      clock,
      notify,
    });
  }

  // ── what the screens read ──────────────────────────────────────────────

  get vault(): FieldVault | undefined {
    return this._shift.vault;
  }

  get user(): FieldUser | undefined {
    return this._shift.user;
  }

  set user(user: FieldUser | undefined) {
    this._shift.user = user;
  }

  get expires(): Date | undefined {
    return this._shift.expires;
  }

  get epoch(): number {
    return this._shift.epoch;
  }

  /** Replaced by every sign-in and lock, so the screen stack keyed on it starts afresh. */
  get navigationIdentity(): object {
    return this._shift.navigationIdentity;
  }

  get outbox(): OutboxItem[] {
    return this._outbox.items;
  }

  /** What the server accepted in this shift, oldest first; a lock forgets it. */
  get accepted(): readonly AcceptedItem[] {
    return this._outbox.accepted;
  }

  get syncing(): boolean {
    return this._outbox.syncing;
  }

  get message(): string | undefined {
    return this._outbox.message;
  }

  set message(message: string | undefined) {
    this._outbox.message = message;
  }

  get authenticated(): boolean {
    return this._shift.authenticated;
  }

  /** The shift that ran out most recently, until the next sign-in or another kind of lock. */
  get endedShift(): EndedShift | undefined {
    return this._shift.authenticated ? undefined : this._ended;
  }

  can(capability: string): boolean {
    return this._shift.can(capability);
  }

  // ── change notification ────────────────────────────────────────────────

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ── shift session ──────────────────────────────────────────────────────

  /** Ends the signed-in state at once; everything on disk stays. */
  lock(): void {
    this._shift.lock();
  }

  /** Returns when signed in; otherwise locks and raises the sign-in-again failure. */
  check(): void {
    this._shift.check();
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
    this._unwatchForeground ??= this._platform.onForeground(() => this._shift.lockIfEnded());
    const stored = await this.storage.getItem(KEYS.shiftSession);
    if (stored !== null) {
      try {
        await this._authentication.restore(stored);
      } catch {
        this.lock();
      }
    }
    this._notify();
  }

  login(email: string, password: string): Promise<void> {
    return this._authentication.login(email, password);
  }

  logout(options: { clear?: boolean } = {}): Promise<void> {
    return this._authentication.logout(options);
  }

  // ── offline copies and drafts ──────────────────────────────────────────

  /** The server's answer, kept as an offline copy; the copy itself when no server answers. */
  load(path: string, slot: string): Promise<JsonObject> {
    return this._copies.load(path, slot);
  }

  saveDraft(slot: string, data: JsonObject): Promise<void> {
    return this._copies.saveDraft(slot, data);
  }

  draft(slot: string): Promise<JsonObject | undefined> {
    return this._copies.draft(slot);
  }

  // ── outbox and sync ────────────────────────────────────────────────────

  pending(path: string): boolean {
    return this._outbox.pending(path);
  }

  enqueue(path: string, label: string, body: JsonObject, draftSlot: string): Promise<void> {
    return this._outbox.enqueue(path, label, body, draftSlot);
  }

  /** The body of a queued item, read from its slot; undefined when it cannot be read. */
  queuedBody(id: string): Promise<JsonObject | undefined> {
    return this._outbox.queuedBody(id);
  }

  /** Sends the outbox in queue order, stopping at the first item without a success. */
  sync(): Promise<void> {
    return this._outbox.sync();
  }

  discard(id: string): Promise<void> {
    return this._outbox.discard(id);
  }

  /** Stops watching the platform; for tests that create many sessions. */
  dispose(): void {
    this._shift.dispose();
    this._unwatchForeground?.();
    this._unwatchForeground = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Everything a lock lets go of besides the shift itself; then the screens hear of it. */
  private _locked(token: string | undefined, dropped: FieldVault | undefined, expired: Date | undefined): void {
    const ended: EndedShift | undefined =
      expired === undefined ? undefined : { at: expired, queued: this._outbox.items.length, drafts: undefined };
    this._ended = ended;
    if (ended !== undefined && dropped !== undefined) {
      // Counted from the slot names, queued behind the vault's last writes; told when known.
      void dropped.slots('draft-').then(
        (drafts) => {
          ended.drafts = drafts.length;
          if (this._ended === ended) this._notify();
        },
        () => undefined,
      );
    }
    // Let go of the dropped vault (and its key) once its queue has run.
    if (dropped !== undefined) this._workspace.release(dropped);
    this._outbox.clear();
    this._authentication.ended(token);
    this._notify();
  }
}
