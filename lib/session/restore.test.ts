/*
 * Tests how a FieldSession comes back from what an earlier run stored, and how it locks again. One
 * HTTPS server serves the whole run, while each test gets its own directory, key store, clock and
 * foreground trigger. A test usually seeds the store, builds a session over the same store and
 * directory, and lets initialize() read them and ask the server who the user is. It then checks
 * both the session in memory and what is left in the store. Deletions caused by a lock finish
 * later, so store.settled() comes before the store is read.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { encodeBase64 } from '../models/base64';
import { outboxItemJson } from '../models/outboxItem';
import { decodeUser } from '../models/user';
import {
  NodeSecureStore,
  NodeSlotStore,
  manualForeground,
  nodeCrypto,
  nodePlatform,
} from '../../test/support/nodePlatform';
import { startHttps, type TestServer } from '../../test/support/https';
import { FieldVault } from '../vault/vault';
import { FieldSession, KEYS } from './session';

/**
 * The user as seeded in the store. The server's default answer carries another name, so the name
 * alone shows which of the two a session took.
 */
const USER = { uuid: 'u-1', name: 'Ama Mensah', email: 'ama@tambril.example', capabilities: { readings: true } };
let server: TestServer;
let root: string;
let store: NodeSecureStore;
let now: Date;
let foreground: ReturnType<typeof manualForeground>;

beforeAll(async () => {
  server = await startHttps();
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'restore-'));
  store = new NodeSecureStore();
  now = new Date('2026-05-04T07:00:00.000Z');
  foreground = manualForeground();
  // The server outlives each test: without this reset, the checks for no request would count
  // earlier tests' calls, and a handler answering 500 would carry over.
  server.requests.length = 0;
  server.handle((_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ user: { ...USER, name: 'Ama M. (from server)' } }));
  });
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * The origin is a default parameter, evaluated at each call, because the server has none before
 * beforeAll has run. The clock reads the shared variable each time, so assigning `now` moves time
 * for a session already built.
 */
function session(origin = server.origin): FieldSession {
  const platform = nodePlatform({ root, secureStore: store, ca: server.ca, onForeground: foreground.watcher });
  return new FieldSession(new FieldApi(origin, { fetch: platform.fetch }), { platform, clock: () => now });
}

/**
 * Stores what a signed-in phone holds, with eight hours of shift left on the test clock. Members
 * of `record` are spread last and override the defaults; one set to undefined disappears in
 * JSON.stringify. The key is returned so that a test can open the same vault and fill it.
 */
async function seed(record: Record<string, unknown> = {}, options: { owner?: string } = {}) {
  const key = nodeCrypto.randomBytes(32);
  await store.setItem(KEYS.vaultKey, encodeBase64(key));
  await store.setItem(KEYS.vaultOwner, options.owner ?? `${server.origin}|${USER.uuid}`);
  // Every token is listed for revocation from its sign-in on.
  await store.setItem(
    KEYS.revocations,
    JSON.stringify([{ token: 'tok-1', origin: server.origin, expires: '2026-05-04T15:00:00.000' }]),
  );
  await store.setItem(
    KEYS.shiftSession,
    JSON.stringify({
      origin: server.origin,
      token: 'tok-1',
      user: USER,
      expires: '2026-05-04T15:00:00.000Z',
      ...record,
    }),
  );
  return key;
}

// The match is exact, so 'Dark' falls back to system just as an unknown name does. null stands for
// nothing stored.
test.each([
  ['dark', 'dark'],
  ['light', 'light'],
  ['system', 'system'],
  ['Dark', 'system'],
  ['sepia', 'system'],
  [null, 'system'],
])('appearance %j restores as %s', async (stored, mode) => {
  if (stored !== null) await store.setItem(KEYS.appearance, stored);
  const s = session();
  await s.initialize();
  expect(s.mode).toBe(mode);
});

test('a valid stored session is restored with its outbox, token and the user from me', async () => {
  const key = await seed();
  const raw = new NodeSlotStore(path.join(root, 'field-vault.db'));
  // Same file, key, origin and user as the session will use; otherwise it could not read this
  // list. The entry 'junk' is no item, so only i-1 shows in the outbox.
  const vault = new FieldVault(raw, key, server.origin, USER.uuid, { crypto: nodeCrypto });
  await vault.write('outbox', { items: [{ id: 'i-1', path: 'routes/r/readings/e' }, 'junk'] }, 2_592_000);
  const s = session();
  let notified = 0;
  s.addListener(() => notified++);
  await s.initialize();
  expect(s.authenticated).toBe(true);
  expect(s.user?.name).toBe('Ama M. (from server)');
  expect(s.outbox.map((item) => outboxItemJson(item))).toEqual([{ id: 'i-1', path: 'routes/r/readings/e' }]);
  expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
  expect(notified).toBe(1);
  // The stored record is not rewritten with the server's user.
  expect(JSON.parse((await store.getItem(KEYS.shiftSession)) ?? '').user.name).toBe('Ama Mensah');
});

// The expired case ends exactly at the test clock's 07:00, so a shift is over at its expiry, not
// just after it.
test.each([
  ['another origin', { origin: 'https://old.tambril.example' }, {}],
  ['an expired shift', { expires: '2026-05-04T07:00:00.000Z' }, {}],
  ['another owner', {}, { owner: 'https://x|u-2' }],
  ['a user without an identity', { user: { ...USER, uuid: undefined } }, {}],
])('%s: signed out, nothing deleted, no request', async (_, record, options) => {
  await seed(record, options);
  const s = session();
  await s.initialize();
  expect(s.authenticated).toBe(false);
  expect(await store.getItem(KEYS.shiftSession)).not.toBeNull();
  expect(await store.getItem(KEYS.vaultKey)).not.toBeNull();
  expect(server.requests).toHaveLength(0);
});

test('no vault key: signed out and the record stays', async () => {
  await seed();
  await store.deleteItem(KEYS.vaultKey);
  const s = session();
  await s.initialize();
  expect(s.authenticated).toBe(false);
  expect(await store.getItem(KEYS.shiftSession)).not.toBeNull();
});

test.each([
  ['not JSON', 'not json'],
  ['an expiry that is no text', JSON.stringify({ origin: 'ORIGIN', expires: 12345, user: USER })],
  ['an expiry that is no date', JSON.stringify({ origin: 'ORIGIN', expires: 'tomorrow', user: USER })],
  [
    'a token that is no text',
    JSON.stringify({ origin: 'ORIGIN', token: 7, expires: '2026-05-04T15:00:00Z', user: USER }),
  ],
])('a corrupt record (%s) locks and is deleted', async (_, text) => {
  await seed();
  // The table is built before the server starts, so its rows carry a placeholder that is replaced
  // here. With the right origin in place, the corrupt member is what decides the outcome.
  await store.setItem(KEYS.shiftSession, text.replace('ORIGIN', server.origin));
  const s = session();
  await s.initialize();
  expect(s.authenticated).toBe(false);
  await store.settled();
  expect(await store.getItem(KEYS.shiftSession)).toBeNull();
  expect(await store.getItem(KEYS.vaultKey)).not.toBeNull();
});

test('me offline: signed in with the stored user, locked by the timer at the stored expiry', async () => {
  const unreachable = 'https://localhost:1';
  // This session gets no test clock, so real time applies: the restore has to finish within these
  // 400 ms for the signed-in check to hold.
  const expiry = Date.now() + 400;
  await seed({ origin: unreachable, expires: new Date(expiry).toISOString() }, { owner: `${unreachable}|u-1` });
  const platform = nodePlatform({ root, secureStore: store });
  const s = new FieldSession(new FieldApi(unreachable, { fetch: platform.fetch }), { platform });
  // Notifications while signed in are ignored; the promise resolves with the time of the first one
  // that finds the session locked.
  const locked = new Promise<number>((resolve) => s.addListener(() => !s.authenticated && resolve(Date.now())));
  await s.initialize();
  expect(s.authenticated).toBe(true);
  expect(s.user?.name).toBe('Ama Mensah');
  // The expiry itself is what is tested: the real timer, awaited through the lock it causes.
  expect(await locked).toBeGreaterThanOrEqual(expiry - 10);
  expect(s.user).toBeUndefined();
  await store.settled();
  expect(await store.getItem(KEYS.shiftSession)).toBeNull();
});

// A 500 locks as well, whereas no answer at all, as in the offline test, leaves the stored user
// signed in.
test.each([
  [401, ''],
  [403, '{"message":"Account disabled."}'],
  [500, ''],
])('me answered %i: locked; the workspace keys remain', async (status, body) => {
  await seed();
  server.handle((_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  const s = session();
  await s.initialize();
  expect(s.authenticated).toBe(false);
  await store.settled();
  // Comparing the whole store also proves that the session record is gone.
  expect(await store.entries()).toEqual({
    [KEYS.vaultKey]: expect.any(String),
    [KEYS.vaultOwner]: `${server.origin}|u-1`,
    // The ended session's token stays listed for revocation, marked so it can never be restored.
    [KEYS.revocations]: JSON.stringify([
      { token: 'tok-1', origin: server.origin, expires: '2026-05-04T15:00:00.000', ended: true },
    ]),
  });
});

test('me without a user object: signed in with an empty record, every capability false', async () => {
  await seed();
  server.handle((_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true}');
  });
  const s = session();
  await s.initialize();
  expect(s.authenticated).toBe(true);
  // The workspace stays the stored user's; the record itself is empty.
  expect(s.user?.uuid).toBe(USER.uuid);
  expect(s.user?.json).toEqual({});
  // The stored user had this capability, but the server's answer replaces it even when it names no
  // user.
  expect(s.can('readings')).toBe(false);
});

// Only the boolean true grants a capability; 'true' and 1 do not.
test.each([
  [{ readings: true }, true],
  [{ readings: 'true' }, false],
  [{ readings: 1 }, false],
  [{}, false],
  [['readings'], false],
  [undefined, false],
])('can("readings") with capabilities %j is %s', (capabilities, expected) => {
  const s = session();
  const user = decodeUser({ uuid: 'u', ...(capabilities === undefined ? {} : { capabilities }) });
  s.user = user.ok ? user.value : undefined;
  expect(s.can('readings')).toBe(expected);
});

test('lock: a new epoch and identity each time, notifies each time, keeps the workspace', async () => {
  await seed();
  const s = session();
  await s.initialize();
  let notified = 0;
  s.addListener(() => notified++);
  const identity = s.navigationIdentity;
  s.lock();
  s.lock();
  // Restoring leaves the epoch at 0, and the second lock counts although the session is already
  // locked. Work in flight, such as an outbox sync, compares epochs to notice that its shift
  // ended.
  expect(s.epoch).toBe(2);
  expect(s.navigationIdentity).not.toBe(identity);
  expect(notified).toBe(2);
  expect(s.vault).toBeUndefined();
  expect(s.api.token).toBeUndefined();
  await store.settled();
  expect(await store.getItem(KEYS.shiftSession)).toBeNull();
  expect(await store.getItem(KEYS.vaultOwner)).not.toBeNull();
});

test('an operation after the expiry but before the timer locks and raises the 401 failure', async () => {
  await seed();
  const s = session();
  await s.initialize();
  // One millisecond past the expiry, and only on the test clock: no timer fires, so the
  // operation's own check has to lock.
  now = new Date('2026-05-04T15:00:00.001Z');
  await expect(s.draft('r-1')).rejects.toEqual(
    new FieldFailure('Sign in again. Your encrypted work is preserved.', { status: 401 }),
  );
  expect(s.user).toBeUndefined();
});

test('coming back to the foreground after the expiry locks', async () => {
  await seed();
  const s = session();
  await s.initialize();
  // At 07:00 the shift is still running, so this return changes nothing; the one at 16:00 comes an
  // hour after the expiry.
  foreground.fire();
  expect(s.authenticated).toBe(true);
  now = new Date('2026-05-04T16:00:00.000Z');
  foreground.fire();
  expect(s.user).toBeUndefined();
});

test('setMode writes the appearance and notifies; a failing store leaves listeners unnotified', async () => {
  const s = session();
  let notified = 0;
  s.addListener(() => notified++);
  await s.setMode('dark');
  expect(await store.getItem(KEYS.appearance)).toBe('dark');
  expect(notified).toBe(1);
  // Only the next write fails. The mode in memory has changed by then and stays 'light', while the
  // count of notifications stays at 1.
  jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('keychain locked'));
  await expect(s.setMode('light')).rejects.toThrow('keychain locked');
  expect(s.mode).toBe('light');
  expect(notified).toBe(1);
});
