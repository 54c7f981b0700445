/*
 * Runs start-up against a local HTTPS server that holds every request back until a test answers
 * it. That makes visible what the session shows before the `me` answer and what the answer then
 * changes. Server, folder and store are shared variables: the server lives for the whole file,
 * while the folder, the store and the held answers are new for each test. A test seeds the store
 * before starting, and listens for a change before it sends the answer that causes it.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startHttps, type TestServer } from '../test/support/https';
import { encodeBase64 } from './models/base64';
import { NodeSecureStore, nodeCrypto, nodePlatform } from '../test/support/nodePlatform';
import { reporter } from './platform/reporter';
import { KEYS } from './session/session';
import { startUp } from './startUp';

const USER = { uuid: 'u-1', name: 'Ama Mensah', email: 'ama@tambril.example', capabilities: { readings: true } };
let server: TestServer;
let root: string;
let store: NodeSecureStore;
/** The `me` answers held back, as on a weak link. */
let held: ServerResponse[];
/** Settles with the first request the server holds back. */
let firstHeld: Promise<ServerResponse>;
/**
 * Eight hours before the seeded shift expires, and fixed, so the result does not depend on the day
 * the tests run.
 */
const now = new Date('2026-05-04T07:00:00.000Z');

beforeAll(async () => {
  server = await startHttps();
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-'));
  store = new NodeSecureStore();
  held = [];
  // The server outlives each test, so its list is emptied, or requests of an earlier test would be
  // counted.
  server.requests.length = 0;
  // The promise's executor runs at once, so `arrived` is the real resolver before the handler is
  // installed. Later requests call it again without effect, as a promise settles once.
  let arrived: (response: ServerResponse) => void = () => undefined;
  firstHeld = new Promise((resolve) => (arrived = resolve));
  server.handle((_, response) => {
    held.push(response);
    arrived(response);
  });
});
afterEach(async () => {
  // Answers a test never sent would keep their connections open.
  for (const response of held) response.destroy();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The records agree with each other: the vault's owner names the same origin and user as the
 * shift, and the revocation carries the shift's token.
 */
async function seedShift(): Promise<void> {
  await store.setItem(KEYS.vaultKey, encodeBase64(nodeCrypto.randomBytes(32)));
  await store.setItem(KEYS.vaultOwner, `${server.origin}|${USER.uuid}`);
  await store.setItem(
    KEYS.revocations,
    JSON.stringify([{ token: 'tok-1', origin: server.origin, expires: '2026-05-04T15:00:00.000' }]),
  );
  await store.setItem(
    KEYS.shiftSession,
    JSON.stringify({ origin: server.origin, token: 'tok-1', user: USER, expires: '2026-05-04T15:00:00.000Z' }),
  );
}

function start() {
  const platform = nodePlatform({ root, secureStore: store, ca: server.ca });
  return startUp(server.origin, { platform, reporter, clock: () => now });
}

/** Settles at the session's next change that meets `condition`. */
function change(session: { addListener(listener: () => void): unknown }, condition = () => true): Promise<void> {
  // The listener is never removed, but calls after the first that meets the condition do nothing.
  // A change that happened before this call is missed.
  return new Promise((resolve) => session.addListener(() => condition() && resolve()));
}

test('a stored shift is shown while `me` still waits; a confirming answer then updates the user', async () => {
  await seedShift();
  const started = await start();
  if (!('session' in started)) throw new Error(started.error);
  const { session } = started;
  // The app can be shown now: signed in from the stored record, `me` sent and unanswered.
  expect(session.authenticated).toBe(true);
  expect(session.user?.name).toBe('Ama Mensah');
  // `start` has already returned here, so the request is seen waiting after the app could be
  // shown, not before.
  const me = await firstHeld;
  expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/field-mobile/me']);
  // Listening starts before the answer is written, otherwise the change could pass unnoticed and
  // the test would hang.
  const confirmed = change(session);
  me.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ user: { ...USER, name: 'Ama M.' } }));
  await confirmed;
  expect(session.user?.name).toBe('Ama M.');
  expect(session.authenticated).toBe(true);
  session.dispose();
});

test('a refusing `me` after the app is shown locks the session, as at a blocking start-up', async () => {
  await seedShift();
  const started = await start();
  if (!('session' in started)) throw new Error(started.error);
  const { session } = started;
  expect(session.authenticated).toBe(true);
  const identity = session.navigationIdentity;
  const me = await firstHeld;
  // The condition passes over changes that leave the session signed in.
  const locked = change(session, () => !session.authenticated);
  me.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'expired' }));
  await locked;
  expect(session.navigationIdentity).not.toBe(identity);
  // The lock deletes the stored record without waiting for it.
  await store.settled();
  // Checked after the store has settled, since an earlier read could still find the record.
  expect(await store.getItem(KEYS.shiftSession)).toBeNull();
  session.dispose();
});

test('without a stored shift nothing is sent and start-up ends with the restore', async () => {
  const started = await start();
  if (!('session' in started)) throw new Error(started.error);
  expect(started.session.authenticated).toBe(false);
  // The handler would hold a request back, not refuse it, so the recorded list is what proves that
  // none was sent.
  expect(server.requests).toEqual([]);
  started.session.dispose();
});

test('an invalid origin stops start-up with its reason', async () => {
  const platform = nodePlatform({ root, secureStore: store, ca: server.ca });
  // The whole outcome is compared, so a session returned beside the error would fail too.
  expect(await startUp('http://field.example.org', { platform, reporter })).toEqual({
    error: 'Use an HTTPS TAMBRIL server.',
  });
});

test('an unexpected failure of the restore leaves one scrubbed trace', async () => {
  const token = 'tfo_S2V5Y2hhaW4tZmFpbHVyZS13aXRoLWEtdG9rZW4';
  // The prototype supplies the rest of the store's methods; only reading is replaced, with a
  // rejection whose message contains the token.
  const failing: NodeSecureStore = Object.assign(Object.create(store) as NodeSecureStore, {
    getItem: () => Promise.reject(new Error(`Keychain refused the item for Bearer ${token}`)),
  });
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const platform = nodePlatform({ root, secureStore: failing, ca: server.ca });
    // The failure must reach the caller as well as the log.
    await expect(startUp(server.origin, { platform, reporter, clock: () => now })).rejects.toThrow('Keychain refused');
    expect(consoleError).toHaveBeenCalledTimes(1);
    const written = consoleError.mock.calls.flat().join(' ');
    expect(written).toContain('Unexpected Error in start-up: Keychain refused the item');
    // A twelve-character piece of the token is looked for, so a token that was merely shortened
    // would be caught as well.
    expect(written).not.toContain(token.slice(4, 16));
  } finally {
    // Restored even when an expectation fails, so that later output is not swallowed.
    consoleError.mockRestore();
  }
});
