// Vault save/read of large drafts against the least work its file format needs,
// measured in the same run; then a burst of writes of one slot.
import { median, report, runBench } from './support';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles, nodeCrypto } from '../lib/platform/node';
import { FieldVault } from '../lib/vault/vault';

const ROUNDS = 5;

function draftOf(megabytes: number): Record<string, unknown> {
  const photoBytes = 600_000;
  const photos = [];
  for (let total = 0; total < megabytes * 1_000_000; total += photoBytes * (4 / 3)) {
    photos.push({ stage: 'during', data: `data:image/jpeg;base64,${Buffer.from(nodeCrypto.randomBytes(photoBytes)).toString('base64')}` });
  }
  return { findings: 'Cracked insulator on the pole top; replaced.', photos };
}

/** The least work the file format needs, inline. */
async function bareSave(dir: string, key: CryptoKey, data: unknown, associated: Uint8Array): Promise<void> {
  const plain = Buffer.from(JSON.stringify({ expires: new Date(Date.now() + 86_400_000).toISOString(), data }), 'utf8');
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: associated as BufferSource }, key, plain));
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const stored = JSON.stringify({ nonce: b64(nonce), cipher: b64(sealed.subarray(0, -16)), mac: b64(sealed.subarray(-16)) });
  const file = path.join(dir, 'bare.enc');
  const handle = await fs.open(`${file}.tmp`, 'w');
  await handle.writeFile(stored, 'utf8');
  await handle.sync();
  await handle.close();
  await fs.rename(`${file}.tmp`, file);
}

async function bareRead(dir: string, key: CryptoKey, associated: Uint8Array): Promise<unknown> {
  const stored = JSON.parse(await fs.readFile(path.join(dir, 'bare.enc'), 'utf8'));
  const joined = Buffer.concat([Buffer.from(stored.cipher, 'base64'), Buffer.from(stored.mac, 'base64')]);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(stored.nonce, 'base64'), additionalData: associated as BufferSource }, key, joined);
  return JSON.parse(new TextDecoder().decode(plain)).data;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-vault-'));
  const dir = path.join(root, 'field-private');
  await fs.mkdir(dir, { recursive: true });
  const raw = nodeCrypto.randomBytes(32);
  const key = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const associated = new TextEncoder().encode('TAMBRIL-VAULT-v1|https://localhost:8443|u|draft-x');
  const vault = new FieldVault(dir, raw, 'https://localhost:8443', 'u', { files: new NodeFiles(root), crypto: nodeCrypto });
  try {
    for (const size of [10, 50]) {
      const draft = draftOf(size);
      const bare = await median(ROUNDS, () => bareSave(dir, key, draft, associated));
      const save = await median(ROUNDS, () => vault.write('draft-x', draft as never));
      const bareR = await median(ROUNDS, async () => void (await bareRead(dir, key, associated)));
      const read = await median(ROUNDS, async () => void (await vault.read('draft-x')));
      report(`vault save, ${size} MB draft`, `${save.toFixed(0)} ms`, save / bare, 'raw WebCrypto and files');
      report(`vault read, ${size} MB draft`, `${read.toFixed(0)} ms`, read / bareR, 'raw WebCrypto and files');
      console.log(
        `${size} MB draft: save ${save.toFixed(0)} ms vs ${bare.toFixed(0)} ms bare (ratio ${(save / bare).toFixed(2)}); ` +
          `read ${read.toFixed(0)} ms vs ${bareR.toFixed(0)} ms bare (ratio ${(read / bareR).toFixed(2)})`,
      );
    }
    const before = vault.writes;
    const burst = Array.from({ length: 20 }, (_, i) => vault.write('draft-burst', { keystroke: i }));
    await Promise.all(burst);
    console.log(`burst of 20 writes of one slot without waiting: ${vault.writes - before} file(s) written`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

runBench(main);
