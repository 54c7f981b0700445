// Cold start with a 200-item outbox: the session's restore (secure store, vault,
// the outbox slot, `me`) against reading the same slot raw, in the same run.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { FieldApi } from '../lib/api/client';
import { NodeSecureStore, nodePlatform } from '../lib/platform/node';
import { FieldSession } from '../lib/session/session';
import { DEMO_ACCOUNTS, TEST_PASSWORD } from '../test/support/referenceServer';
import { median, report, runBench, withReferenceServer } from './support';

const ITEMS = 200;

async function main(): Promise<void> {
  await withReferenceServer('coldstart', async (reference, root) => {
    const store = new NodeSecureStore();
    const phone = () => {
      const platform = nodePlatform({ root, secureStore: store, ca: reference.ca });
      return new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform });
    };
    const first = phone();
    await first.initialize();
    await first.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
    for (let i = 0; i < ITEMS; i++) {
      await first.enqueue(`routes/r/readings/e-${i}`, `Reading ${i}`, { current_reading: i, notes: 'n'.repeat(200) }, `r-e-${i}`);
    }
    first.dispose();
    const key = Uint8Array.from(Buffer.from((await store.getItem('vault-key')) ?? '', 'base64'));

    const restore = await median(11, async () => {
      const session = phone();
      await session.initialize();
      if (session.outbox.length !== ITEMS) throw new Error('outbox not restored');
      session.dispose();
    });
    const raw = await median(11, async () => {
      const stored = JSON.parse(await fs.readFile(path.join(root, 'field-private', 'outbox.enc'), 'utf8'));
      const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
      const joined = Buffer.concat([Buffer.from(stored.cipher, 'base64'), Buffer.from(stored.mac, 'base64')]);
      const associated = new TextEncoder().encode(`TAMBRIL-VAULT-v1|${reference.origin}|${DEMO_ACCOUNTS.reader.uuid}|outbox`);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(stored.nonce, 'base64'), additionalData: associated }, cryptoKey, joined);
      if (JSON.parse(new TextDecoder().decode(plain)).data.items.length !== ITEMS) throw new Error('raw read failed');
    });
    console.log(`restore with ${ITEMS} queued items: ${restore.toFixed(1)} ms (including "me" on loopback); raw read of the slot ${raw.toFixed(1)} ms`);
    report(`cold start, ${ITEMS}-item outbox`, `${restore.toFixed(1)} ms`, restore / raw, 'reading the outbox slot raw');
  });
}

runBench(main);
