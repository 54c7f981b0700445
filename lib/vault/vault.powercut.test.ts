// A phone without a flush: a power cut may keep a rename and lose the new file's
// bytes, or fall between the two halves of a delete-then-rename. At every point of a
// write or a removal the slot must read as its newest or its previous complete content.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PowerCutFiles, nodeCrypto } from '../../test/support/nodePlatform';
import { FieldVault } from './vault';

let root: string;
let key: Uint8Array;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-cut-'));
  key = nodeCrypto.randomBytes(32);
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/** A phone's vault; a new one over the same folder is the phone after a restart. */
function phone(): { files: PowerCutFiles; vault: FieldVault } {
  const files = new PowerCutFiles(root);
  const vault = new FieldVault(`${root}/field-private`, key, 'https://field.example', 'u-1', {
    files,
    crypto: nodeCrypto,
  });
  return { files, vault };
}

/** How many changes `run` makes on a fresh copy of the same state, so a cut can be placed before each. */
async function changesOf(
  prepare: (vault: FieldVault, files: PowerCutFiles) => Promise<void>,
  run: (vault: FieldVault) => Promise<unknown>,
) {
  const { vault, files } = phone();
  await prepare(vault, files);
  const before = files.changes;
  await run(vault);
  const count = files.changes - before;
  await fs.rm(`${root}/field-private`, { recursive: true, force: true });
  return count;
}

const draft = (version: number) => ({ version, photos: 'p'.repeat(5000 + version) });

test('a cut at any point of a write leaves the slot reading as its new or its previous content', async () => {
  const prepare = async (vault: FieldVault, files: PowerCutFiles) => {
    await vault.write('draft-a', draft(1));
    files.settle();
  };
  const write = (vault: FieldVault) => vault.write('draft-a', draft(2));
  const changes = await changesOf(prepare, write);
  expect(changes).toBeGreaterThanOrEqual(3);
  const seen = new Set<number>();
  for (let cut = 0; cut <= changes; cut++) {
    const before = phone();
    await prepare(before.vault, before.files);
    before.files.cutAfter(cut);
    await write(before.vault).catch(() => undefined);
    const stored = await phone().vault.read('draft-a');
    expect([draft(1), draft(2)]).toContainEqual(stored);
    seen.add(Number(stored?.version));
    await fs.rm(`${root}/field-private`, { recursive: true, force: true });
  }
  // Early cuts keep the old draft; a cut after the whole write still has one of the two.
  expect(seen.has(1)).toBe(true);
});

test('after a cut the next start puts the previous content back and later writes go on from it', async () => {
  const first = phone();
  await first.vault.write('outbox', { items: ['a'] });
  first.files.settle();
  await first.vault.write('outbox', { items: ['a', 'b'] });
  first.files.cutAfter(0);
  await first.vault.read('outbox').catch(() => undefined);
  await first.vault.write('draft-x', {}).catch(() => undefined);
  const again = phone();
  expect(await again.vault.read('outbox')).toEqual({ items: ['a'] });
  await again.vault.write('outbox', { items: ['a', 'c'] });
  again.files.settle();
  expect(await phone().vault.read('outbox')).toEqual({ items: ['a', 'c'] });
});

test('a cut at any point of a removal never brings back an older content or a temporary file', async () => {
  const prepare = async (vault: FieldVault, files: PowerCutFiles) => {
    await vault.write('draft-a', draft(3));
    await fs.copyFile(`${root}/field-private/draft-a.enc`, `${root}/unfinished`);
    await vault.write('draft-a', draft(1));
    files.settle();
    await vault.write('draft-a', draft(2));
    // A complete, authentic temporary file of a later write that never finished.
    await fs.copyFile(`${root}/unfinished`, `${root}/field-private/draft-a.enc.tmp`);
    files.settle();
  };
  const remove = (vault: FieldVault) => vault.remove('draft-a');
  const changes = await changesOf(prepare, remove);
  expect(changes).toBe(3);
  for (let cut = 0; cut <= changes; cut++) {
    const before = phone();
    await prepare(before.vault, before.files);
    before.files.cutAfter(cut);
    await remove(before.vault).catch(() => undefined);
    const stored = await phone().vault.read('draft-a');
    if (stored !== undefined) expect(stored).toEqual(draft(2));
    await fs.rm(`${root}/field-private`, { recursive: true, force: true });
  }
});

test('a write that fails part way is not read after a restart: the slot keeps its previous content', async () => {
  const { vault, files } = phone();
  await vault.write('outbox', { items: ['a'] });
  files.settle();
  const failing = Object.assign(Object.create(files) as PowerCutFiles, {
    rename: async (from: string, to: string) => {
      if (from.endsWith('.tmp')) {
        // Phones: the target is deleted, then the rename itself fails.
        await fs.rm(to, { force: true });
        throw new Error('rename failed');
      }
      return files.rename(from, to);
    },
  });
  const broken = new FieldVault(`${root}/field-private`, key, 'https://field.example', 'u-1', {
    files: failing,
    crypto: nodeCrypto,
  });
  await expect(broken.write('outbox', { items: ['a', 'b'] })).rejects.toThrow('rename failed');
  expect(await phone().vault.read('outbox')).toEqual({ items: ['a'] });
});

test('a write whose bytes do not read back complete fails and keeps the previous content', async () => {
  const { vault, files } = phone();
  await vault.write('outbox', { items: ['a'] });
  const shortWrites = Object.assign(Object.create(files) as PowerCutFiles, {
    writeText: (file: string, text: string) => files.writeText(file, text.slice(0, text.length - 10)),
  });
  const broken = new FieldVault(`${root}/field-private`, key, 'https://field.example', 'u-1', {
    files: shortWrites,
    crypto: nodeCrypto,
  });
  await expect(broken.write('outbox', { items: ['a', 'b'] })).rejects.toThrow('did not read back complete');
  expect(await phone().vault.read('outbox')).toEqual({ items: ['a'] });
});
