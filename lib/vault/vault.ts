import { object, type JsonObject } from '../models/json';
import { parseIso, utcIso } from '../models/time';
import type { CryptoService, SealedBytes, SlotChange, SlotRecord, SlotStore } from '../platform/types';

/** Names this app and version 1 of the record format; part of every record's associated data. */
const FORMAT_LABEL = 'TAMBRIL-VAULT-v1|';
const SLOT_NAME = /^[a-zA-Z0-9-]{1,100}$/;
const DEFAULT_TTL_SECONDS = 86_400;
/** The expiry of a slot that lives until it is removed (unsent work): no clock reaches it. */
const NEVER_EXPIRES = new Date(Date.UTC(9999, 11, 31, 23, 59, 59, 999));
export const FOREVER = Number.POSITIVE_INFINITY;

export interface VaultServices {
  crypto: CryptoService;
  clock?: () => Date;
}

/** One change of a vault commit: `data` stored in `slot` for `ttl` seconds, a slot removed, or every slot under a prefix. */
export type VaultChange =
  | { readonly slot: string; readonly data: JsonObject; readonly ttl?: number }
  | { readonly slot: string; readonly remove: true }
  | { readonly prefix: string; readonly remove: true };

/** What a commit built at its turn may read: the stored state, every earlier operation done. */
export interface VaultView {
  read(slot: string): Promise<JsonObject | undefined>;
  slots(prefix: string): Promise<string[]>;
  /** Slots that have expired by `moment`. */
  expired(moment: Date): Promise<string[]>;
}

/** A write or removal asked of a vault whose shift has ended. */
export class VaultClosed extends Error {
  constructor() {
    super('The shift of this vault has ended');
    this.name = 'VaultClosed';
  }
}

export interface CommitOptions {
  /**
   * Asked once the changes are built: whether the next operation may start as soon as the
   * store has placed this commit in its order, before it is stored. Only for a commit whose
   * failure leaves nothing a later build relies on, such as a draft's text, which every
   * save writes whole; then typing never waits for the flush of the keystroke before.
   */
  readonly releaseWhenPlaced?: () => boolean;
}

/** A commit still waiting for its turn; later commits with the same key fold into it. */
interface PendingCommit {
  key: string;
  build: (view: VaultView) => Promise<VaultChange[]> | VaultChange[];
  options: CommitOptions;
  started: boolean;
  done: Promise<void>;
}

const nothing = () => undefined;

/**
 * Named slots stored as AES-256-GCM records in a slot store, bound to the server
 * origin, the owner and the slot name. Operations run strictly one after another;
 * each commit is one transaction of the store. A vault belongs to one shift: once
 * closed it refuses every write and removal.
 */
export class FieldVault {
  private readonly _store: SlotStore;
  private readonly _key: Uint8Array;
  readonly owner: string;
  readonly origin: string;
  private readonly _crypto: CryptoService;
  private readonly _clock: () => Date;
  /** When the next operation may start. */
  private _tail: Promise<void> = Promise.resolve();
  /** When every operation queued so far has finished. */
  private _finished: Promise<void> = Promise.resolve();
  private _lastQueued: PendingCommit | undefined;
  private _closed = false;
  /** Commits made so far and the bytes of the records they wrote, for the benchmarks. */
  commits = 0;
  bytesWritten = 0;

  constructor(store: SlotStore, key: Uint8Array, origin: string, owner: string, services: VaultServices) {
    this._store = store;
    this._key = key.slice();
    this.origin = origin;
    this.owner = owner;
    this._crypto = services.crypto;
    this._clock = services.clock ?? (() => new Date());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Refuses every later write and removal; what was asked before still runs. */
  close(): void {
    this._closed = true;
  }

  /** Stores `data` in `slot` until now + `ttl` seconds (FOREVER: until removed). */
  write(slot: string, data: JsonObject, ttl: number = DEFAULT_TTL_SECONDS): Promise<void> {
    return this.commitWith(`write:${slot}`, () => [{ slot, data, ttl }]);
  }

  /** The stored object, or undefined when missing, expired or unreadable. An expired slot stays stored. */
  read(slot: string): Promise<JsonObject | undefined> {
    return this._queued(() => this._read(slot));
  }

  remove(slot: string): Promise<void> {
    return this.commit([{ slot, remove: true }]);
  }

  /** Runs `look` at its turn over the stored state; it changes nothing, so a closed vault runs it too. */
  look<T>(look: (view: VaultView) => Promise<T>): Promise<T> {
    return this._queued(() => look(this._view()));
  }

  /** Names of the stored slots that begin with `prefix`, in order. */
  slots(prefix: string): Promise<string[]> {
    return this._queued(() => this._store.slots(prefix));
  }

  /** Every change reaches storage in one transaction, or none does. */
  commit(changes: readonly VaultChange[]): Promise<void> {
    const list = [...changes];
    return this.commitWith(undefined, () => list);
  }

  /**
   * A commit whose changes are built at its turn, from the stored state. Queued
   * commits with the same `key` that have not started fold into one: the newest
   * `build` runs, and every caller learns when it is stored.
   */
  commitWith(
    key: string | undefined,
    build: (view: VaultView) => Promise<VaultChange[]> | VaultChange[],
    options: CommitOptions = {},
  ): Promise<void> {
    if (this._closed) return Promise.reject(new VaultClosed());
    const last = this._lastQueued;
    if (key !== undefined && last !== undefined && !last.started && last.key === key) {
      last.build = build;
      last.options = options;
      return last.done;
    }
    const pending: PendingCommit = { key: key ?? '', build, options, started: false, done: Promise.resolve() };
    pending.done = this._serial(async (release) => {
      pending.started = true;
      const changes = await pending.build(this._view());
      await this._commit(changes, pending.options.releaseWhenPlaced?.() === true ? release : undefined);
    });
    this._lastQueued = key === undefined ? undefined : pending;
    return pending.done;
  }

  /** Removes every slot that has expired by `moment`; the session calls it only when the phone's clock is trusted. */
  sweep(moment: Date, also: (slot: string) => VaultChange[] = () => []): Promise<void> {
    return this.commitWith(undefined, async (view) =>
      (await view.expired(moment)).flatMap((slot) => [{ slot, remove: true as const }, ...also(slot)]),
    );
  }

  /** Resolves once every operation queued so far has finished. */
  settled(): Promise<void> {
    return this._finished;
  }

  private _queued<T>(operation: () => Promise<T>): Promise<T> {
    this._lastQueued = undefined;
    return this._serial(operation);
  }

  /**
   * Runs `operation` once every earlier one has finished, whatever their outcome, or
   * has released its turn early by calling its `release`.
   */
  private _serial<T>(operation: (release: () => void) => Promise<T>): Promise<T> {
    let release: () => void = nothing;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const next = this._tail.then(() => operation(release));
    const finished = next.then(nothing, nothing);
    this._tail = Promise.race([released, finished]);
    this._finished = Promise.all([this._finished, finished]).then(nothing);
    return next;
  }

  private _view(): VaultView {
    return {
      read: (slot) => this._read(slot),
      slots: (prefix) => this._store.slots(prefix),
      expired: (moment) => this._store.expired(moment.getTime()),
    };
  }

  private async _commit(changes: readonly VaultChange[], placed?: () => void): Promise<void> {
    if (changes.length === 0) return;
    const now = this._clock().getTime();
    const sealed: SlotChange[] = [];
    let bytes = 0;
    for (const change of changes) {
      if ('prefix' in change) {
        sealed.push({ prefix: change.prefix, remove: true });
      } else if ('remove' in change) {
        sealed.push({ slot: checkedSlot(change.slot), remove: true });
      } else {
        const slot = checkedSlot(change.slot);
        const record = await this.seal(slot, change.data, change.ttl ?? DEFAULT_TTL_SECONDS, now);
        bytes += record.cipher.length + record.nonce.length + record.mac.length;
        sealed.push({ slot, record });
      }
    }
    await this._store.commit(sealed, placed);
    this.commits++;
    this.bytesWritten += bytes;
  }

  /** Seals `data` for `slot`: the same record whatever the store, bound to origin, owner and slot. */
  async seal(slot: string, data: JsonObject, ttl: number, now: number): Promise<SlotRecord> {
    const expires = ttl === FOREVER ? NEVER_EXPIRES : new Date(now + ttl * 1000);
    const plaintext = JSON.stringify({ expires: utcIso(expires), data });
    const sealed = await this._crypto.seal(this._key, plaintext, associatedData(this.origin, this.owner, slot));
    return { nonce: sealed.nonce, cipher: sealed.cipher, mac: sealed.mac, expires: expires.getTime() };
  }

  private async _read(slot: string): Promise<JsonObject | undefined> {
    const record = await this._store.read(checkedSlot(slot));
    if (record === undefined) return undefined;
    const plain = await this.open(slot, record).catch(() => undefined);
    if (plain === undefined || plain.expires.getTime() <= this._clock().getTime()) return undefined;
    return object(plain.data);
  }

  /** Opens a sealed record of `slot`; rejects when it is not authentic for this key, origin, owner and slot. */
  async open(slot: string, sealed: SealedBytes): Promise<{ expires: Date; data: unknown }> {
    if (this._key.length !== 32) throw new RangeError('The vault key must be 32 bytes');
    const plain: unknown = JSON.parse(
      await this._crypto.open(this._key, sealed, associatedData(this.origin, this.owner, slot)),
    );
    if (typeof plain !== 'object' || plain === null) throw new TypeError('Not a vault record');
    const record = plain as Record<string, unknown>;
    const expires = parseIso(record.expires);
    if (expires === undefined) throw new TypeError('No expiry');
    return { expires, data: record.data };
  }
}

function checkedSlot(slot: string): string {
  if (typeof slot !== 'string' || !SLOT_NAME.test(slot)) throw new TypeError('Invalid cache slot');
  return slot;
}

export function isSlotName(slot: string): boolean {
  return SLOT_NAME.test(slot);
}

function associatedData(origin: string, owner: string, slot: string): string {
  return `${FORMAT_LABEL}${origin}|${owner}|${slot}`;
}
