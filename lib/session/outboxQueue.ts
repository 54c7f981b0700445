import type { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import type { JsonObject } from '../models/json';
import { outboxJson, type OutboxItem, type StoredOutbox } from '../models/outboxItem';
import type { CryptoService } from '../platform/types';
import type { FieldVault } from '../vault/vault';
import {
  ALREADY_QUEUED,
  BODY_TTL_SECONDS,
  CONFIRM_BEFORE_REMOVING,
  DUPLICATE_READING,
  NOT_CONFIRMED,
  OUTBOX_SLOT,
  REJECTING_STATUSES,
  SAVED_BY_SERVER,
  THIRTY_DAYS_SECONDS,
  bodySlot,
  isUncertain,
  newOutboxItem,
  receipt,
} from './outbox';
import { readBody, removeBody } from './outboxStore';
import { SESSION_CHANGED, type Shift } from './shift';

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

  constructor(
    private readonly _api: FieldApi,
    private readonly _shift: Shift,
    private readonly _crypto: CryptoService,
    private readonly _clock: () => Date,
    private readonly _notify: () => void,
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
  }

  pending(path: string): boolean {
    return this.items.some((item) => item.path === path);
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
      // The body first: a list that names the item always finds its body.
      await vault.write(slot, queued.body, BODY_TTL_SECONDS);
      if (this._shift.epoch !== epoch) throw new FieldFailure(SESSION_CHANGED);
      await this._persistQueue(vault);
    } catch (error) {
      if (this._shift.epoch === epoch) {
        this.items = this.items.filter((listed) => listed !== item);
        await vault.remove(slot).catch(() => undefined);
      }
      throw error;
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
    try {
      await this._persistQueue(vault);
    } catch (error) {
      // Still stored: it stays listed here too.
      if (this._shift.epoch === epoch) this.items.splice(Math.min(index, this.items.length), 0, item);
      throw error;
    }
    if (this._shift.epoch !== epoch) return;
    await removeBody(vault, item);
    if (this._shift.epoch !== epoch) return;
    this._notify();
  }

  /** Stores the list; each rewrite restarts its 30 days. */
  private async _persistQueue(vault: FieldVault): Promise<void> {
    await vault.write(OUTBOX_SLOT, outboxJson(this.items, this._unreadable), THIRTY_DAYS_SECONDS);
  }

  /** Every await is followed by an epoch check: nothing is written for a session that has ended. */
  private async _send(epoch: number, vault: FieldVault): Promise<void> {
    const ended = () => this._shift.epoch !== epoch;
    try {
      await this._api.call('me');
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
        answer = await this._api.call(item.path, { method: 'POST', data: body });
      } catch (error) {
        if (!(error instanceof FieldFailure)) throw error;
        if (ended()) return;
        item.error = error.message;
        item.rejected = error.status !== undefined && REJECTING_STATUSES.has(error.status);
        await this._persistQueue(vault);
        if (ended()) return;
        if (error.status === 401) this._shift.lock();
        this.message = error.message;
        return;
      }
      if (ended()) return;
      await vault.write(`receipt-${item.id}`, receipt(item, body, answer), THIRTY_DAYS_SECONDS);
      // Locked while the receipt was written: the item stays attempted in storage and the next sync settles it.
      if (ended()) return;
      this.items = this.items.filter((queued) => queued.id !== item.id);
      await this._persistQueue(vault);
      if (ended()) return;
      await removeBody(vault, item);
      if (ended()) return;
      if (item.draft_slot !== undefined && item.draft_slot !== '') await vault.remove(`draft-${item.draft_slot}`);
      if (ended()) return;
      this.message = answer.duplicate === true ? DUPLICATE_READING : SAVED_BY_SERVER;
    }
    if (unreadable) this.message = NOT_CONFIRMED;
  }
}
