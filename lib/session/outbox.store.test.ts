// The outbox in the store: a small list in queue order and one body slot per item,
// each change one transaction. Crashes, power cuts, locks and failed writes at any
// moment leave it as before or after the change, and an outbox kept in the files of
// earlier versions (one-slot form included) is moved in and still works.
import { existsSync, promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import type { JsonObject } from '../models/json';
import {
  NodeFiles,
  NodeSecureStore,
  NodeSlotStore,
  NodeStores,
  PowerCutFiles,
  PowerCutStores,
  PowerSupply,
  nodeCrypto,
  nodePlatform,
} from '../../test/support/nodePlatform';
import { LegacyFileVault } from '../../test/support/legacyFileVault';
import type { FileService, SlotChange, StoreService } from '../platform/types';
import { startHttps, type TestServer } from '../../test/support/https';
import { FieldVault } from '../vault/vault';
import { RevocationList } from './revocations';
import { FieldSession, KEYS } from './session';

// `team` is a member this version does not read: the stored shift session must keep it.
const USER = { uuid: 'u-1', name: 'Ama Mensah', capabilities: { readings: true }, team: { name: 'North' } };
/**
 * The photo is 60,000 bytes, which base64 turns into 80,000 characters. That makes a body far
 * larger than the list, so the size limits further down can tell whether a photo slipped into a
 * list or a receipt.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(60_000, 7).toString('base64')}`;
const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';

let server: TestServer;
let root: string;
let store: NodeSecureStore;
/**
 * Sessions, vaults and the server's `expires_at` read this variable at the moment they need the
 * time, so assigning it moves the clock for sessions that are already open as well.
 */
let now: Date;
/** The first answer per client_uuid, as the real server keeps it: a replay gets the same answer. */
let recorded: Map<string, JsonObject>;
/**
 * Not reset between tests: it counts on through the whole run, so `tok-${issued}` is the token of
 * the latest sign-in.
 */
let issued = 0;

// One server answers for the whole run. The order of the checks matters: a POST to `/token` signs
// in, another method on that path falls through to the 204 that revocation gets, then comes `/me`,
// and whatever remains is taken as a submission with a JSON body.
beforeAll(async () => {
  server = await startHttps((request, response) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body === undefined ? '' : JSON.stringify(body));
    };
    const url = request.url ?? '';
    if (url.endsWith('/token') && request.method === 'POST') {
      return reply(200, {
        token: `tok-${++issued}`,
        expires_at: new Date(now.getTime() + 8 * 3_600_000).toISOString(),
        user: USER,
      });
    }
    if (url.endsWith('/token')) return reply(204, undefined);
    // The authorization header is not looked at, so a revoked or expired token would be accepted
    // here too. A test that expects a refusal has to get it from the phone.
    if (url.endsWith('/me')) return reply(200, { user: USER });
    const body = JSON.parse(request.body) as JsonObject;
    // A body without `client_uuid` is filed under the text "undefined" and still gets an answer,
    // which the test that posts an empty object relies on.
    const uuid = String(body.client_uuid);
    const first = recorded.get(uuid);
    // A replay gets status 200 with the stored answer, `duplicate: false` included, and adds
    // nothing to `recorded`. The size of the map is therefore the number of distinct submissions,
    // however often one was posted.
    if (first !== undefined) return reply(200, first);
    // Ids follow the size of the map: the first submission of a test finds it empty and gets
    // `rd-1`, the third gets `rd-3`.
    const answer = { id: `rd-${recorded.size + 1}`, duplicate: false };
    recorded.set(uuid, answer);
    reply(201, answer);
  });
});
afterAll(() => server.close());
// The server outlives the tests, so what it recorded is emptied here along with the phone's
// folder, secure store and clock. Without that, counts of posts and ids such as `rd-1` would
// depend on which tests ran before.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'outbox-'));
  store = new NodeSecureStore();
  now = new Date('2026-06-01T07:00:00.000Z');
  recorded = new Map();
  server.requests.length = 0;
});
// Spies go first, because some sit on prototypes and would reach into the next test. The side
// connection is closed before its folder is deleted, and cleared so that `rows()` opens the
// database of the next test instead of reusing this one.
afterEach(async () => {
  jest.restoreAllMocks();
  raw?.close();
  raw = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Functions rather than constants, since `root` is a new folder for each test.
 */
const folder = () => path.join(root, 'field-private');
const database = () => path.join(root, 'field-vault.db');
let raw: NodeSlotStore | undefined;
/** The store's database, opened beside the session to look at rows directly. */
const rows = () => (raw ??= new NodeSlotStore(database()));

/**
 * A test passes a part here to make files or stores fail, wait or be cut off. A part left out is
 * the ordinary one over the same folder.
 */
interface Parts {
  files?: FileService;
  stores?: StoreService;
}

/** A phone over the shared folder, database and secure store; a new one is the phone after a restart. */
function phone(parts: Parts = {}): FieldSession {
  // The two meanings of "store" meet here: the outer `store` is the secure store with key and
  // session, while the platform's `store` member opens the slot database. Because the secure store
  // is shared, a second phone finds the vault key and shift session the first one left.
  const platform = {
    ...nodePlatform({ root, secureStore: store, ca: server.ca }),
    files: parts.files ?? new NodeFiles(root),
    store: parts.stores ?? new NodeStores(),
  };
  return new FieldSession(new FieldApi(server.origin, { fetch: platform.fetch }), { platform, clock: () => now });
}

/**
 * Called a second time in one test, this is the same user signing in again over what the earlier
 * phone stored, not a fresh phone.
 */
async function signedIn(parts?: Parts): Promise<FieldSession> {
  const session = phone(parts);
  await session.initialize();
  await session.login('ama@tambril.example', 'pw');
  return session;
}

/**
 * No login here: the result is signed in only if the stored shift session could be restored.
 */
async function restarted(parts?: Parts): Promise<FieldSession> {
  const session = phone(parts);
  await session.initialize();
  return session;
}

/** A store whose every commit `watch` sees first. */
function watched(watch: (changes: readonly SlotChange[]) => void | Promise<void>): PowerCutStores {
  // The commit waits for `watch` and fails if it throws. Tests use this to hold a commit open, to
  // lock the session just before it, or to stand in for a full disk.
  const stores = new PowerCutStores();
  stores.beforeCommit = watch;
  return stores;
}

/**
 * Names the slots a commit writes. Deletions carry no `record` and are left out, so a commit that
 * removes a body does not count as one that writes it.
 */
const written = (changes: readonly SlotChange[]) =>
  changes.flatMap((change) => ('record' in change ? [change.slot] : []));

/**
 * Carries no `client_uuid`; the one found in stored and posted bodies is added by `enqueue`.
 */
const reading = (n: number): JsonObject => ({ current_reading: n, notes: `meter ${n}`, photo_data: PHOTO });
const queue = (session: FieldSession, n: number) =>
  session.enqueue(`routes/r/readings/e-${n}`, `Reading ${n}`, reading(n), `r-e-${n}`);

/** The vault of the signed-in user, opened beside the session to look at slots directly. */
async function rawVault(): Promise<FieldVault> {
  // The key is read at the moment of the call, so a sign-in must have stored one first. The same
  // key, server origin and user uuid as the session's are what let this vault open the session's
  // slots.
  const key = Uint8Array.from(Buffer.from((await store.getItem(KEYS.vaultKey)) ?? '', 'base64'));
  return new FieldVault(rows(), key, server.origin, USER.uuid, { crypto: nodeCrypto, clock: () => now });
}

/** The vault files a phone held before the update, written by that version's own code. */
async function legacyVault(): Promise<LegacyFileVault> {
  // Uses the key the current sign-in stored, so the files it writes can be opened by the newer
  // vault when they are moved.
  const key = Uint8Array.from(Buffer.from((await store.getItem(KEYS.vaultKey)) ?? '', 'base64'));
  return new LegacyFileVault(folder(), key, server.origin, USER.uuid, {
    files: new NodeFiles(root, { atomicRename: false }),
    crypto: nodeCrypto,
    clock: () => now,
  });
}

async function bodyRows(): Promise<string[]> {
  // Looks for the database file first, so that asking for the bodies does not open a database
  // where there is none yet.
  return existsSync(database()) ? rows().slots('outbox-body-') : [];
}

const posts = () =>
  server.requests.filter((request) => request.method === 'POST' && request.url.includes('/readings/'));

test('sign-in stores the user record whole, and a restart brings it back whole', async () => {
  const session = await signedIn();
  // Read from the secure store itself, because `/me` on this server also returns the whole user
  // and could hide a member missing from the stored record.
  expect(JSON.parse((await store.getItem(KEYS.shiftSession)) ?? '{}').user).toEqual(USER);
  session.dispose();
  const again = await restarted();
  expect(again.user?.json).toEqual(USER);
  expect(again.user?.name).toBe('Ama Mensah');
  again.dispose();
});

test('a restart within the shift shows what it sent, from the receipts; the next shift starts with nothing sent', async () => {
  const session = await signedIn();
  // Moves the clock on by a second before each queueing, so the three readings are queued at
  // 07:00:01, 07:00:02 and 07:00:03 UTC.
  const later = () => (now = new Date(now.getTime() + 1_000));
  // Three readings, accepted over two syncs.
  for (const n of [1, 2]) {
    later();
    await queue(session, n);
  }
  await session.sync();
  later();
  await queue(session, 3);
  await session.sync();
  const sent = session.accepted.map((item) => [item.path, item.label, item.result.id]);
  expect(sent).toHaveLength(3);
  session.dispose();

  // Same shift, app started again: the same list, oldest first, answers included.
  const again = await restarted();
  expect(again.accepted.map((item) => [item.path, item.label, item.result.id])).toEqual(sent);
  // An entry of what the shift sent that does not read as an accepted item is passed over.
  const vault = await rawVault();
  const stored = (await vault.read('sent-in-shift')) ?? {};
  const entries = Array.isArray(stored.items) ? stored.items : [];
  // The broken entry has a number as its path and no label. It is added behind the three real
  // ones, which must still come back as `rd-1` to `rd-3` after the restart.
  await vault.write('sent-in-shift', { ...stored, items: [...entries, { id: 'broken', path: 7, result: {} }] });
  again.dispose();
  const third = await restarted();
  expect(third.accepted.map((item) => item.result.id)).toEqual(['rd-1', 'rd-2', 'rd-3']);
  third.dispose();

  // Signed in again: a new shift, whose route has sent nothing yet.
  const next = await restarted();
  // Lock and login on a restored session begin the new shift. The restart after it checks that the
  // emptied list was stored too, and not just cleared in memory.
  next.lock();
  now = new Date(now.getTime() + 60_000);
  await next.login('ama@tambril.example', 'pw');
  expect(next.accepted).toEqual([]);
  next.dispose();
  const afterRestart = await restarted();
  expect(afterRestart.authenticated).toBe(true);
  expect(afterRestart.accepted).toEqual([]);
  afterRestart.dispose();
});

describe('the stored layout', () => {
  test('the list holds every member but the body; each body is stored once in its own slot and leaves with its item', async () => {
    const session = await signedIn();
    await queue(session, 1);
    await queue(session, 2);
    const vault = await rawVault();
    const list = (await vault.read('outbox'))?.items as JsonObject[];
    // Comparing key arrays checks the order as well as the names. A fresh item has no `attempted`,
    // `rejected` or `error` member yet.
    expect(list.map((item) => Object.keys(item))).toEqual([
      ['id', 'path', 'label', 'draft_slot', 'saved_at'],
      ['id', 'path', 'label', 'draft_slot', 'saved_at'],
    ]);
    const [first, second] = list;
    const body = await vault.read(`outbox-body-${String(first?.id)}`);
    expect(body).toEqual({ ...reading(1), client_uuid: expect.any(String) });
    // The order of members is part of the stored form: `client_uuid` is added behind what the form
    // supplied.
    expect(Object.keys(body ?? {}).at(-1)).toBe('client_uuid');
    expect(await session.queuedBody(String(first?.id))).toEqual(body);

    // The second item was not yet attempted, so it may be removed. Its body row has to go with it
    // while the first item's stays.
    await session.discard(String(second?.id));
    expect(await bodyRows()).toEqual([`outbox-body-${String(first?.id)}`]);
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(await bodyRows()).toEqual([]);
    // The receipt is the whole accepted item, its body in its place, each photo as its digest and length.
    const receipt = await vault.read(`receipt-${String(first?.id)}`);
    expect(Object.keys(receipt ?? {})).toEqual([
      'id',
      'path',
      'label',
      'body',
      'draft_slot',
      'saved_at',
      'attempted',
      'rejected',
      'result',
    ]);
    // The digest is taken over the 60,000 decoded bytes, not over the 80,000 characters of base64
    // text, so the part up to the comma is cut off before decoding.
    const photo = Buffer.from(PHOTO.slice(PHOTO.indexOf(',') + 1), 'base64');
    const digest = createHash('sha256').update(photo).digest('hex');
    expect(receipt?.body).toEqual({ ...body, photo_data: { sha256: digest, bytes: photo.length } });
    // With the photo inline the receipt would exceed 80,000 characters, so this limit fails as
    // soon as one is kept.
    expect(JSON.stringify(receipt).length).toBeLessThan(2_000);
    // The digest is for the receipt alone: what was posted still held the full photo.
    expect(JSON.parse(posts()[0]?.body ?? '')).toEqual(body);
  });

  test('queueing and sending commit once per step; a state change rewrites only the small list', async () => {
    const commits: { slots: string[]; bytes: number }[] = [];
    // Adds up the cipher lengths of the written slots, a measure of how much one commit rewrites.
    const stores = watched((changes) => {
      const bytes = changes.reduce((sum, change) => sum + ('record' in change ? change.record.cipher.length : 0), 0);
      commits.push({ slots: written(changes), bytes });
    });
    const session = await signedIn({ stores });
    // Drops whatever the sign-in committed, so the counts below begin with the first queueing.
    commits.length = 0;
    // The check below strips the 36-character id from the slot names, so `outbox-body-` plus an id
    // compares as `outbox-body`, while `outbox` has no such ending and stays as it is.
    for (let n = 1; n <= 5; n++) await queue(session, n);
    // One commit per queueing: the body and the list together.
    expect(commits.map((commit) => commit.slots.map((slot) => slot.replace(/-[0-9a-f-]{36}$/, '')))).toEqual(
      Array(5).fill(['outbox-body', 'outbox']),
    );
    commits.length = 0;
    await session.sync();
    // Per item: the list (attempted), then receipt and list in the commit that removes body and draft.
    expect(commits).toHaveLength(10);
    // A commit with a single written slot is the one that marks an item attempted; the one that
    // settles an item also writes its receipt. Five items give five of the first kind among the
    // ten.
    const lists = commits.filter((commit) => commit.slots.length === 1);
    expect(lists.map((commit) => commit.slots)).toEqual(Array(5).fill(['outbox']));
    // Even with five items queued the list stays below 5,000, where one inline photo would already
    // take 80,000.
    expect(Math.max(...lists.map((commit) => commit.bytes))).toBeLessThan(5_000);
    expect(commits.flatMap((commit) => commit.slots).filter((slot) => slot.startsWith('outbox-body-'))).toEqual([]);
  });

  test('unsent work never expires by the phone’s clock: a list untouched for a year is still there, bodies and all', async () => {
    const session = await signedIn();
    await queue(session, 1);
    const [item] = session.outbox;
    // The server's tokens last eight hours, so a year later the user signs in again. What is
    // tested is that the list and body slots did not run out in between.
    now = new Date(now.getTime() + 365 * 86_400_000);
    const later = await signedIn();
    expect(later.outbox.map((queued) => queued.label)).toEqual(['Reading 1']);
    expect(await later.queuedBody(String(item?.id))).toMatchObject({ current_reading: 1 });
    await later.sync();
    expect(later.outbox).toEqual([]);
    expect(recorded.size).toBe(1);
  });
});

describe('the one-slot form of earlier versions', () => {
  async function storeOldForm(items: JsonObject[]): Promise<void> {
    // The sign-in comes first because it creates the vault key the old files are sealed with. It
    // also leaves a shift session behind, so `restarted()` comes up signed in and moves the file.
    const session = await signedIn();
    session.dispose();
    await (await legacyVault()).write('outbox', { items }, 2_592_000);
  }
  const oldItem = (id: string, n: number): JsonObject => ({
    id,
    path: `routes/r/readings/e-${n}`,
    label: `Reading ${n}`,
    body: { ...reading(n), client_uuid: `cu-${n}` },
    draft_slot: `r-e-${n}`,
    saved_at: '2026-06-01T08:00:00.000',
  });

  test('loads with its states, moves each body to its slot and syncs with the same client_uuid', async () => {
    await storeOldForm([
      oldItem('9f0c3e52-7c5b-4c1e-9c55-0a3b7d2e6f10', 1),
      {
        ...oldItem('5d41402a-bc4b-4a76-b971-9d911017c592', 2),
        attempted: true,
        rejected: false,
        error: 'Cannot reach TAMBRIL.',
      },
    ]);
    const session = await restarted();
    // The item attempted under the earlier version must still count as attempted, since that is
    // what later blocks its removal.
    expect(session.outbox.map((item) => [item.label, 'body' in item, item.attempted])).toEqual([
      ['Reading 1', false, undefined],
      ['Reading 2', false, true],
    ]);
    const list = (await (await rawVault()).read('outbox'))?.items as JsonObject[];
    expect(list.map((item) => 'body' in item)).toEqual([false, false]);
    // The rows come back in slot name order, so `5d…` stands before `9f…` although it was queued
    // second. Queue order lives in the list alone.
    expect(await bodyRows()).toEqual([
      'outbox-body-5d41402a-bc4b-4a76-b971-9d911017c592',
      'outbox-body-9f0c3e52-7c5b-4c1e-9c55-0a3b7d2e6f10',
    ]);
    // Moved: the files are gone.
    expect(existsSync(folder())).toBe(false);
    // An attempted item may already have reached the server, so removing it is refused until a
    // retry has shown the result.
    await expect(session.discard('5d41402a-bc4b-4a76-b971-9d911017c592')).rejects.toThrow(
      'Retry to confirm the server result before removing this submission.',
    );

    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(posts().map((request) => JSON.parse(request.body).client_uuid)).toEqual(['cu-1', 'cu-2']);
    expect(await bodyRows()).toEqual([]);
    // An item that was moved in gets the same kind of receipt as a new one, with digest and length
    // in place of the photo.
    expect((await (await rawVault()).read('receipt-9f0c3e52-7c5b-4c1e-9c55-0a3b7d2e6f10'))?.body).toMatchObject({
      client_uuid: 'cu-1',
      photo_data: { sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: 60_000 },
    });
  });

  test('an old item whose body is no object is posted with an empty object', async () => {
    await storeOldForm([{ ...oldItem('0b7e5d7a-1111-4c1e-9c55-0a3b7d2e6f10', 3), body: 'junk' }]);
    const session = await restarted();
    await session.sync();
    // Compared as raw text to show that nothing is added on the way out, not even a `client_uuid`.
    expect(posts().map((request) => request.body)).toEqual(['{}']);
  });
  test('members this version does not know and entries it cannot read stay stored; only readable items are sent', async () => {
    // Has no `id`, so it cannot be read as an outbox item. Its inline body stays in the list with
    // it, because without an id there is no slot to move it to.
    const unreadable = { path: 'routes/r/readings/e-8', label: 'Reading 8', body: {} };
    await storeOldForm([{ ...oldItem('7c9e6679-7425-40de-944b-e07fc1f90ae7', 4), queued_by: 'v2' }, unreadable]);
    const session = await restarted();
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 4']);
    const stored = async () => (await (await rawVault()).read('outbox'))?.items as JsonObject[];
    // `queued_by` survives on the readable item, which loses only its body, and the unreadable
    // entry is kept unchanged behind it.
    expect(await stored()).toEqual([
      {
        id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
        path: 'routes/r/readings/e-4',
        label: 'Reading 4',
        draft_slot: 'r-e-4',
        saved_at: '2026-06-01T08:00:00.000',
        queued_by: 'v2',
      },
      unreadable,
    ]);
    await session.sync();
    expect(posts().map((request) => request.url)).toEqual(['/api/v1/field-mobile/routes/r/readings/e-4']);
    expect(session.outbox).toEqual([]);
    // Sending rewrites the list several times, and the unreadable entry has to be carried through
    // each rewrite.
    expect(await stored()).toEqual([unreadable]);
    expect((await (await rawVault()).read('receipt-7c9e6679-7425-40de-944b-e07fc1f90ae7'))?.queued_by).toBe('v2');
  });
});

test('a body that cannot be read fails its item with the generic message and keeps it; the items behind it still go', async () => {
  const session = await signedIn();
  await queue(session, 1);
  await queue(session, 2);
  const [first] = session.outbox;
  // Overwrites the cipher through the side connection: the row still exists but no longer opens,
  // which is a different case from a missing body.
  rows()
    .db.prepare("UPDATE slots SET cipher = 'dG9ybg==' WHERE slot = ?")
    .run(`outbox-body-${String(first?.id)}`);
  await session.sync();
  expect(session.outbox).toEqual([expect.objectContaining({ id: first?.id, error: NOT_CONFIRMED })]);
  // The body is read before the item is marked attempted, so a failure there leaves the item as
  // one that was not sent.
  expect(session.outbox[0]?.attempted).toBeUndefined();
  expect(session.message).toBe(NOT_CONFIRMED);
  expect(posts().map((request) => JSON.parse(request.body).current_reading)).toEqual([2]);
  // Never sent, so the user can remove it.
  await session.discard(String(first?.id));
  expect(session.outbox).toEqual([]);
});

describe('a crash or power cut at any moment leaves the outbox as before or after, never an item without its body', () => {
  /** Runs `change` on a fresh phone with a kill or a power cut after each number of file changes, restarting each time. */
  async function cutDuring(
    prepare: (session: FieldSession) => Promise<void>,
    change: (session: FieldSession) => Promise<unknown>,
  ) {
    return [...(await cutsOf('kill', prepare, change)), ...(await cutsOf('power', prepare, change))];
  }

  async function cutsOf(
    how: 'kill' | 'power',
    prepare: (session: FieldSession) => Promise<void>,
    change: (session: FieldSession) => Promise<unknown>,
  ) {
    // One entry per round: the labels found after the restart. The last entry comes from the round
    // in which the power held.
    const outcomes: string[][] = [];
    // The loop has no fixed end, because the number of file changes an action makes is not known
    // here. Each round allows one more, until the action finishes without being cut.
    for (let cut = 0; ; cut++) {
      // The side connection still points at the database of the previous round, so it is closed
      // before the folder is replaced.
      raw?.close();
      raw = undefined;
      await fs.rm(root, { recursive: true, force: true });
      await fs.mkdir(root, { recursive: true });
      store = new NodeSecureStore();
      const power = new PowerSupply();
      const stores = new PowerCutStores(power);
      const session = await signedIn({ files: new PowerCutFiles(root, power), stores });
      await prepare(session);
      // Armed only now, so that sign-in and preparation run undisturbed and the count starts with
      // the first file change of the action itself.
      power.cutAfter(cut, how);
      // A cut may make the action reject. That is ignored, since what counts is what the next
      // start finds.
      await change(session).catch(() => undefined);
      session.dispose();
      stores.closeAll();
      const whole = !power.dark;
      // Restarts with ordinary files and stores, not the ones tied to the cut supply, so the
      // stored state can be read back.
      const after = await restarted();
      for (const item of after.outbox)
        expect(await after.queuedBody(String(item.id))).toMatchObject({ client_uuid: expect.any(String) });
      // No body is left without its item, none is missing.
      expect(await bodyRows()).toEqual(after.outbox.map((item) => `outbox-body-${String(item.id)}`).sort());
      outcomes.push(after.outbox.map((item) => String(item.label)));
      after.dispose();
      // Power that is still on means the whole action fitted within the allowance, so a larger one
      // would only repeat this round.
      if (whole) return outcomes;
    }
  }

  test('queueing', async () => {
    const outcomes = await cutDuring(
      (session) => queue(session, 1),
      (session) => queue(session, 2),
    );
    // The first reading was queued before the cut was armed, so it must be there in each outcome;
    // just the second may be missing.
    for (const outbox of outcomes) expect([['Reading 1'], ['Reading 1', 'Reading 2']]).toContainEqual(outbox);
    expect(outcomes.at(-1)).toEqual(['Reading 1', 'Reading 2']);
  });

  test('removing', async () => {
    const outcomes = await cutDuring(
      async (session) => {
        await queue(session, 1);
        await queue(session, 2);
      },
      (session) => session.discard(String(session.outbox[0]?.id)),
    );
    for (const outbox of outcomes) expect([['Reading 1', 'Reading 2'], ['Reading 2']]).toContainEqual(outbox);
    expect(outcomes.at(-1)).toEqual(['Reading 2']);
  });

  test('sending', async () => {
    const outcomes = await cutDuring(
      (session) => queue(session, 1),
      (session) => session.sync(),
    );
    // A cut after the server's answer but before the commit leaves the reading queued. That is a
    // valid outcome, because a later retry carries the same `client_uuid` and gets the first
    // answer back.
    for (const outbox of outcomes) expect([['Reading 1'], []]).toContainEqual(outbox);
    expect(outcomes.at(-1)).toEqual([]);
  });
});

describe('nothing is written for a session that has ended', () => {
  /** A store that calls `hook` once, before the first commit that writes a slot whose name contains `marker`. */
  function hooked(marker: string, hook: () => void): PowerCutStores {
    let fired = false;
    return watched((changes) => {
      if (!fired && written(changes).some((slot) => slot.includes(marker))) {
        // Set before the hook runs, so that a commit the hook itself causes cannot trigger it
        // again.
        fired = true;
        hook();
      }
    });
  }

  test('a lock just as the first acceptance is committed: that item is settled whole, the items behind it stay queued', async () => {
    // Declared ahead of the sign-in because the hook refers to it. Commits made during the sign-in
    // find it undefined, hence the `?.` in the hook.
    let session: FieldSession | undefined;
    session = await signedIn({ stores: hooked('receipt-', () => session?.lock()) });
    for (let n = 1; n <= 3; n++) await queue(session, n);
    await session.sync();
    const again = await signedIn();
    // Neither item is marked attempted: the sync stopped after the first one instead of going on
    // for a locked session.
    expect(again.outbox.map((item) => [item.label, item.attempted])).toEqual([
      ['Reading 2', undefined],
      ['Reading 3', undefined],
    ]);
    await again.sync();
    expect(again.outbox).toEqual([]);
    expect(recorded.size).toBe(3);
    // Three posts for three readings: the first was settled despite the lock, so the second sync
    // did not send it again.
    expect(posts()).toHaveLength(3);
  });

  test('a lock while a body is stored: queueing is stored whole, as asked before the lock, and listed at the next sign-in', async () => {
    let session: FieldSession | undefined;
    session = await signedIn({ stores: hooked('outbox-body-', () => session?.lock()) });
    await queue(session, 1);
    // The list in memory stays empty after the lock, although the commit that was under way still
    // stores the item.
    expect(session.outbox).toEqual([]);
    const again = await signedIn();
    expect(again.outbox.map((item) => item.label)).toEqual(['Reading 1']);
    expect(await bodyRows()).toHaveLength(1);
  });

  test('a lock while a sign-in stores its session: the sign-in fails, nothing stays signed in, the token is revoked', async () => {
    let session: FieldSession | undefined;
    const platformStore = store;
    // The real method is bound before the spy replaces it, so that the mock can pass calls on
    // without calling itself.
    const setItem = platformStore.setItem.bind(platformStore);
    jest.spyOn(platformStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === KEYS.shiftSession) session?.lock();
      return setItem(key, value);
    });
    session = phone();
    await session.initialize();
    await expect(session.login('ama@tambril.example', 'pw')).rejects.toEqual(new FieldFailure('Session changed.'));
    expect(session.authenticated).toBe(false);
    expect(session.vault).toBeUndefined();
    expect(
      server.requests.filter((request) => request.method === 'DELETE').map((request) => request.headers.authorization),
    ).toEqual([`Bearer tok-${issued}`]);
  });

  test('a sign-in right after a lock reads the list only once the writes the old session had queued are done', async () => {
    let session: FieldSession | undefined;
    let signingIn: Promise<void> | undefined;
    let armed = false;
    const stores = watched(async (changes) => {
      // Lets the first queueing through untouched. Once armed, it acts on a single list commit and
      // disarms itself before the new sign-in can commit anything.
      if (!armed || !written(changes).includes('outbox')) return;
      armed = false;
      // The old vault is fetched before the lock, because a locked session no longer gives it out.
      const old = session!.vault!;
      session!.lock();
      // The commit goes on once the new sign-in waits for the old vault, or has finished without waiting.
      const waited = new Promise<void>((resolve) => {
        // The spy sits on this one vault, so the prototype still holds the real `settled` and
        // calling it from here does not loop.
        jest.spyOn(old, 'settled').mockImplementation(function (this: FieldVault) {
          resolve();
          return FieldVault.prototype.settled.call(this);
        });
      });
      // Started but not awaited: the sign-in waits for the old vault's writes, and this commit is
      // one of them, so awaiting it here would block both for good.
      signingIn = session!.login('ama@tambril.example', 'pw');
      // If the sign-in did not wait, it would win the race with a list read before this commit,
      // and the final check would miss `Reading 2`.
      await Promise.race([waited, signingIn]);
    });
    session = await signedIn({ stores });
    await queue(session, 1);
    armed = true;
    await queue(session, 2);
    await signingIn;
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 1', 'Reading 2']);
  });

  test('a sign-in that finishes while a clearing sign-out revokes its tokens keeps its workspace', async () => {
    const session = await signedIn();
    await session.saveDraft('r-e-9', { typed: '12' });
    const revoke = RevocationList.prototype._revokePending;
    // Replaced for a single call: the sign-in made inside it, should it revoke anything, already
    // reaches the real method. The original then runs for the sign-out that was interrupted.
    jest.spyOn(RevocationList.prototype, '_revokePending').mockImplementationOnce(async function (
      this: RevocationList,
    ) {
      await session.login('ama@tambril.example', 'pw');
      await revoke.call(this);
    });
    await session.logout({ clear: true });
    expect(session.authenticated).toBe(true);
    expect(await session.draft('r-e-9')).toEqual({ typed: '12' });
  });
});

describe('failed writes tell the truth after a restart', () => {
  test.each([
    ['queueing', (session: FieldSession) => queue(session, 3), ['Reading 1', 'Reading 2']],
    ['removal', (session: FieldSession) => session.discard(String(session.outbox[0]?.id)), ['Reading 1', 'Reading 2']],
  ] as const)('a %s whose commit failed changes nothing, in memory or after a restart', async (_, change, labels) => {
    let fail = false;
    const stores = watched(() => {
      // Fails one commit and then resets, so later writes work again and the restart shows the
      // effect of that one failure.
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
    });
    const session = await signedIn({ stores });
    await queue(session, 1);
    await queue(session, 2);
    fail = true;
    await expect(change(session)).rejects.toThrow('disk full');
    expect(session.outbox.map((item) => item.label)).toEqual(labels);
    const after = await restarted();
    expect(after.outbox.map((item) => item.label)).toEqual(labels);
    // Two bodies in both cases: the failed queueing left no third one behind, and the failed
    // removal did not take the first.
    expect(await bodyRows()).toHaveLength(2);
  });

  test.each([KEYS.vaultOwner, KEYS.revocations, KEYS.shiftSession])(
    'storing %s fails: the sign-in fails with a FieldFailure, nothing is signed in, the token is revoked',
    async (key) => {
      const session = phone();
      // Runs before the spy is set, so start-up writes to the same keys are not the ones that
      // fail.
      await session.initialize();
      const setItem = store.setItem.bind(store);
      // The revocation list fails once it is to hold the new token.
      jest
        .spyOn(store, 'setItem')
        .mockImplementation((name, value) =>
          name === key && value !== '[]' ? Promise.reject(new Error('keychain unavailable')) : setItem(name, value),
        );
      await expect(session.login('ama@tambril.example', 'pw')).rejects.toEqual(
        new FieldFailure('This phone could not store the sign-in. Restart the app and sign in again.'),
      );
      // The token in the API client is checked as well, because a leftover one would go on signing
      // requests for a user who is not signed in.
      expect([session.authenticated, session.user, session.vault, session.api.token]).toEqual([
        false,
        undefined,
        undefined,
        undefined,
      ]);
      const deletes = server.requests.filter((request) => request.method === 'DELETE');
      expect(deletes.map((request) => request.headers.authorization)).toEqual([`Bearer tok-${issued}`]);
      // The secure store works again from here, so the restart is judged by what was stored and
      // not by the mock.
      jest.restoreAllMocks();
      expect((await restarted()).authenticated).toBe(false);
    },
  );

  test('a sign-out whose shift-session delete failed does not sign the user in again at the next start', async () => {
    const session = await signedIn();
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keychain unavailable'));
    await session.logout();
    jest.restoreAllMocks();
    // Confirms the setup: the session record really did survive the sign-out, so the next start
    // has something it could wrongly restore.
    expect(await store.getItem(KEYS.shiftSession)).not.toBeNull();
    // The test server accepts every token at `me`: the refusal comes from the phone itself.
    const after = await restarted();
    expect(after.authenticated).toBe(false);
    expect(server.requests.filter((request) => request.url.endsWith('/me'))).toHaveLength(0);
  });

  test('a clearing sign-out whose revocation write fails still clears the workspace', async () => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', { typed: '1' });
    const setItem = store.setItem.bind(store);
    // Fails only the write of an empty revocation list, the one that follows once no token is left
    // to revoke. Writing the list with the token in it still succeeds.
    jest
      .spyOn(store, 'setItem')
      .mockImplementation((name, value) =>
        name === KEYS.revocations && value === '[]'
          ? Promise.reject(new Error('keychain unavailable'))
          : setItem(name, value),
      );
    await session.logout({ clear: true });
    expect(await rows().slots('')).toEqual([]);
    // The key goes along with the slots, so nothing sealed with it could be opened afterwards.
    expect(await store.getItem(KEYS.vaultKey)).toBeNull();
  });

  test('a sign-out that can neither delete its stored session nor mark its token fails visibly and clears nothing', async () => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', { typed: '1' });
    // With deletes and writes both failing, the phone has no way to record that the session is
    // over, which is why the sign-out must report an error here.
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keychain unavailable'));
    jest.spyOn(store, 'setItem').mockRejectedValue(new Error('keychain unavailable'));
    await expect(session.logout({ clear: true })).rejects.toEqual(
      new FieldFailure('This phone could not finish signing out. Restart the app and sign out again.'),
    );
    jest.restoreAllMocks();
    // Although `clear` was asked for, both the draft and the key are kept: clearing waits until
    // the sign-out itself is on record.
    expect(await rows().slots('draft-')).toEqual(['draft-r-e-1']);
    expect(await store.getItem(KEYS.vaultKey)).not.toBeNull();
  });
});

describe('a lock', () => {
  test('empties the outbox in memory and keeps it stored: the same account’s next sign-in lists it again', async () => {
    const session = await signedIn();
    await queue(session, 1);
    await queue(session, 2);
    session.lock();
    expect(session.outbox).toEqual([]);
    // `pending` follows the list in memory, so it turns false with the lock although the body rows
    // are still stored, and true again once the sign-in has reloaded the list.
    expect(session.pending('routes/r/readings/e-1')).toBe(false);
    expect(await bodyRows()).toHaveLength(2);
    await session.login('ama@tambril.example', 'pw');
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 1', 'Reading 2']);
    expect(session.pending('routes/r/readings/e-1')).toBe(true);
  });
});
