/**
 * Browser files: the Origin Private File System, private to this origin and
 * invisible to the user's file system. Paths are "/"-separated from its root.
 */
import type { FileService } from './types';

/**
 * Leading, trailing and doubled slashes vanish: "/a//b/" gives ["a", "b"]. A path without any
 * parts stands for the root.
 */
function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/**
 * TypeMismatchError means the name exists but as the other kind, a directory where a file was
 * asked for or the reverse. Callers here treat that like a missing entry.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

type MovableHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

type ListableHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

class BrowserFiles implements FileService {
  readonly atomicRename = true;
  // A writable stream's close() commits its swap file to storage.
  readonly flushes = true;
  /**
   * Holds the promise rather than the handle, so calls that overlap before the first answer share
   * one request.
   */
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= (async () => {
      // Ask the browser not to evict the workspace under storage pressure.
      await navigator.storage.persist?.().catch(() => false);
      return navigator.storage.getDirectory();
    })();
    return this._root;
  }

  /**
   * Walks down from the root one part at a time, since a handle only opens its direct children.
   * With `create` each missing level is made; without it the first missing one rejects with
   * NotFoundError.
   */
  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  /**
   * Splits "a/b/c" into the handle of a/b and the name "c". The root has no parent, so a path
   * without parts throws a TypeError, which `isNotFound` does not match.
   */
  private async parentOf(path: string, create = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    return { parent: await this.directory(parts, create), name };
  }

  async supportDirectory(): Promise<string> {
    return '';
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const parent = await this.directory(parts, false);
      // The kind is unknown, so the name is tried as a file first. Both "missing" and "is a
      // directory" lead on to the directory lookup, whose own failure reaches the outer catch.
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      // A missing parent directory ends here too and means false; other failures are passed on,
      // not reported as absence.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const { parent, name } = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return file.text();
  }

  /**
   * The file is created when absent, but its directory must already exist, because `parentOf` is
   * called without `create`.
   */
  async writeText(path: string, text: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // A writable stream writes to a swap file; close() commits it to storage.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      // Until `close` succeeds the old content stays in place. Aborting discards the swap file,
      // and an error from the abort itself is swallowed so that the caller sees the original one.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Works for files only, and both parent directories must exist: nothing is created on the way to
   * the target.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.parentOf(from);
    const target = await this.parentOf(to);
    const handle = (await source.parent.getFileHandle(source.name)) as MovableHandle;
    await handle.move(target.parent, target.name);
  }

  async list(path: string): Promise<string[]> {
    let directory: ListableHandle;
    try {
      directory = (await this.directory(segments(path), false)) as ListableHandle;
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // Subdirectories are skipped, and names come without their path.
    for await (const [name, handle] of directory.entries()) if (handle.kind === 'file') names.push(name);
    return names;
  }

  /**
   * Rejects when the file is missing, unlike `deleteDirectory`, which counts a missing entry as
   * done.
   */
  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    await parent.removeEntry(name);
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path);
      // Without `recursive` the browser refuses to remove a directory that still has entries.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

export const files: FileService = new BrowserFiles();
