// A child process that writes vault slots as fast as it can until it is killed.
// After each completed write it prints "slot generation", so the parent knows
// which values were stored for certain.
import { NodeFiles, nodeCrypto } from '../support/nodePlatform';
import { FieldVault } from '../../lib/vault/vault';

const [directory, keyHex, atomic, startText] = process.argv.slice(2);
const SLOTS = ['outbox', 'draft-a', 'draft-b', 'route-r1'];

async function main(): Promise<void> {
  const key = Uint8Array.from(Buffer.from(keyHex ?? '', 'hex'));
  const files = new NodeFiles(directory ?? '.', { atomicRename: atomic === 'atomic' });
  const vault = new FieldVault(`${directory}/field-private`, key, 'https://field.example', 'u-1', {
    files,
    crypto: nodeCrypto,
  });
  let generation = Number(startText ?? '0');
  for (;;) {
    generation++;
    const slot = SLOTS[generation % SLOTS.length]!;
    // Sizes vary so that a torn write would show as a truncated file.
    const filler = 'x'.repeat((generation * 7919) % 20000);
    await vault.write(slot, { slot, generation, filler }, 86_400);
    process.stdout.write(`${slot} ${generation}\n`);
  }
}

void main();
