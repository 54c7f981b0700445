// The vault over its SQLite store against the least work its record format needs,
// done by raw better-sqlite3 and node:crypto (JSON, one AES-256-GCM pass, one
// INSERT in a transaction with the same WAL and synchronous = FULL), interleaved round
// by round at several sizes: a commit of a body with its list, a save and a read of
// one slot; then a burst of writes of one slot.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { interleaved, report, runBench } from './support';
import { CREATE_SLOTS, OPEN_PRAGMAS } from '../lib/platform/slotSql';
import { NodeSlotStore, nodeCrypto } from '../test/support/nodePlatform';
import { FOREVER, FieldVault } from '../lib/vault/vault';

const ROUNDS = 9;

function photo(bytes: number): string {
  return `data:image/jpeg;base64,${Buffer.from(nodeCrypto.randomBytes(bytes)).toString('base64')}`;
}

function draftOf(megabytes: number): Record<string, unknown> {
  const photos = [];
  // Photos are added while the total is below the target, each counted as its 400,000 base64
  // characters: 1 MB gives three photos (1.2 MB), 10 MB gives 25 and 50 MB gives 125.
  for (let total = 0; total < megabytes * 1_000_000; total += 400_000)
    photos.push({ stage: 'during', data: photo(300_000) });
  return { findings: 'Cracked insulator on the pole top; replaced.', photos };
}

/** The least work one sealed row needs, with node:crypto and better-sqlite3. */
class Bare {
  private readonly _put: Database.Statement<[string, Buffer, Buffer, Buffer, number]>;
  private readonly _get: Database.Statement<[string], { nonce: Buffer; cipher: Buffer; mac: Buffer }>;
  private readonly _many: Database.Transaction<(rows: [string, unknown][]) => void>;

  constructor(
    readonly db: Database.Database,
    private readonly _key: Buffer,
  ) {
    for (const pragma of OPEN_PRAGMAS) db.pragma(pragma.replace(/^PRAGMA /, ''));
    db.exec(CREATE_SLOTS);
    // The rounds write the same slots again and again, so a conflict replaces the row instead of
    // failing on the second round.
    this._put = db.prepare(
      'INSERT INTO slots (slot, nonce, cipher, mac, expires) VALUES (?, ?, ?, ?, ?) ON CONFLICT (slot) DO UPDATE SET nonce = excluded.nonce, cipher = excluded.cipher, mac = excluded.mac, expires = excluded.expires',
    );
    this._get = db.prepare('SELECT nonce, cipher, mac FROM slots WHERE slot = ?');
    this._many = db.transaction((rows: [string, unknown][]) => {
      for (const [slot, data] of rows) {
        // The data is wrapped together with an expiry, so `read` has to take `.data` out again
        // after parsing.
        const plain = Buffer.from(JSON.stringify({ expires: '9999-12-31T23:59:59.999Z', data }), 'utf8');
        // GCM must not use one nonce twice under the same key, so each row draws a new one, even
        // when it overwrites its own slot.
        const nonce = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', this._key, nonce);
        // The slot name is authenticated along with the cipher text, so a row copied to another
        // slot fails to decrypt. `read` has to build exactly the same string.
        cipher.setAAD(Buffer.from(`TAMBRIL-VAULT-v1|o|u|${slot}`));
        const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
        // The tag can be read only once `final()` has run, so the sealing above has to come first.
        this._put.run(slot, nonce, sealed, cipher.getAuthTag(), 0);
      }
    });
  }

  commit(rows: [string, unknown][]): void {
    // `immediate` takes the write lock as the transaction begins. The rows are stored together, or
    // not at all if one of them throws.
    this._many.immediate(rows);
  }

  read(slot: string): unknown {
    const row = this._get.get(slot);
    if (row === undefined) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', this._key, row.nonce);
    decipher.setAAD(Buffer.from(`TAMBRIL-VAULT-v1|o|u|${slot}`));
    // The tag has to be set before `final()`, which throws when the key, nonce, slot or cipher
    // text does not match it, so unverified text never reaches the JSON parser.
    decipher.setAuthTag(row.mac);
    return JSON.parse(Buffer.concat([decipher.update(row.cipher), decipher.final()]).toString('utf8')).data;
  }
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-vault-'));
  const raw = nodeCrypto.randomBytes(32);
  const store = new NodeSlotStore(path.join(root, 'field-vault.db'));
  // Both sides get the same 32-byte key, the length AES-256 needs, but separate database files, so
  // neither waits for the other's locks.
  const bare = new Bare(new Database(path.join(root, 'bare.db')), Buffer.from(raw));
  const vault = new FieldVault(store, raw, 'o', 'u', { crypto: nodeCrypto });
  const against = 'raw better-sqlite3 + node:crypto doing the format’s least work';
  try {
    const list = {
      items: Array.from({ length: 50 }, (_, i) => ({
        id: `i-${i}`,
        path: `routes/r/readings/m-${i}`,
        label: `Reading ${i}`,
      })),
    };
    const body = { client_uuid: 'c', current_reading: 1234.5, photo_data: photo(300_000) };
    // Each side stores the body and the list in one call. The reported ratio is vault time over
    // bare time: 6 ms against 4 ms would give 1.5.
    const [queue, bareQueue] = await interleaved(
      ROUNDS,
      () =>
        vault.commit([
          { slot: 'outbox-body-a', data: body, ttl: FOREVER },
          { slot: 'outbox', data: list, ttl: FOREVER },
        ]),
      async () =>
        bare.commit([
          ['outbox-body-a', body],
          ['outbox', list],
        ]),
    );
    report('vault commit, 400 KB body + list', `${queue.toFixed(1)} ms`, queue / bareQueue, against);
    for (const size of [1, 10, 50]) {
      // Built outside the timed functions, so making the random photos is not measured, and both
      // sides store the same object.
      const draft = draftOf(size);
      const [save, bareSave] = await interleaved(
        ROUNDS,
        () => vault.write('draft-x', draft as never, 2_592_000),
        async () => bare.commit([['draft-x', draft]]),
      );
      const [read, bareRead] = await interleaved(
        ROUNDS,
        async () => void (await vault.read('draft-x')),
        async () => void bare.read('draft-x'),
      );
      report(`vault save, ${size} MB slot`, `${save.toFixed(1)} ms`, save / bareSave, against);
      report(`vault read, ${size} MB slot`, `${read.toFixed(1)} ms`, read / bareRead, against);
      console.log(
        `${size} MB slot: save ${save.toFixed(1)} ms vs ${bareSave.toFixed(1)} ms bare (ratio ${(save / bareSave).toFixed(2)}); ` +
          `read ${read.toFixed(1)} ms vs ${bareRead.toFixed(1)} ms bare (ratio ${(read / bareRead).toFixed(2)})`,
      );
    }
    const before = vault.commits;
    // All 20 writes are started before any is awaited, so they can overlap. The number of commits
    // is printed, not checked against a limit.
    await Promise.all(Array.from({ length: 20 }, (_, i) => vault.write('draft-burst', { keystroke: i })));
    console.log(`burst of 20 writes of one slot without waiting: ${vault.commits - before} commit(s)`);
  } finally {
    // Both databases are closed before their folder is removed, and this also runs when a round
    // throws.
    store.close();
    bare.db.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

runBench(main);
