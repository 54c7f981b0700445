// The session against the real reference server over HTTPS, with a fresh data folder.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import type { JsonObject } from '../models/json';
import { NodeSecureStore, nodePlatform, storedSlots } from '../../test/support/nodePlatform';
import type { SecureStore } from '../platform/types';
import {
  DEMO_ACCOUNTS,
  DEMO_ORDERS,
  DEMO_ROUTES,
  TEST_PASSWORD,
  startReference,
  type Reference,
} from '../../test/support/referenceServer';
import { FieldSession, KEYS } from './session';

jest.setTimeout(30_000);

const READER = DEMO_ACCOUNTS.reader.email;
let reference: Reference;
/**
 * The folder and the secure store together are the phone's lasting state. Both are new for each
 * test, while the server keeps its tokens and readings for the whole run, so the order of tests
 * can matter.
 */
let root: string;
let store: NodeSecureStore;

beforeAll(async () => {
  reference = await startReference();
});
afterAll(() => reference.close());
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'phone-'));
  store = new NodeSecureStore();
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/** A phone: one secure store and one support directory, reached through `origin`. */
function phone(origin = reference.origin, secureStore: SecureStore = store): FieldSession {
  // Each call builds a new session over the current `root` and, by default, the same store. A
  // second call within a test therefore acts as an app restart, not as another phone.
  const platform = nodePlatform({ root, secureStore, ca: reference.ca });
  return new FieldSession(new FieldApi(origin, { fetch: platform.fetch }), { platform });
}

/** The same phone with its network cut: every request fails before reaching the server. */
function unreachablePhone(): FieldSession {
  const platform = nodePlatform({ root, secureStore: store });
  // Rejects with a TypeError, as `fetch` does when the network fails. It replaces `fetch` in both
  // the API and the platform, so neither path can reach the server.
  const cut = () => Promise.reject(new TypeError('network down'));
  return new FieldSession(new FieldApi(reference.origin, { fetch: cut }), { platform: { ...platform, fetch: cut } });
}

async function signedIn(email = READER): Promise<FieldSession> {
  const session = phone();
  await session.initialize();
  await session.login(email, TEST_PASSWORD);
  return session;
}

/** A token works at the server when `me` accepts it. */
async function tokenWorks(token: string): Promise<boolean> {
  // A separate client with the token passed per call, so the probe leaves the session under test
  // and its stored state alone.
  const api = new FieldApi(reference.origin, { fetch: nodePlatform({ root, ca: reference.ca }).fetch });
  try {
    await api.call('me', { credential: token });
    return true;
  } catch (error) {
    // Only a 401 counts as a dead token. Other failures are thrown again, or a server that is down
    // would pass for a successful revocation.
    if (error instanceof FieldFailure && error.status === 401) return false;
    throw error;
  }
}

/** The slots stored in the workspace, by name. */
function vaultFiles(): Promise<string[]> {
  return storedSlots(root);
}

async function routeEntries(session: FieldSession, route: string): Promise<JsonObject[]> {
  // Loading also stores an offline copy under `route-` plus the route id, so tests that count or
  // compare slots must allow for it.
  const detail = await session.load(`routes/${route}`, `route-${route}`);
  return detail.accounts as JsonObject[];
}

function readingBody(entry: JsonObject, reading: number): JsonObject {
  return {
    meter_uuid: entry.meter_uuid ?? null,
    current_reading: reading,
    read_at: new Date().toISOString(),
    notes: '',
  };
}

describe('sign-in and sign-out', () => {
  test('a first sign-in on a fresh phone creates the key, then the owner, revocations and the shift session', async () => {
    const written: string[] = [];
    // Notes the key, then runs the real method from the prototype so the value is still stored.
    // Calling `store.setItem` here would enter the spy again without end.
    const spy = jest.spyOn(store, 'setItem').mockImplementation(async function (this: NodeSecureStore, key, value) {
      written.push(key);
      return NodeSecureStore.prototype.setItem.call(this, key, value);
    });
    const session = phone();
    await session.initialize();
    await session.login(`  ${READER} `, TEST_PASSWORD);
    spy.mockRestore();
    // The order matters. The token must be on the revocation list before the shift session is
    // stored, because `isLive` refuses to restore a session whose token is unlisted. The first
    // revocations write comes before any token is received, as the wrong-password test below also
    // shows.
    expect(written).toEqual([KEYS.revocations, KEYS.vaultKey, KEYS.vaultOwner, KEYS.revocations, KEYS.shiftSession]);
    expect(session.authenticated).toBe(true);
    expect(session.user?.uuid).toBe(DEMO_ACCOUNTS.reader.uuid);
    const entries = await store.entries();
    // 43 base64 characters and one `=` encode exactly 32 bytes: 43 × 6 is 258 bits, of which 256
    // are data.
    expect(entries[KEYS.vaultKey]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(entries[KEYS.vaultOwner]).toBe(`${reference.origin}|${DEMO_ACCOUNTS.reader.uuid}`);
    expect(JSON.parse(entries[KEYS.revocations] ?? '')).toHaveLength(1);
    const record = JSON.parse(entries[KEYS.shiftSession] ?? '');
    // `Object.keys` keeps insertion order, so this pins the order of the record's fields as well
    // as their names.
    expect(Object.keys(record)).toEqual(['origin', 'token', 'user', 'expires']);
    expect(record.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.stringify(entries)).not.toContain(TEST_PASSWORD);
  });

  test('a wrong password shows the server’s message and changes nothing local', async () => {
    const session = phone();
    await session.initialize();
    // The catch turns the rejection into a value so that several fields can be checked. Should the
    // sign-in succeed, `failure` would be undefined and the next line would fail.
    const failure = await session.login(READER, 'not-the-password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FieldFailure);
    expect((failure as FieldFailure).status).toBe(422);
    expect((failure as FieldFailure).message).not.toBe('');
    // The revocation list is written even when sign-in fails, but no vault key or owner is, so a
    // mistyped password doesn't tie the phone to an account.
    expect(Object.keys(await store.entries())).toEqual([KEYS.revocations]);
    expect(await vaultFiles()).toEqual([]);
  });

  test('sign-out and the same account back: drafts and outbox return, the old token is revoked', async () => {
    const first = await signedIn();
    // Read before signing out, because the test needs this exact token afterwards to ask the
    // server whether it still works.
    const firstToken = first.api.token!;
    await first.saveDraft(`${DEMO_ROUTES.malanday}-m1`, { value: '1234', notes: 'behind the gate' });
    // The path names no real route. That is fine here because nothing is synced; the item only has
    // to survive sign-out and sign-in.
    await first.enqueue('routes/x/readings/y', 'Reading 0001', { meter_uuid: 'm', current_reading: 1 }, 'x-y');
    await first.logout();
    expect(first.authenticated).toBe(false);
    expect(await tokenWorks(firstToken)).toBe(false);
    expect(await store.getItem(KEYS.shiftSession)).toBeNull();

    const again = phone();
    await again.initialize();
    expect(again.authenticated).toBe(false);
    await again.login(READER, TEST_PASSWORD);
    expect(await again.draft(`${DEMO_ROUTES.malanday}-m1`)).toEqual({ value: '1234', notes: 'behind the gate' });
    expect(again.outbox.map((item) => item.label)).toEqual(['Reading 0001']);
    expect(await tokenWorks(again.api.token!)).toBe(true);
  });

  test('a restart restores the shift without signing in', async () => {
    const first = await signedIn();
    // The first session is neither signed out nor disposed at this point, as when an app is ended
    // without notice. The equal token below shows that the shift was restored and not signed in
    // anew.
    const restarted = phone();
    await restarted.initialize();
    expect(restarted.authenticated).toBe(true);
    expect(restarted.api.token).toBe(first.api.token);
    first.dispose();
    restarted.dispose();
  });

  test('a second account is refused with nothing touched, and its new token is revoked', async () => {
    const first = await signedIn();
    await first.saveDraft('d-1', { value: '5' });
    await first.logout();
    // Taken after the first account signed out, so the comparison below covers only what the
    // refused sign-in did.
    const before = await store.entries();
    const filesBefore = await vaultFiles();

    const second = phone();
    await second.initialize();
    const failure = await second
      .login(DEMO_ACCOUNTS.secondReader.email, TEST_PASSWORD)
      .catch((error: unknown) => error);
    expect(failure).toEqual(
      new FieldFailure(
        'This phone has another staff account’s saved workspace. Sign in with that account and use Clear workspace & sign out before switching.',
      ),
    );
    // Checked separately because `toEqual` on errors doesn't look at extra fields such as
    // `status`. Having none shows that the refusal came from the phone and not from a server
    // answer.
    expect((failure as FieldFailure).status).toBeUndefined();
    expect(second.authenticated).toBe(false);
    // The compared entries include the revocation list, so the refused account's token must not be
    // left on it either.
    expect(await store.entries()).toEqual(before);
    expect(await vaultFiles()).toEqual(filesBefore);
    // Asks the database because the test never gets hold of the refused token. The count covers
    // the account's tokens from the whole run, and later tests sign this account in without
    // signing it out, so this test has to stay ahead of them.
    const sessions = reference.server.db
      .prepare(
        'SELECT COUNT(*) AS live FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ? AND t.revoked_at IS NULL',
      )
      .get(DEMO_ACCOUNTS.secondReader.email) as { live: number } | undefined;
    expect(sessions?.live).toBe(0);
  });

  test('clearing the workspace refuses with queued work, then deletes folder, owner and key', async () => {
    const session = await signedIn();
    await session.enqueue('routes/a/readings/b', 'Reading 1', { current_reading: 1 }, 'a-b');
    // The refusal must come before anything is undone: the session is still signed in on the next
    // line, and the queued item can still be discarded.
    await expect(session.logout({ clear: true })).rejects.toEqual(
      new FieldFailure('Send or review your queued work before clearing this workspace.'),
    );
    expect(session.authenticated).toBe(true);
    // Allowed because the item was never posted. An attempted item without a clear answer could
    // not be removed this way.
    await session.discard(String(session.outbox[0]?.id));
    await session.logout({ clear: true });
    expect(await vaultFiles()).toEqual([]);
    // The revocation list outlives the clearing, since it belongs to the phone's received tokens
    // and not to one workspace.
    expect(Object.keys(await store.entries()).sort()).toEqual([KEYS.revocations]);
    // The next sign-in by another account starts a new workspace.
    const other = phone();
    await other.initialize();
    await other.login(DEMO_ACCOUNTS.secondReader.email, TEST_PASSWORD);
    expect(other.authenticated).toBe(true);
  });

  test('a changed server origin discards the old workspace and makes a new key', async () => {
    const old = await signedIn();
    await old.saveDraft('d-1', { value: '9' });
    await old.logout();
    const oldKey = await store.getItem(KEYS.vaultKey);
    // The same server under another name is another origin to the phone.
    const moved = phone(reference.origin.replace('localhost', '127.0.0.1'));
    await moved.initialize();
    // This is a different account too, yet it isn't refused as in the test above. The stored owner
    // is origin and account joined by `|`, and with a new origin the old workspace is dropped
    // instead of protected.
    await moved.login(DEMO_ACCOUNTS.secondReader.email, TEST_PASSWORD);
    expect(moved.authenticated).toBe(true);
    expect(await store.getItem(KEYS.vaultKey)).not.toBe(oldKey);
    expect(await moved.draft('d-1')).toBeUndefined();
    expect(await vaultFiles()).toEqual([]);
  });

  test('an offline sign-out keeps the token for the next sign-in to revoke', async () => {
    const first = await signedIn();
    const token = first.api.token!;
    // Disposing is not signing out: the token stays valid and the shift session stays stored, so
    // the unreachable phone can restore it.
    first.dispose();
    const cut = unreachablePhone();
    await cut.initialize();
    expect(cut.authenticated).toBe(true);
    await cut.logout();
    // The DELETE never got an answer. `_revokePending` drops an unexpired entry for this server
    // only after success or a 401, so the token stays listed, and the check below finds it still
    // working.
    expect(JSON.parse((await store.getItem(KEYS.revocations)) ?? '[]').map((e: JsonObject) => e.token)).toEqual([
      token,
    ]);
    expect(await tokenWorks(token)).toBe(true);

    const next = phone();
    await next.login(READER, TEST_PASSWORD);
    expect(await tokenWorks(token)).toBe(false);
    // The old token's DELETE succeeded during this sign-in, so its entry is gone and the newly
    // received token is the only one left.
    expect(JSON.parse((await store.getItem(KEYS.revocations)) ?? '[]').map((e: JsonObject) => e.token)).toEqual([
      next.api.token,
    ]);
  });
});

describe('offline copies', () => {
  test('a load is saved and served with _offline_at when the server cannot be reached', async () => {
    const session = await signedIn();
    const online = await session.load('routes?page=1', 'routes-1');
    expect(online._offline_at).toBeUndefined();
    expect(Array.isArray(online.data)).toBe(true);
    const cut = unreachablePhone();
    await cut.initialize();
    expect(cut.authenticated).toBe(true);
    const copy = await cut.load('routes?page=1', 'routes-1');
    // The stamp is local time without a zone, unlike the shift session's `expires`, which ends in
    // `Z`. Code that parses the two must not treat them alike.
    expect(copy._offline_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(copy.data).toEqual(online.data);
    // Page 2 was never loaded online, so there is no copy to fall back on and the offline failure
    // reaches the caller.
    await expect(cut.load('routes?page=2', 'routes-2')).rejects.toMatchObject({ offline: true });
    session.dispose();
    cut.dispose();
  });

  test('another user’s route is a 404 that leaves the copy alone; no copy is written', async () => {
    const session = await signedIn();
    await expect(session.load(`routes/${DEMO_ROUTES.nangka}`, `route-${DEMO_ROUTES.nangka}`)).rejects.toMatchObject({
      status: 404,
    });
    expect(await vaultFiles()).not.toContain(`route-${DEMO_ROUTES.nangka}`);
    // A 404 concerns just the one resource and keeps the user signed in, whereas the 403 in the
    // next test ends the session.
    expect(session.authenticated).toBe(true);
  });

  test('a 403 locks the session', async () => {
    const crew = await signedIn(DEMO_ACCOUNTS.crew.email);
    await expect(crew.load('routes?page=1', 'routes-1')).rejects.toMatchObject({ status: 403 });
    expect(crew.authenticated).toBe(false);
  });
});

describe('outbox and sync', () => {
  test('a reading and an exception are accepted: receipts, drafts removed, outbox empty', async () => {
    const session = await signedIn();
    const entries = await routeEntries(session, DEMO_ROUTES.malanday);
    // Takes two entries with neither a reading nor an exception, since the server treats a second
    // reading as a duplicate. The server keeps what is recorded here, so later tests on this route
    // find two fewer pending entries.
    const [pendingA, pendingB] = entries.filter((entry) => entry.captured === null && entry.exception === null);
    const draftA = `${DEMO_ROUTES.malanday}-${String(pendingA!.uuid)}`;
    const draftB = `${DEMO_ROUTES.malanday}-${String(pendingB!.uuid)}`;
    await session.saveDraft(draftA, { value: '4321.5' });
    await session.saveDraft(draftB, { reason: 'locked_gate' });
    await session.enqueue(
      `routes/${DEMO_ROUTES.malanday}/readings/${String(pendingA!.uuid)}`,
      'Reading A',
      readingBody(pendingA!, 4321.5),
      draftA,
    );
    await session.enqueue(
      `routes/${DEMO_ROUTES.malanday}/exceptions/${String(pendingB!.uuid)}`,
      'Cannot read B',
      {
        meter_uuid: pendingB!.meter_uuid ?? null,
        reason: 'locked_gate',
        notes: '',
        captured_at: new Date().toISOString(),
      },
      draftB,
    );
    expect(session.pending(`routes/${DEMO_ROUTES.malanday}/readings/${String(pendingA!.uuid)}`)).toBe(true);
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(session.message).toBe('Saved by TAMBRIL. Refresh your assignment for the latest status.');
    // The draft went with the accepted item because its slot name was passed as the last argument
    // of `enqueue`.
    expect(await session.draft(draftA)).toBeUndefined();
    expect(await session.draft(draftB)).toBeUndefined();
    expect((await vaultFiles()).filter((name) => name.startsWith('receipt-'))).toHaveLength(2);
    const refreshed = await routeEntries(session, DEMO_ROUTES.malanday);
    const recorded = refreshed.find((entry) => entry.uuid === pendingA!.uuid);
    expect((recorded?.captured as JsonObject).current_reading).toBe(4321.5);
    expect((refreshed.find((entry) => entry.uuid === pendingB!.uuid)?.exception as JsonObject).reason).toBe(
      'locked_gate',
    );
  });

  test('a reading for a meter already read is a duplicate: removed with the already-exists message', async () => {
    const session = await signedIn();
    const entries = await routeEntries(session, DEMO_ROUTES.malanday);
    // Needs an entry that already has a reading. This submission is a new one for that meter, not
    // a retry of the earlier one, so the phone reports a duplicate instead of a save.
    const read = entries.find((entry) => entry.captured !== null)!;
    await session.enqueue(
      `routes/${DEMO_ROUTES.malanday}/readings/${String(read.uuid)}`,
      'Reading dup',
      readingBody(read, 10),
      'dup',
    );
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(session.message).toBe('A reading already exists. Refresh the route to check its recorded value.');
  });

  test('a 422 rejects the item, stops the sync, and the next sync posts it first again', async () => {
    const session = await signedIn();
    const entries = await routeEntries(session, DEMO_ROUTES.concepcion);
    const [first, second, third] = entries;
    const path = (entry: JsonObject) => `routes/${DEMO_ROUTES.concepcion}/readings/${String(entry.uuid)}`;
    await session.enqueue(path(first!), 'A', readingBody(first!, 100), 'a');
    // The value is far larger than its neighbours so that the server refuses this item alone. A
    // before it goes through, and C after it shows whether the sync stopped.
    await session.enqueue(path(second!), 'B', readingBody(second!, 100_000_000), 'b');
    await session.enqueue(path(third!), 'C', readingBody(third!, 300), 'c');
    await session.sync();
    expect(session.outbox.map((item) => item.label)).toEqual(['B', 'C']);
    const [b, c] = session.outbox;
    expect(b).toMatchObject({ attempted: true, rejected: true });
    expect(String(b?.error)).toBe(session.message);
    // C was never posted. Items are sent in queue order, and a refusal holds back the ones behind
    // it.
    expect(c?.attempted).toBeUndefined();
    const clientUuid = (await session.queuedBody(String(b?.id)))?.client_uuid;
    // A rejected item can be removed; an uncertain one cannot.
    await session.sync();
    expect(session.outbox.map((item) => item.label)).toEqual(['B', 'C']);
    expect(clientUuid).toEqual(expect.any(String));
    // The identifier must stay the same across retries, because the server uses it to recognise a
    // submission it has already recorded.
    expect((await session.queuedBody(String(session.outbox[0]?.id)))?.client_uuid).toBe(clientUuid);
    // Uses the id read before the second sync, so an item must keep its id when it is refused
    // again.
    await session.discard(String(b?.id));
    expect(session.outbox.map((item) => item.label)).toEqual(['C']);
  });

  test('a transition with a stale expected_status is refused with 409', async () => {
    const crew = await signedIn(DEMO_ACCOUNTS.crew.email);
    const order = await crew.load(`orders/${DEMO_ORDERS.lineFault}`, `order-${DEMO_ORDERS.lineFault}`);
    const transitions = order.transitions;
    expect(transitions).toBeTruthy();
    // The body claims the order is still `assigned`. The server refuses the change because that
    // doesn't match the order's status, so an update based on an old copy can't overwrite newer
    // work.
    await crew.enqueue(
      `orders/${DEMO_ORDERS.lineFault}/transition`,
      'Stale update',
      { expected_status: 'assigned', status: 'on_hold', findings: '', repair_description: '', photos: [] },
      DEMO_ORDERS.lineFault,
    );
    await crew.sync();
    expect(crew.outbox[0]).toMatchObject({ attempted: true, rejected: true });
    expect(crew.message).toBe(crew.outbox[0]?.error);
  });

  test('queueing the same path twice is refused and leaves the outbox as it was', async () => {
    const session = await signedIn();
    await session.enqueue('routes/r/readings/e', 'First', { current_reading: 1 }, 'r-e');
    // Label and body differ from the first item, so the path alone decides that the task is
    // already queued.
    await expect(session.enqueue('routes/r/readings/e', 'Second', { current_reading: 2 }, 'r-e')).rejects.toEqual(
      new FieldFailure('This task already has a queued update. Review the outbox first.'),
    );
    expect(session.outbox.map((item) => item.label)).toEqual(['First']);
  });

  test('an empty outbox still confirms the session with me and leaves no message', async () => {
    const session = await signedIn();
    await session.sync();
    // With nothing sent there is nothing to report, so the notice about saved work must not
    // appear.
    expect(session.message).toBeUndefined();
  });
});
