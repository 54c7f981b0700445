// Queue 200 readings with a 400 KB photo each and sync them against the reference
// server on loopback; compare with a bare loop posting the same bodies.
import { FieldApi } from '../lib/api/client';
import type { JsonObject } from '../lib/models/json';
import { NodeFiles, NodeSecureStore, nodePlatform } from '../lib/platform/node';
import { FieldSession } from '../lib/session/session';
import { DEMO_ACCOUNTS, DEMO_ROUTES, TEST_PASSWORD, type Reference } from '../test/support/referenceServer';
import { report, runBench, withReferenceServer } from './support';

const ITEMS = Number(process.env.SYNC_ITEMS ?? 200);
const PHOTO_BYTES = 400_000;

/** Counts what goes to disk, so the bytes per item can be printed. */
class CountingFiles extends NodeFiles {
  bytes = 0;
  override async writeText(file: string, text: string): Promise<void> {
    this.bytes += Buffer.byteLength(text);
    await super.writeText(file, text);
  }
}

function photo(seed: number): string {
  const bytes = Buffer.alloc(PHOTO_BYTES, seed & 0xff);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  bytes[PHOTO_BYTES - 2] = 0xff;
  bytes[PHOTO_BYTES - 1] = 0xd9;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function phone(reference: Reference, root: string) {
  const files = new CountingFiles(root);
  const platform = { ...nodePlatform({ root, secureStore: new NodeSecureStore(), ca: reference.ca }), files };
  const session = new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform });
  await session.initialize();
  return { session, files };
}

async function main(): Promise<void> {
  await withReferenceServer('sync', async (reference, root) => {
    // Two accounts with the same route shape would be ideal; the reader's big route has enough pending meters
    // for both halves (first half bare, second half through the outbox).
    const { session, files } = await phone(reference, root);
    await session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
    const detail = await session.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
    const pending = (detail.accounts as JsonObject[]).filter((entry) => entry.captured === null && entry.exception === null);
    if (pending.length < 2 * ITEMS) throw new Error(`only ${pending.length} pending meters`);
    const body = (entry: JsonObject, i: number): JsonObject => ({
      meter_uuid: entry.meter_uuid ?? null,
      current_reading: 1000 + i,
      read_at: new Date().toISOString(),
      notes: '',
      photo_data: photo(i),
      client_uuid: crypto.randomUUID(),
    });
    const itemPath = (entry: JsonObject) => `routes/${DEMO_ROUTES.big}/readings/${String(entry.uuid)}`;

    // The bare loop: the same kind of bodies posted one after another, nothing stored.
    let started = performance.now();
    for (let i = 0; i < ITEMS; i++) {
      await session.api.call(itemPath(pending[i]!), { method: 'POST', data: body(pending[i]!, i) });
    }
    const bare = performance.now() - started;

    started = performance.now();
    for (let i = 0; i < ITEMS; i++) {
      const entry = pending[ITEMS + i]!;
      await session.enqueue(itemPath(entry), `Reading ${i}`, body(entry, i), `${DEMO_ROUTES.big}-${String(entry.uuid)}`);
    }
    const queueing = performance.now() - started;
    const bytesBefore = files.bytes;

    // Time the items as they leave: the first and the last tenth of the sync.
    const leaving: number[] = [];
    const vault = session.vault!;
    const original = vault.remove.bind(vault);
    vault.remove = (slot: string) => {
      leaving.push(performance.now());
      return original(slot);
    };
    started = performance.now();
    await session.sync();
    const sync = performance.now() - started;
    if (session.outbox.length > 0) throw new Error(`sync stopped: ${session.message}`);
    const tenth = Math.max(1, Math.floor(ITEMS / 10));
    const first = (leaving[tenth - 1]! - started) / tenth;
    const last = (leaving[ITEMS - 1]! - leaving[ITEMS - 1 - tenth]!) / tenth;

    console.log(`${ITEMS} readings with a ${PHOTO_BYTES / 1000} KB photo each`);
    console.log(`bare post loop: ${bare.toFixed(0)} ms (${(bare / ITEMS).toFixed(1)} ms per item)`);
    console.log(`sync:           ${sync.toFixed(0)} ms (${(sync / ITEMS).toFixed(1)} ms per item), ratio ${(sync / bare).toFixed(2)}`);
    console.log(`sync per item, first tenth ${first.toFixed(1)} ms, last tenth ${last.toFixed(1)} ms`);
    console.log(`queueing:       ${queueing.toFixed(0)} ms`);
    console.log(
      `vault bytes per item: ${(bytesBefore / ITEMS / 1e6).toFixed(1)} MB while queueing, ` +
        `${((files.bytes - bytesBefore) / ITEMS / 1e6).toFixed(1)} MB during the sync`,
    );
    report(`sync, ${ITEMS} readings with photos`, `${(sync / ITEMS).toFixed(1)} ms per item`, sync / bare, 'a bare loop posting the same bodies');
    session.dispose();
  });
}

runBench(main);
