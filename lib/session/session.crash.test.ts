// Kills a process that works a session against the reference server (queueing, typing
// into drafts, syncing, removing) at random moments, and restarts it. After every kill
// each queued item is listed with its body, each draft reads as its last or a later
// save; at the end, after a sync, every reading whose queueing resolved and that was
// not removed is on the server exactly once, and no removed one is.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import type { JsonObject } from '../models/json';
import { bundleForNode } from '../../test/support/nodeBundle';
import { NodeSecureStore, NodeStores, nodePlatform } from '../../test/support/nodePlatform';
import {
  DEMO_ACCOUNTS,
  DEMO_ROUTES,
  TEST_PASSWORD,
  startReference,
  type Reference,
} from '../../test/support/referenceServer';
import { FieldSession } from './session';

const KILLS = Number(process.env.SESSION_CRASH_KILLS ?? 30);
jest.setTimeout(120_000 + KILLS * 2_000);

let reference: Reference;
let root: string;
let bundle: string;

beforeAll(async () => {
  reference = await startReference();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'session-crash-'));
  bundle = path.join(root, 'worker.cjs');
  await bundleForNode('test/crash/sessionWorker.ts', bundle);
});
afterAll(async () => {
  await reference.close();
  await fs.rm(root, { recursive: true, force: true });
});

function phone(stores = new NodeStores()): { session: FieldSession; stores: NodeStores } {
  const platform = {
    ...nodePlatform({
      root: path.join(root, 'phone'),
      secureStore: new NodeSecureStore(path.join(root, 'phone', 'secure.json')),
      ca: reference.ca,
    }),
    store: stores,
  };
  return { session: new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform }), stores };
}

/** Runs the worker until it has started working, then a random while more, then kills it; returns its lines. */
function runAndKill(args: string[], seed: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_PATH: path.resolve('node_modules') },
    });
    const lines: string[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const complete = buffered.split('\n');
      buffered = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        // The kill lands somewhere in the work: a commit, a post, a read.
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), 20 + ((seed * 7919) % 400));
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve(lines));
  });
}

test(`${KILLS} kills of a working session lose no queued reading and no draft, and record each once`, async () => {
  await fs.mkdir(path.join(root, 'phone'), { recursive: true });
  const caFile = path.join(root, 'ca.pem');
  await fs.writeFile(caFile, reference.ca);
  const setup = phone();
  await setup.session.initialize();
  await setup.session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  const detail = await setup.session.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
  const pending = (detail.accounts as JsonObject[]).filter(
    (entry) => entry.captured === null && entry.exception === null,
  );
  const entriesFile = path.join(root, 'entries.json');
  await fs.writeFile(
    entriesFile,
    JSON.stringify(pending.map((entry) => ({ uuid: entry.uuid, meter_uuid: entry.meter_uuid ?? null }))),
  );
  setup.session.dispose();
  setup.stores.closeAll();

  const queued = new Set<number>();
  const discarded = new Set<number>();
  /** Removals asked for: killed before its answer, a removal may or may not have happened. */
  const discarding = new Set<number>();
  /** Per draft slot: the last save that resolved, and the last one started. */
  const drafts = new Map<string, { saved: number; started: number }>();
  let first = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const args = [
      path.join(root, 'phone'),
      reference.origin,
      caFile,
      entriesFile,
      DEMO_ROUTES.big,
      DEMO_ACCOUNTS.reader.email,
      TEST_PASSWORD,
      String(first),
      String(kill + 1),
    ];
    const lines = await runAndKill(args, kill + 1);
    for (const line of lines) {
      const [what, a, b] = line.split(' ');
      if (what === 'queueing') first = Math.max(first, Number(a) + 1);
      if (what === 'queued') queued.add(Number(a));
      if (what === 'discarded') discarded.add(Number(a));
      if (what === 'discarding') discarding.add(Number(a));
      if (what === 'saving' || what === 'saved') {
        const known = drafts.get(a!) ?? { saved: 0, started: 0 };
        if (what === 'saving') known.started = Math.max(known.started, Number(b));
        else known.saved = Math.max(known.saved, Number(b));
        drafts.set(a!, known);
      }
      if (what === 'error') throw new Error(line);
    }
    // After the restart: every listed item has its body; each draft reads as its last save or a later one.
    const after = phone();
    await after.session.initialize();
    expect(after.session.authenticated).toBe(true);
    for (const item of after.session.outbox) expect(await after.session.queuedBody(item.id)).toBeDefined();
    for (const [slot, { saved, started }] of drafts) {
      const value = Number((await after.session.draft(slot))?.value ?? 0);
      expect(value).toBeGreaterThanOrEqual(saved);
      expect(value).toBeLessThanOrEqual(started);
    }
    after.session.dispose();
    after.stores.closeAll();
  }

  const last = phone();
  await last.session.initialize();
  for (let round = 0; round < 5 && last.session.outbox.length > 0; round++) await last.session.sync();
  // Nothing is left: no item refused (the server has no reason to), none uncertain.
  expect(last.session.outbox.map((item) => [item.label, item.error])).toEqual([]);
  const route = await last.session.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
  const captured = new Map((route.accounts as JsonObject[]).map((entry) => [entry.uuid, entry.captured]));
  for (let n = 0; n < first; n++) {
    const reading = captured.get(pending[n]!.uuid) as JsonObject | null | undefined;
    if (queued.has(n) && !discarding.has(n)) expect([n, reading?.current_reading]).toEqual([n, 3000 + n]);
    if (discarded.has(n)) expect([n, reading ?? null]).toEqual([n, null]);
  }
  // The kills came at every stage: many readings were queued, some removed, drafts typed.
  expect(queued.size).toBeGreaterThan(KILLS / 3);
  expect(drafts.size).toBeGreaterThan(0);
  last.session.dispose();
  last.stores.closeAll();
});
