// The vault of earlier versions, one file per slot, kept as it was so that tests can
// write the files a phone holds before the update and check that they are moved.
import { object, type JsonObject } from '../../lib/models/json';
import { parseIso, utcIso } from '../../lib/models/time';
import { decodeBase64, encodeBase64 } from '../../lib/models/base64';
import type { CryptoService, FileService } from '../../lib/platform/types';

/** Names this app and version 1 of the file format; part of every file's associated data. */
const FORMAT_LABEL = 'TAMBRIL-VAULT-v1|';
const SLOT_NAME = /^[a-zA-Z0-9-]{1,100}$/;
const DEFAULT_TTL_SECONDS = 86_400;

export interface LegacyVaultServices {
  files: FileService;
  crypto: CryptoService;
  clock?: () => Date;
}

/** A write still waiting for its turn; later writes of the same slot fold into it. */
interface PendingWrite {
  slot: string;
  data: JsonObject;
  ttl: number;
  started: boolean;
  done: Promise<void>;
}

/**
 * Named slots stored as AES-256-GCM files, bound to the server origin, the
 * owner and the slot name. Operations run strictly one after another.
 */
export class LegacyFileVault {
  readonly directory: string;
  private readonly _key: Uint8Array;
  readonly owner: string;
  readonly origin: string;
  private readonly _files: FileService;
  private readonly _crypto: CryptoService;
  private readonly _clock: () => Date;
  private _tail: Promise<void> = Promise.resolve();
  private _lastQueued: PendingWrite | undefined;
  /** Files written so far, for the benchmarks. */
  writes = 0;

  constructor(directory: string, key: Uint8Array, origin: string, owner: string, services: LegacyVaultServices) {
    this.directory = directory;
    this._key = key.slice();
    this.origin = origin;
    this.owner = owner;
    this._files = services.files;
    this._crypto = services.crypto;
    this._clock = services.clock ?? (() => new Date());
  }

  /** Stores `data` in `slot` until now + `ttl` seconds. */
  write(slot: string, data: JsonObject, ttl: number = DEFAULT_TTL_SECONDS): Promise<void> {
    const last = this._lastQueued;
    if (last !== undefined && !last.started && last.slot === slot) {
      // The queued write has not encoded anything yet: it can carry the newer data.
      last.data = data;
      last.ttl = ttl;
      return last.done;
    }
    const pending: PendingWrite = { slot, data, ttl, started: false, done: Promise.resolve() };
    pending.done = this._serial(() => {
      pending.started = true;
      return this._write(pending.slot, pending.data, pending.ttl);
    });
    this._lastQueued = pending;
    return pending.done;
  }

  /** The stored object, or undefined when missing, expired or unreadable. */
  read(slot: string): Promise<JsonObject | undefined> {
    return this._queued(() => this._read(slot));
  }

  /** Deletes the slot's files: the temporary and the previous one first, so removed data never comes back. */
  remove(slot: string): Promise<void> {
    return this._queued(async () => {
      const file = this._slotFile(slot);
      for (const name of [`${file}.tmp`, `${file}.prev`, file]) {
        if (await this._files.exists(name)) await this._files.deleteFile(name);
      }
    });
  }

  /** Names of the slots that have a file (a temporary one included) and begin with `prefix`. */
  slots(prefix: string): Promise<string[]> {
    return this._queued(async () => {
      const names = new Set<string>();
      for (const name of await this._files.list(this.directory)) {
        const slot = /^(.+)\.enc(?:\.prev|\.tmp)?$/.exec(name)?.[1];
        if (slot !== undefined && slot.startsWith(prefix) && SLOT_NAME.test(slot)) names.add(slot);
      }
      return [...names].sort();
    });
  }

  /** Resolves once every operation queued so far has finished. */
  settled(): Promise<void> {
    return this._tail;
  }

  /** Deletes the vault folder with every file in it. */
  clear(): Promise<void> {
    return this._queued(async () => {
      if (await this._files.exists(this.directory)) await this._files.deleteDirectory(this.directory);
    });
  }

  private _queued<T>(operation: () => Promise<T>): Promise<T> {
    this._lastQueued = undefined;
    return this._serial(operation);
  }

  /** Runs `operation` once every earlier one has finished, whatever their outcome. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._tail.then(operation);
    this._tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private _slotFile(slot: string): string {
    if (typeof slot !== 'string' || !SLOT_NAME.test(slot)) throw new TypeError('Invalid cache slot');
    return `${this.directory}/${slot}.enc`;
  }

  private _associated(slot: string): string {
    return `${FORMAT_LABEL}${this.origin}|${this.owner}|${slot}`;
  }

  private async _write(slot: string, data: JsonObject, ttl: number): Promise<void> {
    await this._files.makeDirectory(this.directory);
    const expires = utcIso(new Date(this._clock().getTime() + ttl * 1000));
    const plaintext = JSON.stringify({ expires, data });
    const sealed = await this._crypto.seal(this._key, plaintext, this._associated(slot));
    // Base64 parts, as that version's crypto service handed them out.
    const stored = JSON.stringify({
      nonce: encodeBase64(sealed.nonce),
      cipher: encodeBase64(sealed.cipher),
      mac: encodeBase64(sealed.mac),
    });
    const file = this._slotFile(slot);
    const temporary = `${file}.tmp`;
    await this._files.writeText(temporary, stored);
    if (this._files.atomicRename && this._files.flushes) {
      await this._files.rename(temporary, file);
    } else {
      // Without a flush, a power cut can keep the rename and lose the new bytes; a
      // delete-then-rename can stop half way. So the new file must read back complete,
      // and the slot's current file stays beside it as ".prev" until the next write.
      if ((await this._files.readText(temporary)) !== stored)
        throw new Error('The slot file did not read back complete');
      if (await this._files.exists(file)) await this._files.rename(file, `${file}.prev`);
      await this._files.rename(temporary, file);
    }
    this.writes++;
  }

  /** The slot file's content; when it is missing or torn, its previous file's. A temporary file is never read. */
  private async _read(slot: string): Promise<JsonObject | undefined> {
    const file = this._slotFile(slot);
    const previous = `${file}.prev`;
    const current = (await this._files.exists(file)) ? await this._decoded(slot, file) : undefined;
    if (current !== undefined) return this._live(current, [previous, file]);
    if (!(await this._files.exists(previous))) return undefined;
    const fallback = await this._decoded(slot, previous);
    if (fallback === undefined) return undefined;
    try {
      // Put the authentic previous content back in place of the torn or missing file.
      await this._files.rename(previous, file);
    } catch {
      // It reads all the same; the next write settles the files.
    }
    return this._live(fallback, [file, previous]);
  }

  private async _decoded(slot: string, file: string): Promise<{ expires: Date; data: unknown } | undefined> {
    try {
      return await this._decode(slot, await this._files.readText(file));
    } catch {
      return undefined;
    }
  }

  /** The data while it lives; once expired, the slot's files are deleted, older first. */
  private async _live(plain: { expires: Date; data: unknown }, files: string[]): Promise<JsonObject | undefined> {
    if (plain.expires.getTime() > this._clock().getTime()) return object(plain.data);
    for (const file of files) {
      try {
        if (await this._files.exists(file)) await this._files.deleteFile(file);
      } catch {
        // Expired all the same.
      }
    }
    return undefined;
  }

  private async _decode(slot: string, stored: string): Promise<{ expires: Date; data: unknown }> {
    if (this._key.length !== 32) throw new RangeError('The vault key must be 32 bytes');
    const envelope: unknown = JSON.parse(stored);
    if (typeof envelope !== 'object' || envelope === null) throw new TypeError('Not a vault file');
    const { nonce, cipher, mac } = envelope as Record<string, unknown>;
    if (typeof nonce !== 'string' || typeof cipher !== 'string' || typeof mac !== 'string') {
      throw new TypeError('Not a vault file');
    }
    const sealed = { nonce: decodeBase64(nonce), cipher: decodeBase64(cipher), mac: decodeBase64(mac) };
    const plain: unknown = JSON.parse(await this._crypto.open(this._key, sealed, this._associated(slot)));
    if (typeof plain !== 'object' || plain === null) throw new TypeError('Not a vault record');
    const record = plain as Record<string, unknown>;
    const expires = parseIso(record.expires);
    if (expires === undefined) throw new TypeError('No expiry');
    return { expires, data: record.data };
  }
}
