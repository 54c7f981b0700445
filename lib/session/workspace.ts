import type { FieldApi } from '../api/client';
import { decodeBase64, encodeBase64 } from '../models/base64';
import type { FieldUser } from '../models/user';
import type { PlatformServices } from '../platform/types';
import { FieldVault } from '../vault/vault';
import { KEYS, VAULT_FOLDER } from './storageKeys';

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

  async open(key: string, user: FieldUser): Promise<FieldVault> {
    return new FieldVault(await this._vaultDirectory(), decodeBase64(key), this._api.origin, user.uuid, {
      files: this._platform.files,
      crypto: this._platform.crypto,
      clock: this._clock,
    });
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
    const directory = await this._vaultDirectory();
    if (await this._platform.files.exists(directory)) await this._platform.files.deleteDirectory(directory);
    await this._forget();
  }

  /** Removes the workspace, through its open vault when there is one. */
  async clear(vault: FieldVault | undefined): Promise<void> {
    if (vault !== undefined) await vault.clear();
    else await this._platform.files.deleteDirectory(await this._vaultDirectory());
    await this._forget();
  }

  private async _forget(): Promise<void> {
    await this._platform.secureStore.deleteItem(KEYS.vaultOwner);
    await this._platform.secureStore.deleteItem(KEYS.vaultKey);
  }

  private async _vaultDirectory(): Promise<string> {
    return `${await this._supportDirectory()}/${VAULT_FOLDER}`;
  }
}
