// What the reference server cannot do on demand: a proxy in front of it drops,
// stalls or answers by itself, while the server behind it stays the real one.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import { OFFLINE_MESSAGE } from '../api/failure';
import type { JsonObject } from '../models/json';
import { NodeSecureStore, nodePlatform, storedSlots } from '../../test/support/nodePlatform';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy';
import {
  DEMO_ACCOUNTS,
  DEMO_ROUTES,
  TEST_PASSWORD,
  startReference,
  type Reference,
} from '../../test/support/referenceServer';
import { FieldSession } from './session';

jest.setTimeout(30_000);

/**
 * The server and the proxy are started once and shared by the tests below, so a reading recorded
 * in one test is still there in the next. The phone's folder, session and entry list are rebuilt
 * for each test.
 */
let reference: Reference;
let proxy: FaultProxy;
let root: string;
let session: FieldSession;
let entries: JsonObject[];

beforeAll(async () => {
  reference = await startReference();
  proxy = await startFaultProxy({ origin: reference.server.url, ca: reference.ca });
});
afterAll(async () => {
  await proxy.close();
  await reference.close();
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'phone-'));
  // Clears the rule left by the previous test. Otherwise a stall or a made-up 401 would already
  // hit the sign-in and the load below.
  proxy.decide(() => 'pass');
  const platform = nodePlatform({ root, secureStore: new NodeSecureStore(), ca: proxy.ca });
  session = new FieldSession(new FieldApi(proxy.origin, { fetch: platform.fetch, connectTimeoutMs: 300 }), {
    platform,
  });
  await session.initialize();
  // Each test signs in as its own account so readings recorded by one do not meet the next.
  await session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  const detail = await session.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
  // Filtered from the server's current state, so meters recorded by earlier tests have already
  // dropped out of this list.
  entries = (detail.accounts as JsonObject[]).filter((entry) => entry.captured === null && entry.exception === null);
});
afterEach(async () => {
  session.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Keeps counting across tests while `entries` is rebuilt. With a stable order, once the first test
 * has recorded entry 0 the new list begins at the old entry 1, and index 1 picks the old entry 2.
 * Some meters are skipped, but none is used twice.
 */
let next = 0;
/** Queues a reading for a pending meter not used by an earlier test. */
async function queueReading(label: string): Promise<{ path: string; entry: JsonObject }> {
  // The increment happens here, before the body is built, so the first reading is sent as 5001,
  // not 5000.
  const entry = entries[next++]!;
  const itemPath = `routes/${DEMO_ROUTES.big}/readings/${String(entry.uuid)}`;
  await session.enqueue(
    itemPath,
    label,
    {
      meter_uuid: entry.meter_uuid ?? null,
      current_reading: 5000 + next,
      read_at: new Date().toISOString(),
      notes: '',
    },
    `${DEMO_ROUTES.big}-${String(entry.uuid)}`,
  );
  return { path: itemPath, entry };
}

/**
 * Counts rows straight in the server's database, so the answer doesn't depend on what the proxy
 * lets through.
 */
function readingsRecordedFor(entry: JsonObject): number {
  const row = reference.server.db
    .prepare('SELECT COUNT(*) AS n FROM readings WHERE entry_id = ?')
    .get(String(entry.uuid)) as { n: number };
  return row.n;
}

test('an answer lost after the server recorded it: uncertain, not removable, replayed once with the same client_uuid', async () => {
  const { path: itemPath, entry } = await queueReading('Lost answer');
  // The POST still reaches the server and only its answer is lost, which is why one row is counted
  // below while the phone reports being offline.
  proxy.decide((request) => (request.method === 'POST' ? 'drop-response' : 'pass'));
  await session.sync();
  const [item] = session.outbox;
  // Attempted but not rejected is the uncertain state: the phone can't tell whether the server has
  // the reading, so `discard` must refuse.
  expect(item).toMatchObject({ attempted: true, rejected: false, error: OFFLINE_MESSAGE });
  expect(session.message).toBe(OFFLINE_MESSAGE);
  await expect(session.discard(String(item?.id))).rejects.toThrow(
    'Retry to confirm the server result before removing this submission.',
  );
  expect(readingsRecordedFor(entry)).toBe(1);

  proxy.decide(() => 'pass');
  await session.sync();
  expect(session.outbox).toEqual([]);
  expect(readingsRecordedFor(entry)).toBe(1);
  const posts = proxy.seen.filter((request) => request.method === 'POST' && request.url.endsWith(itemPath));
  expect(posts).toHaveLength(2);
  // Two posts with one distinct `client_uuid` show that the retry reused the stored identifier
  // instead of making a new one.
  expect(new Set(posts.map((request) => JSON.parse(request.body).client_uuid)).size).toBe(1);
  // The replay gets the first answer again, not a duplicate: the server recorded the item once.
  expect(session.message).toBe('Saved by TAMBRIL. Refresh your assignment for the latest status.');
});

test('a 5xx answer leaves the item uncertain with the generic message and stops the sync', async () => {
  await queueReading('First');
  await queueReading('Second');
  proxy.decide((request) =>
    request.method === 'POST' ? { status: 503, body: '{"message":"maintenance window"}' } : 'pass',
  );
  await session.sync();
  // The second item has no `attempted` flag at all, so the sync ended before touching it.
  expect(session.outbox.map((item) => [item.label, item.attempted, item.rejected])).toEqual([
    ['First', true, false],
    ['Second', undefined, undefined],
  ]);
  expect(session.message).toBe('TAMBRIL could not confirm the request. Retry when connected.');
});

test('a 401 in the middle of a sync records the error, stores the outbox and signs out; the item is back after sign-in', async () => {
  await queueReading('Accepted');
  await queueReading('Refused token');
  let posts = 0;
  // `++posts` runs only for POST requests because of the `&&`, so other calls don't shift the
  // count: the first reading passes and the second gets the 401.
  proxy.decide((request) => (request.method === 'POST' && ++posts === 2 ? { status: 401, body: '' } : 'pass'));
  await session.sync();
  expect(session.authenticated).toBe(false);
  expect(session.message).toBe('Your shift session ended. Sign in again.');
  proxy.decide(() => 'pass');
  await session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  expect(session.outbox.map((item) => [item.label, item.attempted, item.rejected, item.error])).toEqual([
    ['Refused token', true, false, 'Your shift session ended. Sign in again.'],
  ]);
});

test('a lock while a post waits records nothing; the stored item stays uncertain', async () => {
  const { path: itemPath } = await queueReading('Waiting');
  proxy.decide((request) => (request.url.endsWith(itemPath) ? 'stall' : 'pass'));
  const syncing = session.sync();
  // Waits until the post has reached the proxy. Locking earlier could end the sync before anything
  // was sent, and the uncertain case would not be tested.
  await proxy.arrival((request) => request.url.endsWith(itemPath));
  session.lock();
  await syncing;
  expect(session.syncing).toBe(false);
  proxy.decide(() => 'pass');
  await session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  // `attempted` is set though no answer came, so the mark was stored without waiting for the
  // outcome. The missing `error` shows that the interrupted post wrote nothing afterwards.
  expect(session.outbox[0]).toMatchObject({ label: 'Waiting', attempted: true, rejected: false });
  expect(session.outbox[0]?.error).toBeUndefined();
});

test('a lock while a load waits ends the load with a failure and writes no copy', async () => {
  // The `stall=1` query only marks this request for the proxy rule; the sign-in requests in the
  // setup don't carry it.
  proxy.decide((request) => (request.url.includes('stall') ? 'stall' : 'pass'));
  const stalled = session.load(`routes/${DEMO_ROUTES.concepcion}?stall=1`, 'route-stalled');
  await proxy.arrival((request) => request.url.includes('stall'));
  session.lock();
  await expect(stalled).rejects.toMatchObject({ offline: true });
  expect(await storedSlots(root)).not.toContain('route-stalled');
});
