import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { isJsonObject, type JsonObject } from '../models/json';
import { utcIso } from '../models/time';
import { outboxJson, type OutboxItem, type StoredOutbox } from '../models/outboxItem';
import type { CryptoService } from '../platform/types';
import { VaultClosed, type FieldVault, type VaultChange } from '../vault/vault';
import { draftRemoval, type DraftStore } from './drafts';
import {
  ALREADY_QUEUED,
  CONFIRM_BEFORE_REMOVING,
  DUPLICATE_READING,
  NOT_CONFIRMED,
  OUTBOX_SLOT,
  QUEUE_TTL,
  SENT_SLOT,
  REJECTING_STATUSES,
  SAVED_BY_SERVER,
  THIRTY_DAYS_SECONDS,
  bodySlot,
  isUncertain,
  newOutboxItem,
  receipt,
  receiptSlot,
  refusalMessage,
} from './outbox';
import { readBody } from './outboxStore';
import { SESSION_CHANGED, type Shift } from './shift';

/** An item the server accepted, as the screens read it; its receipt holds the rest. */
export interface AcceptedItem {
  readonly id: string;
  readonly path: string;
  readonly label: string | undefined;
  /** The server's answer. */
  readonly result: JsonObject;
}

/** The entries of a stored list of sent items that read as accepted items. */
function decodeAccepted(value: unknown): AcceptedItem[] {
  if (!Array.isArray(value)) return [];
  const accepted: AcceptedItem[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { id, path, label, result } = entry;
    if (typeof id !== 'string' || typeof path !== 'string' || !isJsonObject(result)) continue;
    accepted.push({ id, path, label: typeof label === 'string' ? label : undefined, result });
  }
  return accepted;
}

/**
 * The signed-in user's queued submissions and their sending. A sync runs alone:
 * while it runs a second sync returns at once, queueing refuses and removal does
 * nothing, so the list changes only through the sync itself or a lock.
 */
export class OutboxQueue {
  items: OutboxItem[] = [];
  syncing = false;
  /** The outcome of the latest sync, for the outbox screen. */
  message: string | undefined;
  /** What the server accepted in this shift, oldest first: the route list marks these meters sent. */
  accepted: AcceptedItem[] = [];

  constructor(
    private readonly _api: FieldApi,
    private readonly _shift: Shift,
    private readonly _crypto: CryptoService,
    private readonly _clock: () => Date,
    private readonly _notify: () => void,
    private readonly _drafts: DraftStore,
  ) {}

  /** Entries of the stored list that do not read as items: written back as they are, never sent. */
  private _unreadable: JsonObject[] = [];

  /** The signed-in user's stored list, as loaded at restore or sign-in. */
  load(stored: StoredOutbox): void {
    this.items = stored.items;
    this._unreadable = stored.unreadable;
  }

  /** A lock empties the list in memory; the stored slot stays for the next sign-in. */
  clear(): void {
    this.items = [];
    this._unreadable = [];
    this.accepted = [];
  }

  /**
   * What this shift sent before the app was closed; anything a sync accepted meanwhile
   * stays after it. The list of an earlier shift shows nothing.
   */
  async restoreAccepted(vault: FieldVault): Promise<void> {
    const epoch = this._shift.epoch;
    const stored = await vault.read(SENT_SLOT);
    if (this._shift.epoch !== epoch || stored === undefined || stored.shift !== this._shiftName()) return;
    const known = new Set(this.accepted.map((item) => item.id));
    const restored = decodeAccepted(stored.items).filter((item) => !known.has(item.id));
    if (restored.length === 0) return;
    this.accepted = [...restored, ...this.accepted];
    this._notify();
  }

  /** The shift as the list of what it sent names it: its server-set expiry, no phone clock involved. */
  private _shiftName(): string {
    return this._shift.expires === undefined ? '' : utcIso(this._shift.expires);
  }

  pending(path: string): boolean {
    return this.items.some((item) => item.path === path);
  }

  /** The ids of the listed items queued from the draft `draftSlot`. */
  queuedFrom(draftSlot: string): string[] {
    return this.items.filter((item) => item.draft_slot === draftSlot).map((item) => item.id);
  }

  async enqueue(path: string, label: string, body: JsonObject, draftSlot: string): Promise<void> {
    this._shift.check();
    if (this.syncing || this.pending(path)) throw new FieldFailure(ALREADY_QUEUED);
    const vault = this._shift.currentVault();
    const epoch = this._shift.epoch;
    const queued = newOutboxItem({
      id: this._crypto.randomUUID(),
      clientUuid: this._crypto.randomUUID(),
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
    this.items.push(item);
    try {
      // The body and the list that names it, in one transaction.
      await vault.commit([
        { slot, data: queued.body, ttl: QUEUE_TTL },
        { slot: OUTBOX_SLOT, data: this._listJson(), ttl: QUEUE_TTL },
      ]);
    } catch (error) {
      if (this._shift.epoch === epoch) this.items = this.items.filter((listed) => listed !== item);
      throw error instanceof VaultClosed ? new FieldFailure(SESSION_CHANGED) : error;
    }
    if (this._shift.epoch !== epoch) return;
    this._notify();
  }

  /** The body of a queued item, read from its slot; undefined when it cannot be read. */
  async queuedBody(id: string): Promise<JsonObject | undefined> {
    this._shift.check();
    const item = this.items.find((queued) => queued.id === id);
    return item === undefined ? undefined : readBody(this._shift.currentVault(), item);
  }

  /** Sends the outbox in queue order, stopping at the first item without a success. */
  async sync(): Promise<void> {
    this._shift.check();
    if (this.syncing) return;
    const epoch = this._shift.epoch;
    const vault = this._shift.currentVault();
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

  async discard(id: string): Promise<void> {
    this._shift.check();
    if (this.syncing) return;
    const index = this.items.findIndex((queued) => queued.id === id);
    const item = this.items[index];
    if (item === undefined) throw new Error(`No outbox item ${id}`);
    if (isUncertain(item)) throw new FieldFailure(CONFIRM_BEFORE_REMOVING);
    const vault = this._shift.currentVault();
    const epoch = this._shift.epoch;
    this.items = this.items.filter((queued) => queued !== item);
    const slot = bodySlot(item.id);
    try {
      await vault.commit([
        { slot: OUTBOX_SLOT, data: this._listJson(), ttl: QUEUE_TTL },
        ...(slot === undefined ? [] : [{ slot, remove: true as const }]),
      ]);
    } catch (error) {
      // Still stored: it stays listed here too.
      if (this._shift.epoch === epoch) this.items.splice(Math.min(index, this.items.length), 0, item);
      throw error instanceof VaultClosed ? new FieldFailure(SESSION_CHANGED) : error;
    }
    if (this._shift.epoch !== epoch) return;
    this._notify();
  }

  /** Stores the list; it lives until its items are answered or removed. */
  private async _persistQueue(vault: FieldVault): Promise<void> {
    await vault.commit([{ slot: OUTBOX_SLOT, data: this._listJson(), ttl: QUEUE_TTL }]);
  }

  private _sentJson(accepted: readonly AcceptedItem[]): JsonObject {
    const items = accepted.map(({ id, path, label, result }): JsonObject => {
      const entry: JsonObject = { id, path, result };
      if (label !== undefined) entry.label = label;
      return entry;
    });
    return { shift: this._shiftName(), items };
  }

  private _listJson(): JsonObject {
    return outboxJson(this.items, this._unreadable);
  }

  /**
   * The vault of the shift refuses every write once the shift has ended, so nothing
   * is stored for it; the epoch checks left guard this object's memory.
   */
  private async _send(epoch: number, vault: FieldVault): Promise<void> {
    try {
      await this._sendAll(epoch, vault);
    } catch (error) {
      if (!(error instanceof VaultClosed)) throw error;
    }
  }

  private async _sendAll(epoch: number, vault: FieldVault): Promise<void> {
    const ended = () => this._shift.epoch !== epoch;
    try {
      // A portal's page is no confirmation: nothing is sent behind it.
      await this._api.call('me', { answer: 'object' });
    } catch (error) {
      if (!(error instanceof FieldFailure)) throw error;
      if (ended()) return;
      this.message = error.message;
      if (error.status === 401 || error.status === 403) this._shift.lock();
      return;
    }
    let unreadable = false;
    for (const item of [...this.items]) {
      if (ended()) return;
      const body = await readBody(vault, item);
      if (body === undefined) {
        // Kept for the user to review; the items behind it are independent and still go.
        if (ended()) return;
        item.error = NOT_CONFIRMED;
        unreadable = true;
        await this._persistQueue(vault);
        continue;
      }
      item.attempted = true;
      item.rejected = false;
      await this._persistQueue(vault);
      let answer: JsonObject;
      try {
        // Only a JSON object is an answer: anything else leaves the item uncertain, replayed with its client_uuid.
        answer = await this._api.call(item.path, { method: 'POST', data: body, answer: 'object' });
      } catch (error) {
        if (!(error instanceof FieldFailure)) throw error;
        if (ended()) return;
        const refused = error.status !== undefined && REJECTING_STATUSES.has(error.status);
        item.error =
          refused && error.status !== undefined ? refusalMessage(error.status, error.message) : error.message;
        item.rejected = refused;
        await this._persistQueue(vault);
        if (error.status === 401) this._shift.lock();
        this.message = item.error;
        return;
      }
      if (ended()) return;
      const receiptData = await receipt(item, body, answer, this._crypto);
      const accepted: AcceptedItem = { id: item.id, path: item.path, label: item.label, result: answer };
      const remaining = this.items.filter((queued) => queued.id !== item.id);
      const slot = bodySlot(item.id);
      const changes: VaultChange[] = [
        { slot: receiptSlot(item.id), data: receiptData, ttl: THIRTY_DAYS_SECONDS },
        { slot: OUTBOX_SLOT, data: outboxJson(remaining, this._unreadable), ttl: QUEUE_TTL },
        { slot: SENT_SLOT, data: this._sentJson([...this.accepted, accepted]), ttl: THIRTY_DAYS_SECONDS },
      ];
      if (slot !== undefined) changes.push({ slot, remove: true });
      const draft = item.draft_slot;
      if (draft !== undefined && draft !== '') changes.push(...draftRemoval(draft));
      // Receipt, list, body and draft in one transaction: a cut leaves the item queued or settled, never half.
      await vault.commit(changes);
      if (draft !== undefined && draft !== '') this._drafts.forget(vault, draft);
      if (ended()) return;
      this.items = remaining;
      this.accepted.push(accepted);
      this.message = answer.duplicate === true ? DUPLICATE_READING : SAVED_BY_SERVER;
    }
    if (unreadable) this.message = NOT_CONFIRMED;
  }
}
