// Delivery over a lossy network: a proxy drops requests before the server sees them,
// drops answers after it committed them, stalls past the time-outs and answers 503.
// Every item must be recorded exactly once and nothing may leave the outbox uncertain.
// Exactly once means: one stored submission per item under the item's own
// client_uuid, every retry of an item carrying that one client_uuid, and no
// "already recorded" answer, which only a second, fresh submission could cause.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import type { JsonObject } from '../models/json';
import { NodeSecureStore, nodePlatform, storedSlots } from '../../test/support/nodePlatform';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/support/faultProxy';
import {
  DEMO_ACCOUNTS,
  DEMO_ROUTES,
  TEST_PASSWORD,
  startReference,
  type Reference,
} from '../../test/support/referenceServer';
import { FieldSession } from './session';

const ITEMS = Number(process.env.LOSSY_SYNC_ITEMS ?? 120);
const LOSSY_ROUNDS = Number(process.env.LOSSY_SYNC_ROUNDS ?? 25);
jest.setTimeout(120_000 + ITEMS * 1_000);

let reference: Reference;
let proxy: FaultProxy;
let root: string;

beforeAll(async () => {
  reference = await startReference();
  proxy = await startFaultProxy({ origin: reference.server.url, ca: reference.ca });
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'lossy-'));
});
afterAll(async () => {
  await proxy.close();
  await reference.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** A seeded pseudo-random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function lossy(next: () => number): (request: { method: string; url: string }) => Fault {
  return (request) => {
    if (request.url.endsWith('/token')) return 'pass';
    const roll = next();
    if (roll < 0.12) return 'drop-request';
    if (roll < 0.27) return 'drop-response';
    if (roll < 0.31) return 'stall';
    if (roll < 0.35) return { status: 503, body: '{"message":"overloaded"}' };
    return 'pass';
  };
}

test(`${ITEMS} readings over many lossy syncs are recorded exactly once; nothing leaves the outbox uncertain`, async () => {
  const platform = nodePlatform({ root, secureStore: new NodeSecureStore(), ca: proxy.ca });
  // Queued over a good connection with the ordinary limits: the 2,000-meter route can take
  // longer than the lossy phase's limits to arrive on a loaded machine.
  const queueing = new FieldSession(new FieldApi(proxy.origin, { fetch: platform.fetch }), { platform });
  await queueing.initialize();
  await queueing.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  const detail = await queueing.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
  const pending = (detail.accounts as JsonObject[])
    .filter((entry) => entry.captured === null && entry.exception === null)
    .slice(0, ITEMS);
  for (const [i, entry] of pending.entries()) {
    await queueing.enqueue(
      `routes/${DEMO_ROUTES.big}/readings/${String(entry.uuid)}`,
      `Reading ${i}`,
      {
        meter_uuid: entry.meter_uuid ?? null,
        current_reading: 2000 + i,
        read_at: new Date().toISOString(),
        notes: `item ${i}`,
      },
      `${DEMO_ROUTES.big}-${String(entry.uuid)}`,
    );
  }
  queueing.dispose();
  // The phone restarts on the lossy network, with short limits so stalled requests end as "no answer" quickly.
  const api = new FieldApi(proxy.origin, { fetch: platform.fetch, connectTimeoutMs: 150, receiveTimeoutMs: 300 });
  const session = new FieldSession(api, { platform });
  await session.initialize();
  expect(session.authenticated).toBe(true);
  expect(session.outbox).toHaveLength(ITEMS);
  const queued = new Map(session.outbox.map((item) => [String(item.id), item]));
  const clientUuidOf = new Map<string, string>();
  for (const item of session.outbox)
    clientUuidOf.set(String(item.path), String((await session.queuedBody(String(item.id)))?.client_uuid));
  expect(new Set(clientUuidOf.values()).size).toBe(ITEMS);

  const next = random(20261219);
  let rounds = 0;
  while (session.outbox.length > 0 && rounds < LOSSY_ROUNDS + 20) {
    proxy.decide(rounds < LOSSY_ROUNDS ? lossy(next) : () => 'pass');
    const before = new Map(session.outbox.map((item) => [String(item.id), { ...item }]));
    await session.sync();
    rounds++;
    // A lost answer to `me` at the start may not sign the user out; a 401 never comes from this proxy.
    expect(session.authenticated).toBe(true);
    const files = new Set(await storedSlots(root));
    for (const [id] of before) {
      const still = session.outbox.find((item) => item.id === id);
      if (still === undefined) expect(files.has(`receipt-${id}`)).toBe(true);
      else if (still.attempted === true && still.rejected !== true) {
        await expect(session.discard(id)).rejects.toThrow(
          'Retry to confirm the server result before removing this submission.',
        );
      }
    }
    expect(session.outbox.every((item) => item.rejected !== true)).toBe(true);
  }

  expect(session.outbox).toEqual([]);
  // Every post of an item, first send and retries alike, carried the item's one client_uuid.
  const posted = proxy.seen.filter((request) => request.method === 'POST' && !request.url.endsWith('/token'));
  expect(posted.length).toBeGreaterThan(ITEMS);
  for (const request of posted) {
    const itemPath = request.url.slice(request.url.indexOf('/field-mobile/') + '/field-mobile/'.length);
    expect(JSON.parse(request.body).client_uuid).toBe(clientUuidOf.get(itemPath));
  }
  // The server stored one submission per item, under that item's client_uuid, and none answered "already recorded".
  const submissions = reference.server.db.prepare('SELECT client_uuid, response FROM submissions').all() as {
    client_uuid: string;
    response: string;
  }[];
  expect(submissions.map((row) => row.client_uuid).sort()).toEqual([...clientUuidOf.values()].sort());
  expect(submissions.filter((row) => JSON.parse(row.response).duplicate !== false)).toEqual([]);
  const vault = session.vault!;
  for (const id of queued.keys())
    expect(((await vault.read(`receipt-${id}`))?.result as JsonObject | undefined)?.duplicate).toBe(false);
  const counts = reference.server.db
    .prepare(
      `SELECT entry_id, COUNT(*) AS n FROM readings WHERE entry_id IN (${pending.map(() => '?').join(',')}) GROUP BY entry_id`,
    )
    .all(...pending.map((entry) => String(entry.uuid))) as { entry_id: string; n: number }[];
  expect(counts).toHaveLength(ITEMS);
  expect(counts.every((row) => row.n === 1)).toBe(true);
  expect(queued.size).toBe(ITEMS);
  session.dispose();
});
