// Kills a process that commits vault slots at random moments; afterwards every slot
// must read as its last completed value or the one being committed, never torn, and
// the two slots of one commit always agree.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bundleForNode } from '../../test/support/nodeBundle';
import { NodeSlotStore, nodeCrypto } from '../../test/support/nodePlatform';
import { FieldVault } from './vault';

const KILLS = Number(process.env.VAULT_CRASH_KILLS ?? 50);
jest.setTimeout(Math.max(60_000, KILLS * 1_000));

let bundle: string;
let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-crash-'));
  bundle = path.join(root, 'writer.cjs');
  // The native SQLite binding stays in the project's node_modules (NODE_PATH below).
  await bundleForNode('test/crash/vaultWriter.ts', bundle);
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

/** Runs the writer until it has reported `minimum` writes and then some random time more, then kills it. */
function runAndKill(directory: string, key: Uint8Array, start: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, directory, Buffer.from(key).toString('hex'), String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_PATH: path.resolve('node_modules') },
    });
    const done = new Map<string, number>();
    let buffered = '';
    let writes = 0;
    const target = 1 + Math.floor(Math.random() * 6);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [slot, generation] = line.split(' ');
        done.set(slot!, Number(generation));
        writes++;
      }
      if (writes >= target && !child.killed) {
        // Somewhere inside the next commit: encrypting, writing the WAL or syncing it.
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 8);
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve(done));
  });
}

test(`${KILLS} kills leave every slot old or new, never torn or lost, and each commit whole`, async () => {
  const directory = await fs.mkdtemp(path.join(root, 'run-'));
  const key = nodeCrypto.randomBytes(32);
  const store = new NodeSlotStore(`${directory}/field-vault.db`);
  const vault = new FieldVault(store, key, 'https://field.example', 'u-1', { crypto: nodeCrypto });
  const confirmed = new Map<string, number>();
  let generation = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const done = await runAndKill(directory, key, generation);
    for (const [slot, value] of done) confirmed.set(slot, value);
    generation = Math.max(generation, ...done.values()) + 10;
    for (const [slot, last] of confirmed) {
      const stored = await vault.read(slot);
      // The value confirmed last, or a later one that was being written when the process died.
      expect(stored).toBeDefined();
      expect(stored?.slot).toBe(slot);
      expect(Number(stored?.generation)).toBeGreaterThanOrEqual(last);
      expect(typeof stored?.filler).toBe('string');
      expect((await vault.read(`${slot}-twin`))?.generation).toBe(stored?.generation);
      confirmed.set(slot, Number(stored?.generation));
    }
  }
  expect(confirmed.size).toBeGreaterThan(0);
  store.close();
});
