// A child process that makes `count` commits on the Node slot store, for the test that
// watches its system calls: each commit must reach storage with fsync or fdatasync.
import { NodeSlotStore } from '../support/nodeStore';

const [file, countText] = process.argv.slice(2);
const store = new NodeSlotStore(file ?? 'field-vault.db');
const record = { nonce: new Uint8Array(12), cipher: new Uint8Array(5000).fill(7), mac: new Uint8Array(16), expires: 1 };

async function main(): Promise<void> {
  for (let i = 0; i < Number(countText ?? '1'); i++) {
    await store.commit([
      { slot: `outbox-body-${i}`, record },
      { slot: 'outbox', record },
    ]);
    // A marker between commits, so the parent can tell which sync belongs to which commit.
    process.stdout.write(`committed ${i}\n`);
  }
  store.close();
}

void main();
