/**
 * The platform under Node, for tests and benchmarks: real files with fsync,
 * real WebCrypto, and a secure store in memory or in a file.
 */
import { promises as fs, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type {
  FileService,
  ForegroundWatcher,
  PlatformServices,
  SecureStore,
  SlotChange,
  SlotStore,
  StoreService,
} from '../../lib/platform/types';
import { createWebCrypto } from '../../lib/platform/webCrypto';
import { NodeStores } from './nodeStore';

export { NodeSlotStore, NodeStores, storedSlots } from './nodeStore';

/** WebCrypto, as the browser twin runs it. */
export const nodeCrypto = createWebCrypto();

/** Files below `root`; the support directory is `root` itself. */
export class NodeFiles implements FileService {
  readonly atomicRename: boolean;
  readonly flushes: boolean = true;

  constructor(
    readonly root: string,
    options: { atomicRename?: boolean } = {},
  ) {
    this.atomicRename = options.atomicRename ?? true;
  }

  async supportDirectory(): Promise<string> {
    return this.root;
  }

  async makeDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.stat(file);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  readText(file: string): Promise<string> {
    return fs.readFile(file, 'utf8');
  }

  async writeText(file: string, text: string): Promise<void> {
    const handle = await fs.open(file, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Imitates phones, which delete the target before renaming.
    if (!this.atomicRename) await fs.rm(to, { force: true });
    await fs.rename(from, to);
    await syncDirectory(path.dirname(to));
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  deleteFile(file: string): Promise<void> {
    return fs.unlink(file);
  }

  deleteDirectory(dir: string): Promise<void> {
    return fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * When the power goes: a count of changes shared by the files and the store of one
 * phone, so a test can cut at every point of an operation, whichever of the two it
 * changes. `cutAfter(n)` lets n more changes happen; the next one and every later
 * call fail, as in a phone that went dark.
 */
export class PowerSupply {
  /** Changes made so far. */
  changes = 0;
  private _left: number | undefined;
  private _dark = false;
  private readonly _onCut: (() => void)[] = [];
  /** False: a kill, which keeps every byte written so far. */
  tears = true;

  get dark(): boolean {
    return this._dark;
  }

  cutAfter(changes: number, how: 'power' | 'kill' = 'power'): void {
    this._left = changes;
    this.tears = how === 'power';
  }

  onCut(listener: () => void): void {
    this._onCut.push(listener);
  }

  alive(): void {
    if (this._dark) throw new Error('The power is off');
  }

  /** Counts one change; fails (and cuts) once the changes allowed are used up. */
  spend(): void {
    this.alive();
    if (this._left !== undefined && this._left-- <= 0) {
      this._dark = true;
      for (const listener of this._onCut) listener();
      throw new Error('The power is off');
    }
    this.changes++;
  }
}

/**
 * Files as a phone keeps them through a power cut: no flush, and a rename that
 * deletes the target first. Renames and deletions reach storage at once, while a
 * file's new bytes do so only when `settle()` says enough time has passed.
 * `cutAfter(n)` cuts the power after n more changes: every file whose bytes had not
 * settled is left cut short (a rename survives, the new bytes do not), and every
 * later call fails, as in a phone that went dark. `cutAfter(n, 'kill')` stops the
 * app there instead, with every byte written so far kept. A new instance is the restart.
 */
export class PowerCutFiles extends NodeFiles {
  override readonly flushes = false;
  private readonly _unsettled = new Set<string>();

  constructor(
    root: string,
    readonly power: PowerSupply = new PowerSupply(),
  ) {
    super(root, { atomicRename: false });
    power.onCut(() => {
      for (const file of power.tears ? this._unsettled : []) {
        try {
          const bytes = readFileSync(file);
          writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
        } catch {
          // Gone already.
        }
      }
    });
  }

  /** Changes made so far (writes, each half of a rename, deletions). */
  get changes(): number {
    return this.power.changes;
  }

  get dark(): boolean {
    return this.power.dark;
  }

  settle(): void {
    this._unsettled.clear();
  }

  cutAfter(changes: number, how: 'power' | 'kill' = 'power'): void {
    this.power.cutAfter(changes, how);
  }

  override async makeDirectory(dir: string): Promise<void> {
    this.power.alive();
    await super.makeDirectory(dir);
  }

  override async exists(file: string): Promise<boolean> {
    this.power.alive();
    return super.exists(file);
  }

  override async readText(file: string): Promise<string> {
    this.power.alive();
    return super.readText(file);
  }

  override async list(dir: string): Promise<string[]> {
    this.power.alive();
    return super.list(dir);
  }

  override async writeText(file: string, text: string): Promise<void> {
    await this._change(() => fs.writeFile(file, text, 'utf8'));
    this._unsettled.add(file);
  }

  override async rename(from: string, to: string): Promise<void> {
    await this._change(() => fs.rm(to, { force: true }));
    this._unsettled.delete(to);
    await this._change(() => fs.rename(from, to));
    if (this._unsettled.delete(from)) this._unsettled.add(to);
  }

  override async deleteFile(file: string): Promise<void> {
    await this._change(() => fs.unlink(file));
    this._unsettled.delete(file);
  }

  override async deleteDirectory(dir: string): Promise<void> {
    await this._change(() => fs.rm(dir, { recursive: true, force: true }));
    for (const file of [...this._unsettled]) if (file.startsWith(`${dir}/`)) this._unsettled.delete(file);
  }

  private async _change(run: () => Promise<void>): Promise<void> {
    this.power.spend();
    await run();
  }
}

/**
 * The slot store through a power cut. SQLite with WAL and synchronous = FULL has a
 * commit on storage when it resolves (the fsync test shows the flush), so a cut loses
 * exactly the commits that had not completed: each commit is one change of the power
 * supply, and the one the power fails at never happens. `beforeCommit` and
 * `beforeRead` let a test act just before a commit or a read (a lock, a second sign-in).
 */
export class PowerCutStores implements StoreService {
  beforeCommit: ((changes: readonly SlotChange[]) => void | Promise<void>) | undefined;
  /** Called before every read of a slot (a lock there finds the operation waiting on storage). */
  beforeRead: ((slot: string) => void | Promise<void>) | undefined;

  constructor(
    readonly power: PowerSupply = new PowerSupply(),
    private readonly _inner: NodeStores = new NodeStores(),
  ) {}

  async open(file: string): Promise<SlotStore> {
    this.power.alive();
    const inner = await this._inner.open(file);
    return {
      read: async (slot) => {
        this.power.alive();
        await this.beforeRead?.(slot);
        return inner.read(slot);
      },
      slots: async (prefix) => (this.power.alive(), inner.slots(prefix)),
      expired: async (moment) => (this.power.alive(), inner.expired(moment)),
      commit: async (changes) => {
        this.power.alive();
        await this.beforeCommit?.(changes);
        this.power.spend();
        await inner.commit(changes);
      },
    };
  }

  closeAll(): void {
    this._inner.closeAll();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** A secure store in memory, or kept as JSON in `file` so a restart can be simulated. */
export class NodeSecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  private readonly _changing = new Set<Promise<void>>();
  private _loaded: Promise<void> | undefined;

  constructor(private readonly _file?: string) {}

  /** Every key and value, for assertions in tests. */
  async entries(): Promise<Record<string, string>> {
    await this._load();
    return Object.fromEntries(this._values);
  }

  async getItem(key: string): Promise<string | null> {
    await this._load();
    return this._values.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this._change(() => this._values.set(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this._change(() => this._values.delete(key));
  }

  /** Settles once every change begun so far has ended: a test's way to await a write nobody awaits. */
  async settled(): Promise<void> {
    while (this._changing.size > 0) await Promise.allSettled([...this._changing]);
  }

  private _change(apply: () => unknown): Promise<void> {
    const running = (async () => {
      await this._load();
      apply();
      await this._save();
    })();
    this._changing.add(running);
    const forget = () => this._changing.delete(running);
    running.then(forget, forget);
    return running;
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      if (this._file === undefined) return;
      try {
        const stored: unknown = JSON.parse(await fs.readFile(this._file, 'utf8'));
        if (typeof stored === 'object' && stored !== null) {
          for (const [key, value] of Object.entries(stored)) {
            if (typeof value === 'string') this._values.set(key, value);
          }
        }
      } catch {
        // A missing or unreadable store starts empty, as on a phone.
      }
    })();
    return this._loaded;
  }

  private async _save(): Promise<void> {
    if (this._file === undefined) return;
    // Replaced in one step, as a keychain entry is: a process killed mid-write keeps the old values.
    const temporary = `${this._file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(Object.fromEntries(this._values)));
    await fs.rename(temporary, this._file);
  }
}

/** fetch that trusts the given certificate authority (the reference server's self-signed one). */
export function nodeFetch(options: { ca?: string | Buffer } = {}): PlatformServices['fetch'] {
  const dispatcher = new Agent({ connect: options.ca === undefined ? {} : { ca: options.ca } });
  return (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
}

/** A foreground signal that tests fire by hand. */
export function manualForeground(): { watcher: ForegroundWatcher; fire: () => void } {
  const listeners = new Set<() => void>();
  return {
    watcher: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire: () => listeners.forEach((listener) => listener()),
  };
}

export function nodePlatform(options: {
  root: string;
  secureStore?: SecureStore;
  ca?: string | Buffer;
  atomicRename?: boolean;
  onForeground?: ForegroundWatcher;
  store?: StoreService;
}): PlatformServices {
  return {
    secureStore: options.secureStore ?? new NodeSecureStore(),
    files: new NodeFiles(options.root, { atomicRename: options.atomicRename }),
    store: options.store ?? new NodeStores(),
    crypto: nodeCrypto,
    fetch: nodeFetch({ ca: options.ca }),
    onForeground: options.onForeground ?? (() => () => undefined),
  };
}
