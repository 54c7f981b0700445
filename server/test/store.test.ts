/*
 * Opens six stores at once on one empty database and checks that they share the work: the schema
 * is made once and the demo seeded once, whichever store gets there first. Each test folder stands
 * for a database, and `folder` records it so that the `after` hook can drop the database and then
 * delete the folder. Stores have to be closed before that, because PostgreSQL will not normally
 * drop a database with open sessions.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PasswordHasher } from '../src/passwords';
import { seedIfNeeded } from '../src/seed';
import type { Store } from '../src/store/engine';
import { PG_MIGRATIONS } from '../src/store/pgMigrations';
import { dropDatabaseFor, ENGINE, openTestStore } from './helpers';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) {
    await dropDatabaseFor(folder);
    rmSync(folder, { recursive: true, force: true });
  }
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tambril-store-'));
  folders.push(dir);
  return dir;
}

async function closeAll(stores: Store[]): Promise<void> {
  await Promise.all(stores.map((store) => store.close()));
}

// Processes that start together on SQLite are tested in processes.test.ts: here, in one
// process, SQLite connections would wait on each other's write lock synchronously.
const together = { skip: ENGINE !== 'pg' && 'several processes on SQLite: processes.test.ts' };

describe('stores opened together on one empty database', () => {
  // On PostgreSQL `together.skip` is false and the test runs; otherwise it is a text, which the
  // runner shows as the reason for skipping.
  test('make the schema once and seed the demo once', together, async () => {
    const dir = folder();
    // As processes that start together do: each opens, migrates, then seeds.
    const stores = await Promise.all(Array.from({ length: 6 }, () => openTestStore(dir, { empty: true })));
    try {
      const versions = (await stores[0]!.all('SELECT version FROM schema_migrations ORDER BY version')) as {
        version: number;
      }[];
      // A migration recorded twice would lengthen this list and a missed one shorten it, so
      // equality shows each ran once.
      assert.deepEqual(
        versions.map((row) => row.version),
        PG_MIGRATIONS.map((migration) => migration.version),
      );
      const hasher = new PasswordHasher(2);
      const now = new Date('2027-03-01T08:00:00Z');
      const seeded = await Promise.all(
        stores.map((store) => seedIfNeeded(store, { now, demoPassword: 'store-test-password', hasher })),
      );
      // `seedIfNeeded` answers truthy only to the store that did the seeding.
      assert.equal(seeded.filter(Boolean).length, 1);
      const routes = ((await stores[1]!.get('SELECT COUNT(*) AS n FROM reading_routes')) as { n: number }).n;
      assert.ok(routes > 10);
    } finally {
      await closeAll(stores);
    }
  });
});
