/*
 * Runs the vault against real files in a fresh temporary folder and checks both what callers get
 * back and what is left on disk. Each test starts with a new random key and a fixed time, which
 * `vault()` hands to every instance it builds. Instances built in one test share the folder but
 * not the operation queue, so a second one stands for another owner, key or file service over the
 * same data. Tests often bypass the vault and read, copy or damage slot files directly.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles, nodeCrypto } from '../../test/support/nodePlatform';
import type { FileService } from '../platform/types';
import { FieldVault } from './vault';

const ORIGIN = 'https://field.tambril.example';
const OWNER = '5b0c2a44-2d8e-4a35-9a1f-0f6c7d1e9a10';
let root: string;
let directory: string;
let key: Uint8Array;
/**
 * The clock given to the vaults reads this variable at each call, so a test moves time by
 * assigning it, even for a vault already built.
 */
let now: Date;

function vault(options: { owner?: string; origin?: string; key?: Uint8Array; files?: FileService } = {}) {
  return new FieldVault(directory, options.key ?? key, options.origin ?? ORIGIN, options.owner ?? OWNER, {
    files: options.files ?? new NodeFiles(root),
    crypto: nodeCrypto,
    clock: () => now,
  });
}

/**
 * Spells out the vault's own file naming; the two must change together.
 */
const slotFile = (slot: string) => path.join(directory, `${slot}.enc`);

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-'));
  // Only the path is set here. The folder appears with the first write, which creates it.
  directory = path.join(root, 'field-private');
  key = nodeCrypto.randomBytes(32);
  now = new Date('2026-03-01T08:00:00.000Z');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

test('round trip returns an equal copy the caller owns', async () => {
  const v = vault();
  const data = { items: [{ id: 'a', body: { current_reading: 12.75, notes: 'Gate “B” — ok' } }] };
  await v.write('outbox', data);
  const first = await v.read('outbox');
  expect(first).toEqual(data);
  // Each read decrypts and parses the file again, so changing one result must not show in the
  // next.
  (first?.items as unknown[]).push('changed');
  expect(await v.read('outbox')).toEqual(data);
});

test('the file holds nonce, cipher and mac; the plaintext holds expires and data under the bound associated data', async () => {
  await vault().write('route-42', { payload: { n: 1 } }, 3600);
  const stored = JSON.parse(await fs.readFile(slotFile('route-42'), 'utf8'));
  expect(Object.keys(stored)).toEqual(['nonce', 'cipher', 'mac']);
  const nonce = Buffer.from(stored.nonce, 'base64');
  const cipher = Buffer.from(stored.cipher, 'base64');
  const mac = Buffer.from(stored.mac, 'base64');
  expect([nonce.length, mac.length]).toEqual([12, 16]);

  // The label is written out rather than taken from the vault, so a change to the vault's constant
  // makes the decryption below fail instead of passing unnoticed. Files already stored under the
  // old label would become unreadable in the same way.
  const label = 'TAMBRIL-VAULT-v1|';
  expect(label).toHaveLength(17);
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
  // Web Crypto expects the GCM tag appended to the ciphertext, while the vault stores the two
  // apart, hence the joined buffer.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(`${label}${ORIGIN}|${OWNER}|route-42`) },
    cryptoKey,
    Buffer.concat([cipher, mac]),
  );
  const text = new TextDecoder().decode(plain);
  // GCM adds no padding, so the ciphertext has as many bytes as the UTF-8 plaintext.
  expect(cipher.length).toBe(Buffer.byteLength(text));
  // 08:00 plus 3600 seconds gives 09:00. The comparison is on the text, so the member order is
  // fixed too.
  expect(text).toBe('{"expires":"2026-03-01T09:00:00.000Z","data":{"payload":{"n":1}}}');
});

test('expiry: a zero time-to-live reads as absent and deletes the file; a live file survives', async () => {
  const v = vault();
  await v.write('draft-a', { x: 1 }, 0);
  // With 0 seconds `expires` equals the current time, and data lives only while `expires` is
  // strictly later.
  expect(await v.read('draft-a')).toBeUndefined();
  await expect(fs.stat(slotFile('draft-a'))).rejects.toThrow();

  await v.write('draft-b', { x: 1 }, 60);
  // 59,999 ms into a life of 60,000 leaves one millisecond; the next step reaches the expiry
  // exactly, which already counts as expired.
  now = new Date(now.getTime() + 59_999);
  expect(await v.read('draft-b')).toEqual({ x: 1 });
  now = new Date(now.getTime() + 1);
  expect(await v.read('draft-b')).toBeUndefined();
});

test('a file is bound to its slot, owner, origin and key', async () => {
  await vault().write('outbox', { secret: true });
  await fs.copyFile(slotFile('outbox'), slotFile('draft-x'));
  // The copy is intact, but the slot name is part of the associated data, so it fails to decrypt
  // under another name. Files are deleted for expiry only after a successful decryption, which is
  // why the copy stays on disk.
  expect(await vault().read('draft-x')).toBeUndefined();
  expect(await vault({ owner: 'someone-else' }).read('outbox')).toBeUndefined();
  expect(await vault({ origin: 'https://other.example' }).read('outbox')).toBeUndefined();
  expect(await vault({ key: nodeCrypto.randomBytes(32) }).read('outbox')).toBeUndefined();
  // Nothing foreign is deleted.
  await expect(fs.stat(slotFile('draft-x'))).resolves.toBeTruthy();
  // The failed reads by other owners, origins and keys must leave the rightful owner's file
  // usable.
  expect(await vault().read('outbox')).toEqual({ secret: true });
});

describe('damaged files read as absent and stay on disk', () => {
  // Each entry names a kind of damage and turns the stored text into its damaged form. Setting
  // `mac` to undefined removes it, since JSON.stringify omits such members. The list `[]` passes
  // the vault's object check and fails only because it has no string members.
  const damage: [string, (stored: string) => string][] = [
    ['truncated', (s) => s.slice(0, s.length >> 1)],
    ['empty', () => ''],
    ['not JSON', () => 'hello'],
    ['a JSON list', () => '[]'],
    ['a member missing', (s) => JSON.stringify({ ...JSON.parse(s), mac: undefined })],
    ['a member of the wrong type', (s) => JSON.stringify({ ...JSON.parse(s), nonce: 12 })],
    ['bad base64', (s) => JSON.stringify({ ...JSON.parse(s), cipher: '@@@@' })],
    ['a short nonce', (s) => JSON.stringify({ ...JSON.parse(s), nonce: 'AAAA' })],
    // A phone's decoder refuses junk after the data; so must the one these tests run on.
    ['junk after the cipher', (s) => JSON.stringify({ ...JSON.parse(s), cipher: `${JSON.parse(s).cipher}!junk` })],
    ['junk after the tag', (s) => JSON.stringify({ ...JSON.parse(s), mac: `${JSON.parse(s).mac}#` })],
    [
      'one bit flipped in the cipher',
      (s) => {
        const stored = JSON.parse(s);
        const bytes = Buffer.from(stored.cipher, 'base64');
        // Flips the lowest bit of the fourth byte. Length and base64 stay valid, so only the
        // authentication tag can reveal the change.
        bytes[3] = (bytes[3] ?? 0) ^ 1;
        return JSON.stringify({ ...stored, cipher: bytes.toString('base64') });
      },
    ],
    ['a swapped tag', (s) => JSON.stringify({ ...JSON.parse(s), mac: Buffer.alloc(16).toString('base64') })],
  ];
  test.each(damage)('%s', async (_, change) => {
    const v = vault();
    await v.write('outbox', { items: [] });
    const changed = change(await fs.readFile(slotFile('outbox'), 'utf8'));
    await fs.writeFile(slotFile('outbox'), changed);
    // The slot was written once and so has no `.prev` file to fall back on.
    expect(await v.read('outbox')).toBeUndefined();
    expect(await fs.readFile(slotFile('outbox'), 'utf8')).toBe(changed);
  });
});

// Covers both length limits (0 and 101 characters) and characters outside letters, digits and
// hyphen. `%j` prints the name as JSON, which keeps the empty one visible in the test title.
test.each(['', 'x'.repeat(101), 'a/b', 'a_b', 'a.b', 'a b', '../outbox'])('slot name %j is refused', async (slot) => {
  const v = vault();
  await expect(v.write(slot, {})).rejects.toThrow(new TypeError('Invalid cache slot'));
  await expect(v.read(slot)).rejects.toThrow('Invalid cache slot');
  await expect(v.remove(slot)).rejects.toThrow('Invalid cache slot');
  // A write creates the folder before it checks the name, so the folder exists here and must be
  // empty.
  expect(await fs.readdir(directory)).toEqual([]);
});

test('a name of exactly 100 characters is accepted', async () => {
  const v = vault();
  // Six characters of `draft-` plus 94 make 100, the longest name allowed.
  const slot = `draft-${'a'.repeat(94)}`;
  await v.write(slot, { ok: 1 });
  expect(await v.read(slot)).toEqual({ ok: 1 });
});

test('operations run in call order and a failure reaches only its own caller', async () => {
  const v = vault();
  // All five calls are made without awaiting, so the queue alone decides their order. The read
  // must see the write before it and not the later clear, and the refused write must not stop what
  // follows it.
  const write = v.write('outbox', { n: 1 });
  const bad = v.write('bad slot', { n: 2 });
  const read = v.read('outbox');
  const clear = v.clear();
  const after = v.read('outbox');
  await expect(write).resolves.toBeUndefined();
  await expect(bad).rejects.toThrow('Invalid cache slot');
  await expect(read).resolves.toEqual({ n: 1 });
  await expect(clear).resolves.toBeUndefined();
  await expect(after).resolves.toBeUndefined();
  // The last read ran after the clear and must not create the folder again.
  await expect(fs.stat(directory)).rejects.toThrow();
});

test('two writes of the same data give different files', async () => {
  const v = vault();
  await v.write('outbox', { same: true });
  const first = await fs.readFile(slotFile('outbox'), 'utf8');
  await v.write('outbox', { same: true });
  // Data, time, key and slot are the same in both writes, so only a fresh nonce can make the files
  // differ. Reusing a nonce under one key would break GCM.
  expect(await fs.readFile(slotFile('outbox'), 'utf8')).not.toBe(first);
});

test('a key that is not 32 bytes fails the write and reads as absent', async () => {
  await vault().write('outbox', { n: 1 });
  const short = vault({ key: key.slice(0, 16) });
  // The write's refusal comes from the crypto service and reaches the caller. The read checks the
  // length itself, and its error is turned into undefined like any other decoding failure.
  await expect(short.write('outbox', { n: 2 })).rejects.toThrow();
  expect(await short.read('outbox')).toBeUndefined();
});

test('queued writes of one slot collapse into the newest, and each caller learns when newer data is stored', async () => {
  const files = new NodeFiles(root);
  let began: () => void = () => undefined;
  const watched: FileService = Object.assign(Object.create(files) as NodeFiles, {
    // Creating the folder is the first thing a write does, so this call signals that the write has
    // started.
    makeDirectory: (folder: string) => {
      began();
      return files.makeDirectory(folder);
    },
  });
  const v = vault({ files: watched });
  await v.write('draft-b', { other: true });
  // The hook is set only after the `draft-b` write has finished, so the next signal comes from
  // `draft-a`.
  const underWay = new Promise<void>((resolve) => (began = resolve));
  const running = v.write('draft-a', { keystroke: 0 });
  // Once the first write touches the files it has begun, and newer data cannot fold into it.
  await underWay;
  const burst = Array.from({ length: 20 }, (_, i) => v.write('draft-a', { keystroke: i + 1 }));
  await Promise.all([running, ...burst]);
  // One write for `draft-b`, one for keystroke 0, and one for the whole burst: its first call
  // queues a write, and the other 19 replace that write's data and share its promise.
  expect(v.writes).toBe(3);
  expect(await v.read('draft-a')).toEqual({ keystroke: 20 });
});

test('writes of one slot separated by another operation are not collapsed', async () => {
  const v = vault();
  const writes = [v.write('draft-a', { n: 1 }), v.write('draft-a', { n: 2 })];
  // The read ends the folding: the third write has to queue separately. If it joined the second,
  // this read would return 3 instead of 2.
  const read = v.read('draft-a');
  writes.push(v.write('draft-a', { n: 3 }));
  await Promise.all(writes);
  await expect(read).resolves.toEqual({ n: 2 });
  expect(await v.read('draft-a')).toEqual({ n: 3 });
});

describe('temporary files left by an interrupted write', () => {
  test('a complete temporary file is never read as the slot, also once the slot has expired', async () => {
    const v = vault();
    await v.write('outbox', { version: 2 });
    // This text is authentic for the slot and lives a day by default, so it would decrypt if the
    // vault ever read the temporary file.
    const unfinished = await fs.readFile(slotFile('outbox'), 'utf8');
    await v.write('outbox', { version: 1 }, 60);
    await fs.writeFile(`${slotFile('outbox')}.tmp`, unfinished);
    expect(await v.read('outbox')).toEqual({ version: 1 });
    now = new Date(now.getTime() + 61_000);
    expect(await v.read('outbox')).toBeUndefined();
    // The first expired read deleted the slot's files; a second one finds only the temporary file
    // and must still ignore it.
    expect(await v.read('outbox')).toBeUndefined();
    // What the phones' delete-then-rename leaves when the rename fails: the slot file gone, the new one under .tmp.
    await fs.writeFile(
      `${slotFile('draft-a')}.tmp`,
      (await v.write('draft-a', { n: 1 }), await fs.readFile(slotFile('draft-a'), 'utf8')),
    );
    // `draft-a` was written just once, so no `.prev` exists and the temporary file is all that
    // remains.
    await fs.rm(slotFile('draft-a'));
    expect(await v.read('draft-a')).toBeUndefined();
  });

  test('a torn or foreign temporary file is not promoted', async () => {
    const v = vault();
    await v.write('outbox', { version: 1 });
    const stored = await fs.readFile(slotFile('outbox'), 'utf8');
    await fs.rm(slotFile('outbox'));
    await fs.writeFile(`${slotFile('outbox')}.tmp`, stored.slice(0, 20));
    expect(await v.read('outbox')).toBeUndefined();
    await fs.writeFile(`${slotFile('draft-x')}.tmp`, stored);
    // This file is complete but was sealed for `outbox`, so it could not be opened as `draft-x`
    // either.
    expect(await v.read('draft-x')).toBeUndefined();
  });

  test('remove deletes the temporary and the previous file before the slot file', async () => {
    const files = new NodeFiles(root, { atomicRename: false });
    // `flushes: false` makes the vault keep the replaced file as `.prev`. The vault's object
    // inherits from `files`, so the spy set on `files` below also catches the vault's calls.
    const v = vault({ files: Object.assign(Object.create(files) as NodeFiles, { flushes: false }) });
    await v.write('draft-a', { typed: 'x' });
    await v.write('draft-a', { typed: 'xy' });
    await fs.copyFile(slotFile('draft-a'), `${slotFile('draft-a')}.tmp`);
    const deleted: string[] = [];
    const spy = jest.spyOn(files, 'deleteFile').mockImplementation(async (file) => {
      deleted.push(path.basename(file));
      await fs.unlink(file);
    });
    await v.remove('draft-a');
    spy.mockRestore();
    // The order matters when a removal is interrupted: if the slot file went first, a read would
    // fall back to `.prev` and bring back the older content.
    expect(deleted).toEqual(['draft-a.enc.tmp', 'draft-a.enc.prev', 'draft-a.enc']);
    expect(await v.read('draft-a')).toBeUndefined();
  });

  test('with the phones’ delete-then-rename files every write still round-trips', async () => {
    const v = vault({ files: new NodeFiles(root, { atomicRename: false }) });
    await v.write('outbox', { n: 1 });
    await v.write('outbox', { n: 2 });
    expect(await v.read('outbox')).toEqual({ n: 2 });
  });
});

test('a storage error while writing reaches the caller and keeps the previous content', async () => {
  const files = new NodeFiles(root);
  const v = vault({ files });
  await v.write('outbox', { n: 1 });
  // Only `writeText` is replaced; the rest is inherited. The new text goes to the temporary file
  // first, so a failure there comes before any rename and leaves the slot file untouched.
  const failing = Object.assign(Object.create(files) as NodeFiles, {
    writeText: () => Promise.reject(new Error('disk full')),
  });
  await expect(vault({ files: failing }).write('outbox', { n: 2 })).rejects.toThrow('disk full');
  expect(await v.read('outbox')).toEqual({ n: 1 });
});
