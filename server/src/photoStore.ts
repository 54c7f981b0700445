/**
 * Where photos live: content-addressed files in the data folder, named by the
 * SHA-256 of their bytes. A photo is written and synced before the row that
 * names it commits, so a committed row never points at a missing file; a
 * file whose row never committed (a refused or repeated post) is removed by
 * the sweep once it is old enough. The interface is all the server uses, so
 * an object store can take the folder's place.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredPhoto {
  /** The hex SHA-256 of the bytes. */
  key: string;
  size: number;
}

export interface PhotoStore {
  /** Stores the bytes durably (a second put of the same bytes is free) and resolves with their key. */
  put(bytes: Buffer): Promise<StoredPhoto>;
  /** The bytes under `key`, or undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes every photo written before `before` whose key `referenced` does not know. */
  sweep(before: Date, referenced: (key: string) => Promise<boolean>): Promise<number>;
}

const KEY = /^[0-9a-f]{64}$/;

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FolderPhotoStore implements PhotoStore {
  constructor(private readonly folder: string) {}

  private pathOf(key: string): { dir: string; file: string } {
    const dir = join(this.folder, key.slice(0, 2));
    return { dir, file: join(dir, key) };
  }

  async put(bytes: Buffer): Promise<StoredPhoto> {
    const key = createHash('sha256').update(bytes).digest('hex');
    const { dir, file } = this.pathOf(key);
    const known = await stat(file).catch(() => undefined);
    if (known?.size === bytes.length) {
      // Fresh again, so the sweep leaves it to the row about to name it.
      const now = new Date();
      await utimes(file, now, now);
      return { key, size: bytes.length };
    }
    const created = await mkdir(dir, { recursive: true, mode: 0o700 });
    // Written under a temporary name and renamed, so a crash never leaves half a photo under its key.
    const temporary = join(dir, `.${randomUUID()}.tmp`);
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    await syncFolder(dir);
    if (created !== undefined) await syncFolder(this.folder);
    return { key, size: bytes.length };
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!KEY.test(key)) return undefined;
    return readFile(this.pathOf(key).file).catch(() => undefined);
  }

  async sweep(before: Date, referenced: (key: string) => Promise<boolean>): Promise<number> {
    let removed = 0;
    const dirs = await readdir(this.folder).catch(() => [] as string[]);
    for (const name of dirs) {
      if (!/^[0-9a-f]{2}$/.test(name)) continue;
      const dir = join(this.folder, name);
      for (const file of await readdir(dir)) {
        const path = join(dir, file);
        const info = await stat(path).catch(() => undefined);
        if (!info || info.mtime >= before) continue;
        if (KEY.test(file) && (await referenced(file))) continue;
        await rm(path, { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}
