// The demo data is made for the day the server first starts: whatever that day is
// (a month's last night, a leap day, New Year's Eve), the demo shows the same work.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PasswordHasher } from '../src/passwords';
import { seedIfNeeded } from '../src/seed';
import { dropDatabaseFor, openTestStore } from './helpers';

/** What the demo holds, apart from its dates and the codes named after them. */
interface Summary {
  routes: unknown[];
  orders: unknown[];
  /** Readings and reports dated after the day the data was made for. */
  fromTheFuture: number;
  codes: string[];
}

async function seededFor(day: Date): Promise<Summary> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tambril-seed-'));
  const db = await openTestStore(dataDir);
  try {
    await seedIfNeeded(db, { now: day, demoPassword: 'seed-test-password', hasher: new PasswordHasher(2) });
    const routes = await db.all(
      `SELECT r.route_name, r.status, r.user_id,
                (SELECT count(*) FROM route_entries e WHERE e.route_id = r.id) AS entries,
                (SELECT count(*) FROM readings x JOIN route_entries e ON e.id = x.entry_id WHERE e.route_id = r.id) AS readings,
                (SELECT count(*) FROM meter_exceptions x JOIN route_entries e ON e.id = x.entry_id WHERE e.route_id = r.id) AS exceptions
         FROM reading_routes r ORDER BY r.id`,
    );
    const orders = await db.all('SELECT id, title, status, user_id FROM work_orders ORDER BY id');
    const limit = day.toISOString();
    const { future } = (await db.get(
      `SELECT (SELECT count(*) FROM readings WHERE read_at > ?) + (SELECT count(*) FROM meter_exceptions WHERE captured_at > ?) AS future`,
      [limit, limit],
    )) as { future: number };
    const codes = (
      (await db.all('SELECT code FROM reading_routes UNION ALL SELECT code FROM work_orders')) as { code: string }[]
    ).map((row) => row.code);
    return { routes, orders, fromTheFuture: future, codes };
  } finally {
    await db.close();
    await dropDatabaseFor(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

test('the demo holds the same work whatever day it is made for, nothing dated after that day', async () => {
  const reference = await seededFor(new Date('2027-06-15T09:00:00Z'));
  assert.ok(reference.routes.length > 10 && reference.orders.length > 5);
  for (const day of [
    '2027-01-31T23:59:30Z',
    '2027-03-01T00:00:00Z',
    '2028-02-29T12:00:00Z',
    '2027-12-31T23:30:00Z',
    '2030-10-31T04:00:00Z',
  ]) {
    const summary = await seededFor(new Date(day));
    assert.deepEqual(summary.routes, reference.routes, day);
    assert.deepEqual(summary.orders, reference.orders, day);
    assert.equal(summary.fromTheFuture, 0, day);
    assert.equal(new Set(summary.codes).size, summary.codes.length, `codes are unique on ${day}`);
  }
});
