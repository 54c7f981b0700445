/*
 * Exercises FieldVault against a real SQL-backed slot store in a temporary folder, with fresh
 * storage, a fresh key and a reset clock for every test. Tests write and read through the vault,
 * then look behind it with plain SQL to see what is really stored. The store, key and clock are
 * shared module variables that the setup hook fills, so helpers may only be called inside a test.
 * Some tests wrap or replace the store's methods to make failures or to observe when a commit
 * begins.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSlotStore, nodeCrypto } from '../../test/support/nodePlatform';
import type { SlotChange, SlotStore } from '../platform/types';
import { FOREVER, FieldVault, VaultClosed } from './vault';

const ORIGIN = 'https://field.tambril.example';
const OWNER = '5b0c2a44-2d8e-4a35-9a1f-0f6c7d1e9a10';
let root: string;
let store: NodeSlotStore;
let key: Uint8Array;
/**
 * The clock closure reads this variable at each call, so assigning a new date moves time for
 * vaults that already exist.
 */
let now: Date;

/**
 * Each call builds a separate vault with its own operation queue over the same storage. Overriding
 * one option leaves the others matching, so a failed read can be put down to that single
 * difference.
 */
function vault(options: { owner?: string; origin?: string; key?: Uint8Array; store?: SlotStore } = {}) {
  return new FieldVault(options.store ?? store, options.key ?? key, options.origin ?? ORIGIN, options.owner ?? OWNER, {
    crypto: nodeCrypto,
    clock: () => now,
  });
}

/**
 * `expires` is in milliseconds since the epoch and lies outside the sealed bytes; the vault's own
 * read judges expiry by the copy inside the plaintext.
 */
interface Row {
  slot: string;
  nonce: Buffer;
  cipher: Buffer;
  mac: Buffer;
  expires: number;
}
/**
 * Bypasses the vault, so expired, foreign and damaged records are visible here even when a vault
 * read gives undefined.
 */
const row = (slot: string) => store.db.prepare('SELECT * FROM slots WHERE slot = ?').get(slot) as Row | undefined;
const names = () => (store.db.prepare('SELECT slot FROM slots ORDER BY slot').all() as Row[]).map((r) => r.slot);

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-'));
  store = new NodeSlotStore(path.join(root, 'field-vault.db'));
  // `open` accepts only a key of exactly 32 bytes.
  key = nodeCrypto.randomBytes(32);
  now = new Date('2026-03-01T08:00:00.000Z');
});
afterEach(async () => {
  // Closed before the folder is deleted, because some systems refuse to remove a file that is
  // still open.
  store.close();
  await fs.rm(root, { recursive: true, force: true });
});

test('round trip returns an equal copy the caller owns', async () => {
  const v = vault();
  const data = { items: [{ id: 'a', body: { current_reading: 12.75, notes: 'Gate “B” — ok' } }] };
  await v.write('outbox', data);
  const first = await v.read('outbox');
  expect(first).toEqual(data);
  // Each read decrypts and parses again, so changing the first result must not show in the second.
  (first?.items as unknown[]).push('changed');
  expect(await v.read('outbox')).toEqual(data);
});

test('the row holds nonce, cipher and mac; the plaintext holds expires and data under the bound associated data', async () => {
  await vault().write('route-42', { payload: { n: 1 } }, 3600);
  const stored = row('route-42');
  // Written at 08:00 with a ttl of 3600 seconds, hence 09:00.
  expect(stored?.expires).toBe(Date.parse('2026-03-01T09:00:00.000Z'));
  const nonce = Buffer.from(stored!.nonce);
  const cipher = Buffer.from(stored!.cipher);
  const mac = Buffer.from(stored!.mac);
  expect([nonce.length, mac.length]).toEqual([12, 16]);

  const label = 'TAMBRIL-VAULT-v1|';
  expect(label).toHaveLength(17);
  // Decrypting with Web Crypto instead of `v.read` pins the stored format itself: a change made to
  // both seal and open would pass a round trip but fail here.
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
  // Web Crypto expects the tag at the end of the ciphertext, while the store keeps the two apart,
  // so they are joined first.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(`${label}${ORIGIN}|${OWNER}|route-42`) },
    cryptoKey,
    Buffer.concat([cipher, mac]),
  );
  const text = new TextDecoder().decode(plain);
  // GCM adds no padding: the ciphertext is as long as the UTF-8 plaintext.
  expect(cipher.length).toBe(Buffer.byteLength(text));
  expect(text).toBe('{"expires":"2026-03-01T09:00:00.000Z","data":{"payload":{"n":1}}}');
});

test('an expired slot reads as absent and stays stored until a sweep; a slot kept until removed never expires', async () => {
  const v = vault();
  // With a ttl of 0 the expiry equals the current time, and a read counts "equal" as expired, so
  // this slot is absent at once.
  await v.write('draft-a', { x: 1 }, 0);
  await v.write('draft-b', { x: 1 }, 60);
  await v.write('outbox', { items: [] }, FOREVER);
  expect(await v.read('draft-a')).toBeUndefined();
  // One millisecond of the 60 seconds is left; the next step lands exactly on the expiry.
  now = new Date(now.getTime() + 59_999);
  expect(await v.read('draft-b')).toEqual({ x: 1 });
  now = new Date(now.getTime() + 1);
  expect(await v.read('draft-b')).toBeUndefined();
  // Reading deletes nothing: a phone clock set ahead hides a slot, it does not destroy it.
  expect(names()).toEqual(['draft-a', 'draft-b', 'outbox']);
  now = new Date(Date.UTC(2400, 0, 1));
  expect(await v.read('outbox')).toEqual({ items: [] });
  // The sweep goes by the moment it is given, not by the vault's clock, which now stands at 2400.
  // At 08:00:30 only draft-a (08:00:00) has expired; draft-b lasts until 08:01:00. The extra
  // change removes a slot that was never stored, which must not fail the commit.
  await v.sweep(new Date('2026-03-01T08:00:30.000Z'), (slot) =>
    slot === 'draft-a' ? [{ slot: 'keep-x', remove: true }] : [],
  );
  expect(names()).toEqual(['draft-b', 'outbox']);
});

test('a record is bound to its slot, owner, origin and key', async () => {
  await vault().write('outbox', { secret: true });
  // Copies the sealed bytes unchanged under another name. Their associated data still says outbox,
  // so opening them as draft-x fails authentication.
  store.db
    .prepare("INSERT INTO slots SELECT 'draft-x', nonce, cipher, mac, expires FROM slots WHERE slot = 'outbox'")
    .run();
  expect(await vault().read('draft-x')).toBeUndefined();
  expect(await vault({ owner: 'someone-else' }).read('outbox')).toBeUndefined();
  expect(await vault({ origin: 'https://other.example' }).read('outbox')).toBeUndefined();
  expect(await vault({ key: nodeCrypto.randomBytes(32) }).read('outbox')).toBeUndefined();
  // Nothing foreign is deleted.
  expect(names()).toEqual(['draft-x', 'outbox']);
  expect(await vault().read('outbox')).toEqual({ secret: true });
});

describe('damaged records read as absent and stay stored', () => {
  // Each case returns only the columns it damages; the rest keep their stored values.
  const damage: [string, (stored: Row) => Partial<Record<'nonce' | 'cipher' | 'mac', Buffer | string>>][] = [
    ['a cut cipher', (s) => ({ cipher: s.cipher.subarray(0, s.cipher.length >> 1) })],
    ['empty parts', () => ({ nonce: Buffer.alloc(0), cipher: Buffer.alloc(0), mac: Buffer.alloc(0) })],
    ['text where bytes belong', (s) => ({ cipher: s.cipher.toString('base64') })],
    ['a short nonce', () => ({ nonce: Buffer.alloc(3) })],
    ['junk after the cipher', (s) => ({ cipher: Buffer.concat([s.cipher, Buffer.from('!junk')]) })],
    ['a long tag', (s) => ({ mac: Buffer.concat([s.mac, Buffer.from('#')]) })],
    [
      'one bit flipped in the cipher',
      (s) => {
        const bytes = Buffer.from(s.cipher);
        bytes[3] = (bytes[3] ?? 0) ^ 1;
        return { cipher: bytes };
      },
    ],
    ['a swapped tag', () => ({ mac: Buffer.alloc(16) })],
  ];
  test.each(damage)('%s', async (_, change) => {
    const v = vault();
    await v.write('outbox', { items: [] });
    // Built before the read, so the last assertion can show that reading neither repaired nor
    // deleted the damaged row.
    const changed = { ...row('outbox'), ...change(row('outbox') as Row) } as Row;
    store.db
      .prepare('UPDATE slots SET nonce = ?, cipher = ?, mac = ? WHERE slot = ?')
      .run(changed.nonce, changed.cipher, changed.mac, 'outbox');
    expect(await v.read('outbox')).toBeUndefined();
    expect(row('outbox')).toEqual(changed);
  });
});

test.each(['', 'x'.repeat(101), 'a/b', 'a_b', 'a.b', 'a b', '../outbox'])('slot name %j is refused', async (slot) => {
  const v = vault();
  await expect(v.write(slot, {})).rejects.toThrow(new TypeError('Invalid cache slot'));
  await expect(v.read(slot)).rejects.toThrow('Invalid cache slot');
  await expect(v.remove(slot)).rejects.toThrow('Invalid cache slot');
  expect(names()).toEqual([]);
});

test('a name of exactly 100 characters is accepted', async () => {
  const v = vault();
  // "draft-" is 6 characters, and 6 + 94 = 100, the longest name the pattern allows.
  const slot = `draft-${'a'.repeat(94)}`;
  await v.write(slot, { ok: 1 });
  expect(await v.read(slot)).toEqual({ ok: 1 });
});

test('operations run in call order and a failure reaches only its own caller', async () => {
  const v = vault();
  // Nothing is awaited until all five are queued, so the order comes from the vault's queue alone.
  // The bad name is found only when its commit takes its turn, and the read behind it still runs.
  // The empty prefix matches every slot; prefixes are not held to the slot name pattern.
  const write = v.write('outbox', { n: 1 });
  const bad = v.write('bad slot', { n: 2 });
  const read = v.read('outbox');
  const clear = v.commit([{ prefix: '', remove: true }]);
  const after = v.read('outbox');
  await expect(write).resolves.toBeUndefined();
  await expect(bad).rejects.toThrow('Invalid cache slot');
  await expect(read).resolves.toEqual({ n: 1 });
  await expect(clear).resolves.toBeUndefined();
  await expect(after).resolves.toBeUndefined();
  expect(names()).toEqual([]);
});

test('a commit stores all of its changes or none', async () => {
  const v = vault();
  await v.commit([
    { slot: 'outbox', data: { items: ['a'] } },
    { slot: 'outbox-body-a', data: { reading: 1 } },
  ]);
  // A bad name anywhere in a commit: nothing of it is stored.
  await expect(
    v.commit([
      { slot: 'outbox', data: { items: [] } },
      { slot: 'outbox-body-a', remove: true },
      { slot: 'bad slot', data: {} },
    ]),
  ).rejects.toThrow('Invalid cache slot');
  // All changes are checked and sealed before the store is called, so a bad name in last place
  // stops the two good ones as well.
  expect(await v.read('outbox')).toEqual({ items: ['a'] });
  // A storage error in the middle of the transaction: rolled back whole.
  const failing: SlotStore = {
    read: (slot) => store.read(slot),
    slots: (prefix) => store.slots(prefix),
    expired: (moment) => store.expired(moment),
    // Deletes a row inside an open transaction and then fails; the rollback runs before the error
    // reaches the caller.
    commit: async (changes: readonly SlotChange[]) => {
      store.db.exec('BEGIN');
      try {
        await store.commit(changes.slice(0, 1)).catch(() => undefined);
        store.db.prepare("DELETE FROM slots WHERE slot = 'outbox-body-a'").run();
        throw new Error('disk full');
      } finally {
        store.db.exec('ROLLBACK');
      }
    },
  };
  await expect(
    vault({ store: failing }).commit([
      { slot: 'outbox', data: { items: [] } },
      { slot: 'outbox-body-a', remove: true },
    ]),
  ).rejects.toThrow('disk full');
  expect([await v.read('outbox'), await v.read('outbox-body-a')]).toEqual([{ items: ['a'] }, { reading: 1 }]);
  // The hyphen matters: "outbox-" matches outbox-body-a but not outbox itself.
  await v.commit([{ prefix: 'outbox-', remove: true }]);
  expect(names()).toEqual(['outbox']);
});

test('two writes of the same data give different records', async () => {
  const v = vault();
  await v.write('outbox', { same: true });
  const first = row('outbox');
  await v.write('outbox', { same: true });
  expect(row('outbox')?.nonce).not.toBe(first?.nonce);
  expect(row('outbox')?.cipher).not.toBe(first?.cipher);
});

test('a key that is not 32 bytes fails the write and reads as absent', async () => {
  await vault().write('outbox', { n: 1 });
  // On reading, `open` rejects the 16-byte key and `_read` turns that rejection into undefined.
  const short = vault({ key: key.slice(0, 16) });
  await expect(short.write('outbox', { n: 2 })).rejects.toThrow();
  expect(await short.read('outbox')).toBeUndefined();
});

test('queued writes of one slot collapse into the newest, and each caller learns when newer data is stored', async () => {
  // Does nothing at first, because the draft-b write passes through `commit` before anyone waits
  // for the signal.
  let began: () => void = () => undefined;
  const watched: SlotStore = {
    read: (slot) => store.read(slot),
    slots: (prefix) => store.slots(prefix),
    expired: (moment) => store.expired(moment),
    commit: async (changes) => {
      began();
      await store.commit(changes);
    },
  };
  const v = vault({ store: watched });
  await v.write('draft-b', { other: true });
  // The promise's executor runs at once, so `began` is already the resolver when the next write is
  // queued.
  const underWay = new Promise<void>((resolve) => (began = resolve));
  const running = v.write('draft-a', { keystroke: 0 });
  // Once the first write reaches the store it has begun, and newer data cannot fold into it.
  await underWay;
  const burst = Array.from({ length: 20 }, (_, i) => v.write('draft-a', { keystroke: i + 1 }));
  await Promise.all([running, ...burst]);
  // One commit for draft-b, one for keystroke 0, and one for the whole burst: its first write
  // queues a new commit, and the other 19 each replace that commit's build and share its promise.
  expect(v.commits).toBe(3);
  expect(await v.read('draft-a')).toEqual({ keystroke: 20 });
});

test('writes of one slot separated by another operation are not collapsed', async () => {
  const v = vault();
  const writes = [v.write('draft-a', { n: 1 }), v.write('draft-a', { n: 2 })];
  // Queuing a read ends folding. Writes 1 and 2 have merged, so the read sees 2, and write 3
  // becomes a commit of its own.
  const read = v.read('draft-a');
  writes.push(v.write('draft-a', { n: 3 }));
  await Promise.all(writes);
  await expect(read).resolves.toEqual({ n: 2 });
  expect(await v.read('draft-a')).toEqual({ n: 3 });
});

test('a closed vault refuses every write and removal asked after closing, and runs what was asked before', async () => {
  const v = vault();
  await v.write('outbox', { n: 1 });
  const before = v.write('draft-a', { n: 1 });
  // Closing is checked when an operation is asked for, not when it runs, so the queued draft-a
  // write still completes.
  v.close();
  await expect(before).resolves.toBeUndefined();
  await expect(v.write('outbox', { n: 2 })).rejects.toBeInstanceOf(VaultClosed);
  await expect(v.remove('outbox')).rejects.toBeInstanceOf(VaultClosed);
  await expect(v.commit([{ prefix: '', remove: true }])).rejects.toBeInstanceOf(VaultClosed);
  // By the year 3000 both slots, stored for the default day, would have expired, so their survival
  // shows that the sweep never ran.
  await expect(v.sweep(new Date(Date.UTC(3000, 0, 1)))).rejects.toBeInstanceOf(VaultClosed);
  expect(await v.read('outbox')).toEqual({ n: 1 });
  expect(names()).toEqual(['draft-a', 'outbox']);
});

test('a storage error while reading reaches the caller: nothing reads as absent because it could not be read', async () => {
  const v = vault();
  await v.write('outbox', { n: 1 });
  const failing: SlotStore = {
    // The vault turns only failures of `open` into undefined; a rejection by the store's own read
    // passes straight through.
    read: () => Promise.reject(new Error('EIO')),
    slots: (prefix) => store.slots(prefix),
    expired: (moment) => store.expired(moment),
    commit: (changes) => store.commit(changes),
  };
  await expect(vault({ store: failing }).read('outbox')).rejects.toThrow('EIO');
  expect(await v.read('outbox')).toEqual({ n: 1 });
});
