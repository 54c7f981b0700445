// Drafts saved keystroke by keystroke over a store that flushes slowly, as IndexedDB does
// with strict durability: each save must reach the store while the one before is still
// being flushed, since a page that goes away loses what has not reached it.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSlotStore, nodeCrypto } from '../../test/support/nodePlatform';
import type { SlotChange, SlotRecord, SlotStore } from '../platform/types';
import { FieldVault } from '../vault/vault';
import { DraftStore } from './drafts';

const ORIGIN = 'https://field.tambril.example';
const OWNER = '5b0c2a44-2d8e-4a35-9a1f-0f6c7d1e9a10';
const SLOT = 'reading-route-7-meter-12';

/**
 * The real SQLite store, flushed only when the test says so. Like IndexedDB it places
 * each commit in its order at once (`placed`) and holds every read until what was placed
 * before it is flushed. `reached(n)` resolves once n commits have reached it.
 */
class FlushingStore implements SlotStore {
  readonly held: { changes: readonly SlotChange[]; done: () => void }[] = [];
  commits = 0;
  reads = 0;
  private _waiting: { count: number; resolve: () => void }[] = [];
  private _flushed: (() => void)[] = [];

  constructor(readonly inner: NodeSlotStore) {}

  commit(changes: readonly SlotChange[], placed?: () => void): Promise<void> {
    this.commits++;
    for (const waiting of this._waiting.filter((w) => w.count <= this.commits)) waiting.resolve();
    return new Promise((resolve) => {
      this.held.push({ changes, done: resolve });
      placed?.();
    });
  }

  reached(count: number): Promise<void> {
    if (this.commits >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push({ count, resolve }));
  }

  /** The database finishes what was placed, in order (also after the page that placed it is gone). */
  async flush(): Promise<void> {
    for (const { changes, done } of this.held.splice(0)) {
      await this.inner.commit(changes);
      done();
    }
    for (const resume of this._flushed.splice(0)) resume();
  }

  read(slot: string): Promise<SlotRecord | undefined> {
    this.reads++;
    return this._afterFlush(() => this.inner.read(slot));
  }

  slots(prefix: string): Promise<string[]> {
    return this._afterFlush(() => this.inner.slots(prefix));
  }

  expired(moment: number): Promise<string[]> {
    return this._afterFlush(() => this.inner.expired(moment));
  }

  private async _afterFlush<T>(run: () => Promise<T>): Promise<T> {
    if (this.held.length > 0) await new Promise<void>((resolve) => this._flushed.push(resolve));
    return run();
  }
}

let root: string;
let inner: NodeSlotStore;
let key: Uint8Array;

const vaultOn = (store: SlotStore) => new FieldVault(store, key, ORIGIN, OWNER, { crypto: nodeCrypto });
const drafts = () => new DraftStore(() => nodeCrypto.randomUUID());

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'drafts-'));
  inner = new NodeSlotStore(path.join(root, 'field-vault.db'));
  key = nodeCrypto.randomBytes(32);
});
afterEach(async () => {
  inner.close();
  await fs.rm(root, { recursive: true, force: true });
});

test('each keystroke’s save reaches the store while the ones before are still flushing; a restart reads the last', async () => {
  const store = new FlushingStore(inner);
  const page = drafts();
  const vault = vaultOn(store);
  // The form opens on no draft, then the worker types.
  expect(await page.read(vault, SLOT)).toBeUndefined();
  const typed = ['G', 'Ga', 'Gat', 'Gate', 'Gate ', 'Gate B'];
  const saves: Promise<void>[] = [];
  for (const [index, notes] of typed.entries()) {
    saves.push(page.save(vault, SLOT, { notes }));
    await store.reached(index + 1);
  }
  expect(store.held).toHaveLength(typed.length);
  // The first keystroke's save did not read the store: a read waits behind every flush.
  expect(store.reads).toBe(1);

  // The page goes away here; the database finishes what it was given.
  await store.flush();
  await Promise.all(saves);
  expect(await drafts().read(vaultOn(inner), SLOT)).toEqual({ notes: 'Gate B' });
}, 10_000);
