// A child process that writes vault slots as fast as it can until it is killed.
// After each completed commit it prints "slot generation", so the parent knows
// which values were stored for certain.
import { NodeSlotStore, nodeCrypto } from '../support/nodePlatform';
import { FieldVault } from '../../lib/vault/vault';

const [directory, keyHex, startText] = process.argv.slice(2);
const SLOTS = ['outbox', 'draft-a', 'draft-b', 'route-r1'];

async function main(): Promise<void> {
  const key = Uint8Array.from(Buffer.from(keyHex ?? '', 'hex'));
  const store = new NodeSlotStore(`${directory}/field-vault.db`);
  const vault = new FieldVault(store, key, 'https://field.example', 'u-1', { crypto: nodeCrypto });
  let generation = Number(startText ?? '0');
  for (;;) {
    generation++;
    const slot = SLOTS[generation % SLOTS.length]!;
    // Sizes vary so that a torn write would show as a truncated file.
    const filler = 'x'.repeat((generation * 7919) % 20000);
    // Two slots in one commit: after a kill both hold the same generation.
    await vault.commit([
      { slot, data: { slot, generation, filler }, ttl: 86_400 },
      { slot: `${slot}-twin`, data: { slot, generation }, ttl: 86_400 },
    ]);
    process.stdout.write(`${slot} ${generation}\n`);
  }
}

void main();
