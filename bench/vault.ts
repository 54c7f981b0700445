// Vault save/read of large drafts against the least work its file format needs, done
// by node:crypto (JSON, one AES-256-GCM pass, base64, write, fsync, rename, and the
// directory flush the vault does), interleaved round by round; then a burst of writes
// of one slot.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { interleaved, report, runBench } from './support';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles, nodeCrypto } from '../test/support/nodePlatform';
import { FieldVault } from '../lib/vault/vault';

const ROUNDS = 7;

function draftOf(megabytes: number): Record<string, unknown> {
  const photoBytes = 600_000;
  const photos = [];
  // The total counts base64 characters, 800,000 for each photo. The loop stops at the first total
  // that reaches the target, so 10 MB gives 13 photos (10.4 MB) and 50 MB gives 63 (50.4 MB).
  for (let total = 0; total < megabytes * 1_000_000; total += photoBytes * (4 / 3)) {
    photos.push({
      stage: 'during',
      data: `data:image/jpeg;base64,${Buffer.from(nodeCrypto.randomBytes(photoBytes)).toString('base64')}`,
    });
  }
  return { findings: 'Cracked insulator on the pole top; replaced.', photos };
}

/** The least work the file format needs, with node:crypto and node:fs. */
async function bareSave(dir: string, key: Buffer, data: unknown, associated: Buffer): Promise<void> {
  // The expiry sits inside the encrypted text next to the data, so reading it takes a decryption.
  // Here it is one day ahead.
  const plain = Buffer.from(JSON.stringify({ expires: new Date(Date.now() + 86_400_000).toISOString(), data }), 'utf8');
  // A new nonce for every save, because the key stays the same across rounds and GCM loses its
  // protection when a nonce repeats under one key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // Associated data is authenticated but not stored in the file. It has to be set before the first
  // update, and the reader must supply the same bytes or decryption fails.
  cipher.setAAD(associated);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  // Built only after final() has run, since the authentication tag does not exist earlier.
  const stored = JSON.stringify({
    nonce: nonce.toString('base64'),
    cipher: sealed.toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
  });
  const file = path.join(dir, 'bare.enc');
  // The text goes to a temporary name and is flushed before the rename, so the final name does not
  // come to point at contents that are still unwritten.
  const handle = await fs.open(`${file}.tmp`, 'w');
  await handle.writeFile(stored, 'utf8');
  await handle.sync();
  await handle.close();
  await fs.rename(`${file}.tmp`, file);
  // Flushing the file does not cover its directory entry; this second flush makes the rename
  // itself durable.
  const folder = await fs.open(dir, 'r');
  await folder.sync();
  await folder.close();
}

async function bareRead(dir: string, key: Buffer, associated: Buffer): Promise<unknown> {
  const stored = JSON.parse(await fs.readFile(path.join(dir, 'bare.enc'), 'utf8'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(stored.nonce, 'base64'));
  decipher.setAAD(associated);
  // The tag must be in place before final(), which throws when the key, nonce, associated data or
  // ciphertext does not match it.
  decipher.setAuthTag(Buffer.from(stored.mac, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(stored.cipher, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')).data;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-vault-'));
  const dir = path.join(root, 'field-private');
  await fs.mkdir(dir, { recursive: true });
  const raw = nodeCrypto.randomBytes(32);
  // Both sides encrypt with the same 32 bytes, the key length AES-256 requires.
  const key = Buffer.from(raw);
  const associated = Buffer.from('TAMBRIL-VAULT-v1|https://localhost:8443|u|draft-x', 'utf8');
  const vault = new FieldVault(dir, raw, 'https://localhost:8443', 'u', {
    files: new NodeFiles(root),
    crypto: nodeCrypto,
  });
  try {
    for (const size of [10, 50]) {
      const draft = draftOf(size);
      // The results come back in argument order, vault first and bare second, whichever of them
      // ran first in a round.
      const [save, bare] = await interleaved(
        ROUNDS,
        () => vault.write('draft-x', draft as never),
        () => bareSave(dir, key, draft, associated),
      );
      // Has to follow the save rounds, because both readers open what the last saves left on disk.
      const [read, bareR] = await interleaved(
        ROUNDS,
        async () => void (await vault.read('draft-x')),
        async () => void (await bareRead(dir, key, associated)),
      );
      report(
        `vault save, ${size} MB draft`,
        `${save.toFixed(0)} ms`,
        save / bare,
        'node:crypto and node:fs doing the format’s least work',
      );
      report(
        `vault read, ${size} MB draft`,
        `${read.toFixed(0)} ms`,
        read / bareR,
        'node:crypto and node:fs doing the format’s least work',
      );
      console.log(
        `${size} MB draft: save ${save.toFixed(0)} ms vs ${bare.toFixed(0)} ms bare (ratio ${(save / bare).toFixed(2)}); ` +
          `read ${read.toFixed(0)} ms vs ${bareR.toFixed(0)} ms bare (ratio ${(read / bareR).toFixed(2)})`,
      );
    }
    // Read after the timed rounds, so the difference printed below covers the burst alone.
    const before = vault.writes;
    // All 20 calls start in one synchronous pass, before any of them can finish, so they compete
    // for the slot. Awaiting each in turn would leave nothing to collapse.
    const burst = Array.from({ length: 20 }, (_, i) => vault.write('draft-burst', { keystroke: i }));
    await Promise.all(burst);
    console.log(`burst of 20 writes of one slot without waiting: ${vault.writes - before} file(s) written`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

runBench(main);
