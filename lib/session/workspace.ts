import type { FieldApi } from '../api/client';
import { decodeBase64, encodeBase64 } from '../models/base64';
import type { FieldUser } from '../models/user';
import type { PlatformServices, SlotStore } from '../platform/types';
import { FieldVault } from '../vault/vault';
import { moveLegacyFiles } from './legacyFiles';
import { KEYS, STORE_FILE, VAULT_FOLDER } from './storageKeys';

/**
 * The on-phone workspace: whose it is (the owner record), its key, its folder and
 * the vault over it. One staff account owns it at a time; another account's
 * sign-in finds it taken until the owner clears it. Members with an underscore that
 * are not private are the session's own steps, called only by its other parts.
 */
export class Workspace {
  /** The vault a lock dropped: a new vault over the same folder waits for the operations it still had queued. */
  private _dropped: FieldVault | undefined;
  /** The platform's lookup of the app's private support directory; the vault's folder is inside it. */
  private readonly _supportDirectory: () => Promise<string>;

  constructor(
    private readonly _api: FieldApi,
    private readonly _platform: PlatformServices,
    private readonly _clock: () => Date,
  ) {
    this._supportDirectory = () => _platform.files.supportDirectory();
  }

  /** The owner record of `user`'s workspace: the server and the account. */
  ownerText(user: FieldUser): string {
    return `${this._api.origin}|${user.uuid}`;
  }

  storedOwner(): Promise<string | null> {
    return this._platform.secureStore.getItem(KEYS.vaultOwner);
  }

  storedKey(): Promise<string | null> {
    return this._platform.secureStore.getItem(KEYS.vaultKey);
  }

  /** The stored vault key, or a new random one stored first. */
  async ensureKey(): Promise<string> {
    let key = await this.storedKey();
    if (key === null) {
      key = encodeBase64(this._platform.crypto.randomBytes(32));
      await this._platform.secureStore.setItem(KEYS.vaultKey, key);
    }
    return key;
  }

  /**
   * The vault of a new shift, over the workspace's store. Slots still kept in the
   * files of earlier versions are moved in first; a move that fails fails the open,
   * so nothing is written beside slots not yet moved.
   */
  async open(key: string, user: FieldUser): Promise<FieldVault> {
    const store = await this._store();
    const vault = new FieldVault(store, decodeBase64(key), this._api.origin, user.uuid, {
      crypto: this._platform.crypto,
      clock: this._clock,
    });
    await this.droppedSettled();
    await moveLegacyFiles(this._platform.files, await this._vaultDirectory(), store, vault, this._clock());
    return vault;
  }

  /** Remembers a vault a lock dropped until its queue has run, then lets go of it (and its key). */
  release(dropped: FieldVault): void {
    this._dropped = dropped;
    void dropped.settled().then(() => {
      if (this._dropped === dropped) this._dropped = undefined;
    });
  }

  /** Settles once the operations of the vault a lock dropped have run; undefined when there is none. */
  droppedSettled(): Promise<void> | undefined {
    return this._dropped?.settled();
  }

  /** Removes another account's workspace: its files, its owner record and its key. */
  async _discardForeignWorkspace(): Promise<void> {
    await this._removeAll();
    await this._forget();
  }

  /** Removes the workspace once the operations its vault still had queued have run. */
  async clear(vault: FieldVault | undefined): Promise<void> {
    if (vault !== undefined) await vault.settled();
    await this._removeAll();
    await this._forget();
  }

  /** Every slot in one transaction, then the files of earlier versions. */
  private async _removeAll(): Promise<void> {
    await (await this._store()).commit([{ prefix: '', remove: true }]);
    const directory = await this._vaultDirectory();
    if (await this._platform.files.exists(directory)) await this._platform.files.deleteDirectory(directory);
  }

  private async _store(): Promise<SlotStore> {
    const support = await this._supportDirectory();
    // The database's folder must exist before the engine can create the file in it.
    await this._platform.files.makeDirectory(support);
    return this._platform.store.open(`${support}/${STORE_FILE}`);
  }

  private async _forget(): Promise<void> {
    await this._platform.secureStore.deleteItem(KEYS.vaultOwner);
    await this._platform.secureStore.deleteItem(KEYS.vaultKey);
  }

  private async _vaultDirectory(): Promise<string> {
    return `${await this._supportDirectory()}/${VAULT_FOLDER}`;
  }
}
