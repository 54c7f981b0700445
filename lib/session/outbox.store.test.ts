// The outbox on disk: a small list in queue order and one body slot per item.
// Crashes, power cuts, locks and failed writes at any moment leave it as before
// or after the change, and an outbox stored in the older one-slot form still works.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import type { JsonObject } from '../models/json';
import { NodeFiles, NodeSecureStore, PowerCutFiles, nodeCrypto, nodePlatform } from '../../test/support/nodePlatform';
import type { FileService } from '../platform/types';
import { startHttps, type TestServer } from '../../test/support/https';
import { FieldVault } from '../vault/vault';
import { RevocationList } from './revocations';
import { FieldSession, KEYS } from './session';

// `team` is a member this version does not read: the stored shift session must keep it.
const USER = { uuid: 'u-1', name: 'Ama Mensah', capabilities: { readings: true }, team: { name: 'North' } };
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(60_000, 7).toString('base64')}`;
const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';

let server: TestServer;
let root: string;
let store: NodeSecureStore;
let now: Date;
/** The first answer per client_uuid, as the real server keeps it: a replay gets the same answer. */
let recorded: Map<string, JsonObject>;
let issued = 0;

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
    if (url.endsWith('/me')) return reply(200, { user: USER });
    const body = JSON.parse(request.body) as JsonObject;
    const uuid = String(body.client_uuid);
    const first = recorded.get(uuid);
    if (first !== undefined) return reply(200, first);
    const answer = { id: `rd-${recorded.size + 1}`, duplicate: false };
    recorded.set(uuid, answer);
    reply(201, answer);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'outbox-'));
  store = new NodeSecureStore();
  now = new Date('2026-06-01T07:00:00.000Z');
  recorded = new Map();
  server.requests.length = 0;
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const folder = () => path.join(root, 'field-private');

/** A phone over the shared folder and secure store; a new one is the phone after a restart. */
function phone(files: FileService = new NodeFiles(root)): FieldSession {
  const platform = { ...nodePlatform({ root, secureStore: store, ca: server.ca }), files };
  return new FieldSession(new FieldApi(server.origin, { fetch: platform.fetch }), { platform, clock: () => now });
}

async function signedIn(files?: FileService): Promise<FieldSession> {
  const session = phone(files);
  await session.initialize();
  await session.login('ama@tambril.example', 'pw');
  return session;
}

async function restarted(files?: FileService): Promise<FieldSession> {
  const session = phone(files);
  await session.initialize();
  return session;
}

const reading = (n: number): JsonObject => ({ current_reading: n, notes: `meter ${n}`, photo_data: PHOTO });
const queue = (session: FieldSession, n: number) =>
  session.enqueue(`routes/r/readings/e-${n}`, `Reading ${n}`, reading(n), `r-e-${n}`);

/** The vault of the signed-in user, opened beside the session to look at slots directly. */
async function rawVault(): Promise<FieldVault> {
  const key = Uint8Array.from(Buffer.from((await store.getItem(KEYS.vaultKey)) ?? '', 'base64'));
  return new FieldVault(folder(), key, server.origin, USER.uuid, {
    files: new NodeFiles(root),
    crypto: nodeCrypto,
    clock: () => now,
  });
}

async function bodyFiles(): Promise<string[]> {
  return (await fs.readdir(folder()).catch(() => [] as string[]))
    .filter((name) => name.startsWith('outbox-body-'))
    .sort();
}

const posts = () =>
  server.requests.filter((request) => request.method === 'POST' && request.url.includes('/readings/'));

test('sign-in stores the user record whole, and a restart brings it back whole', async () => {
  const session = await signedIn();
  expect(JSON.parse((await store.getItem(KEYS.shiftSession)) ?? '{}').user).toEqual(USER);
  session.dispose();
  const again = await restarted();
  expect(again.user?.json).toEqual(USER);
  expect(again.user?.name).toBe('Ama Mensah');
  again.dispose();
});

describe('the stored layout', () => {
  test('the list holds every member but the body; each body is stored once in its own slot and leaves with its item', async () => {
    const session = await signedIn();
    await queue(session, 1);
    await queue(session, 2);
    const vault = await rawVault();
    const list = (await vault.read('outbox'))?.items as JsonObject[];
    expect(list.map((item) => Object.keys(item))).toEqual([
      ['id', 'path', 'label', 'draft_slot', 'saved_at'],
      ['id', 'path', 'label', 'draft_slot', 'saved_at'],
    ]);
    const [first, second] = list;
    const body = await vault.read(`outbox-body-${String(first?.id)}`);
    expect(body).toEqual({ ...reading(1), client_uuid: expect.any(String) });
    expect(Object.keys(body ?? {}).at(-1)).toBe('client_uuid');
    expect(await session.queuedBody(String(first?.id))).toEqual(body);

    await session.discard(String(second?.id));
    expect(await bodyFiles()).toEqual([`outbox-body-${String(first?.id)}.enc`]);
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(await bodyFiles()).toEqual([]);
    // The receipt is the whole accepted item, its body in its place.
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
    expect(receipt?.body).toEqual(body);
    expect(JSON.parse(posts()[0]?.body ?? '')).toEqual(body);
  });

  test('changing an item’s state rewrites only the small list, whatever the bodies weigh', async () => {
    const written: { file: string; bytes: number }[] = [];
    const files = new NodeFiles(root);
    const counting = Object.assign(Object.create(files) as NodeFiles, {
      writeText: (file: string, text: string) => {
        written.push({ file: path.basename(file), bytes: text.length });
        return files.writeText(file, text);
      },
    });
    const session = await signedIn(counting);
    for (let n = 1; n <= 5; n++) await queue(session, n);
    const listWrites = () => written.filter((write) => write.file === 'outbox.enc.tmp');
    expect(listWrites()).toHaveLength(5);
    expect(Math.max(...listWrites().map((write) => write.bytes))).toBeLessThan(5_000);
    expect(written.filter((write) => write.file.startsWith('outbox-body-'))).toHaveLength(5);
    written.length = 0;
    await session.sync();
    // Per item: the list twice (attempted, then without it) and the receipt; no body is written again.
    expect(listWrites()).toHaveLength(10);
    expect(Math.max(...listWrites().map((write) => write.bytes))).toBeLessThan(5_000);
    expect(written.filter((write) => write.file.startsWith('outbox-body-'))).toEqual([]);
  });

  test('a body lives as long as its list: alive while the list is rewritten, removed with an expired list', async () => {
    const session = await signedIn();
    await queue(session, 1);
    const [item] = session.outbox;
    now = new Date(now.getTime() + 29 * 86_400_000);
    await session.login('ama@tambril.example', 'pw');
    await queue(session, 2);
    // 45 days after the first item was queued, 16 after the list was last written.
    now = new Date(now.getTime() + 16 * 86_400_000);
    const later = await signedIn();
    expect(later.outbox.map((queued) => queued.label)).toEqual(['Reading 1', 'Reading 2']);
    expect(await later.queuedBody(String(item?.id))).toMatchObject({ current_reading: 1 });
    // 31 days without a change: the list has expired, and its bodies go with it.
    now = new Date(now.getTime() + 31 * 86_400_000);
    const expired = await signedIn();
    expect(expired.outbox).toEqual([]);
    expect(await bodyFiles()).toEqual([]);
  });
});

describe('the one-slot form of earlier versions', () => {
  async function storeOldForm(items: JsonObject[]): Promise<void> {
    const session = await signedIn();
    session.dispose();
    await (await rawVault()).write('outbox', { items }, 2_592_000);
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
    expect(session.outbox.map((item) => [item.label, 'body' in item, item.attempted])).toEqual([
      ['Reading 1', false, undefined],
      ['Reading 2', false, true],
    ]);
    const list = (await (await rawVault()).read('outbox'))?.items as JsonObject[];
    expect(list.map((item) => 'body' in item)).toEqual([false, false]);
    expect(await bodyFiles()).toEqual([
      'outbox-body-5d41402a-bc4b-4a76-b971-9d911017c592.enc',
      'outbox-body-9f0c3e52-7c5b-4c1e-9c55-0a3b7d2e6f10.enc',
    ]);
    await expect(session.discard('5d41402a-bc4b-4a76-b971-9d911017c592')).rejects.toThrow(
      'Retry to confirm the server result before removing this submission.',
    );

    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(posts().map((request) => JSON.parse(request.body).client_uuid)).toEqual(['cu-1', 'cu-2']);
    expect(await bodyFiles()).toEqual([]);
    expect((await (await rawVault()).read('receipt-9f0c3e52-7c5b-4c1e-9c55-0a3b7d2e6f10'))?.body).toEqual(
      oldItem('', 1).body,
    );
  });

  test('an old item whose body is no object is posted with an empty object', async () => {
    await storeOldForm([{ ...oldItem('0b7e5d7a-1111-4c1e-9c55-0a3b7d2e6f10', 3), body: 'junk' }]);
    const session = await restarted();
    await session.sync();
    expect(posts().map((request) => request.body)).toEqual(['{}']);
  });
  test('members this version does not know and entries it cannot read stay stored; only readable items are sent', async () => {
    const unreadable = { path: 'routes/r/readings/e-8', label: 'Reading 8', body: {} };
    await storeOldForm([{ ...oldItem('7c9e6679-7425-40de-944b-e07fc1f90ae7', 4), queued_by: 'v2' }, unreadable]);
    const session = await restarted();
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 4']);
    const stored = async () => (await (await rawVault()).read('outbox'))?.items as JsonObject[];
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
    expect(await stored()).toEqual([unreadable]);
    expect((await (await rawVault()).read('receipt-7c9e6679-7425-40de-944b-e07fc1f90ae7'))?.queued_by).toBe('v2');
  });
});

test('a body that cannot be read fails its item with the generic message and keeps it; the items behind it still go', async () => {
  const session = await signedIn();
  await queue(session, 1);
  await queue(session, 2);
  const [first] = session.outbox;
  await fs.writeFile(path.join(folder(), `outbox-body-${String(first?.id)}.enc`), '{"nonce":"torn');
  await session.sync();
  expect(session.outbox).toEqual([expect.objectContaining({ id: first?.id, error: NOT_CONFIRMED })]);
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
    const outcomes: string[][] = [];
    for (let cut = 0; ; cut++) {
      await fs.rm(root, { recursive: true, force: true });
      await fs.mkdir(root, { recursive: true });
      store = new NodeSecureStore();
      const files = new PowerCutFiles(root);
      const session = await signedIn(files);
      await prepare(session);
      files.settle();
      files.cutAfter(cut, how);
      await change(session).catch(() => undefined);
      session.dispose();
      const whole = !files.dark;
      const after = await restarted();
      for (const item of after.outbox)
        expect(await after.queuedBody(String(item.id))).toMatchObject({ client_uuid: expect.any(String) });
      // Bodies whose item is gone were removed at the restart.
      expect(await bodyFiles()).toEqual(after.outbox.map((item) => `outbox-body-${String(item.id)}.enc`).sort());
      outcomes.push(after.outbox.map((item) => String(item.label)));
      after.dispose();
      if (whole) return outcomes;
    }
  }

  test('queueing', async () => {
    const outcomes = await cutDuring(
      (session) => queue(session, 1),
      (session) => queue(session, 2),
    );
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
    for (const outbox of outcomes) expect([['Reading 1'], []]).toContainEqual(outbox);
    expect(outcomes.at(-1)).toEqual([]);
  });
});

describe('nothing is written for a session that has ended', () => {
  /** Files that call `hook` once, before the first write whose file name contains `marker`. */
  function hooked(marker: string, hook: () => void): NodeFiles {
    const files = new NodeFiles(root);
    let fired = false;
    return Object.assign(Object.create(files) as NodeFiles, {
      writeText: (file: string, text: string) => {
        if (!fired && path.basename(file).includes(marker)) {
          fired = true;
          hook();
        }
        return files.writeText(file, text);
      },
    });
  }

  test('a lock while the first receipt is written keeps the items behind it; that item stays uncertain and the next sync settles it once', async () => {
    let session: FieldSession | undefined;
    session = await signedIn(hooked('receipt-', () => session?.lock()));
    for (let n = 1; n <= 3; n++) await queue(session, n);
    await session.sync();
    const again = await signedIn();
    expect(again.outbox.map((item) => [item.label, item.attempted])).toEqual([
      ['Reading 1', true],
      ['Reading 2', undefined],
      ['Reading 3', undefined],
    ]);
    await expect(again.discard(String(again.outbox[0]?.id))).rejects.toThrow('Retry to confirm');
    await again.sync();
    expect(again.outbox).toEqual([]);
    expect(recorded.size).toBe(3);
    const uuids = posts().map((request) => JSON.parse(request.body).client_uuid);
    expect(uuids).toHaveLength(4);
    expect(uuids[0]).toBe(uuids[1]);
  });

  test('a lock while a body is stored: queueing fails, the item is not kept, its body is removed at the next sign-in', async () => {
    let session: FieldSession | undefined;
    session = await signedIn(hooked('outbox-body-', () => session?.lock()));
    await expect(queue(session, 1)).rejects.toEqual(new FieldFailure('Session changed.'));
    const again = await signedIn();
    expect(again.outbox).toEqual([]);
    expect(await bodyFiles()).toEqual([]);
  });

  test('a lock while a sign-in stores its session: the sign-in fails, nothing stays signed in, the token is revoked', async () => {
    let session: FieldSession | undefined;
    const platformStore = store;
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
    let release: () => void = () => undefined;
    const files = new NodeFiles(root);
    let armed = false;
    const holding = Object.assign(Object.create(files) as NodeFiles, {
      writeText: async (file: string, text: string) => {
        if (armed && path.basename(file) === 'outbox.enc.tmp') {
          armed = false;
          const old = session!.vault!;
          session!.lock();
          // The write goes on once the new sign-in waits for the old vault, or has finished without waiting.
          const waited = new Promise<void>((resolve) => {
            release = resolve;
            jest.spyOn(old, 'settled').mockImplementation(function (this: FieldVault) {
              resolve();
              return FieldVault.prototype.settled.call(this);
            });
          });
          signingIn = session!.login('ama@tambril.example', 'pw');
          await Promise.race([waited, signingIn.then(() => release())]);
        }
        return files.writeText(file, text);
      },
    });
    session = await signedIn(holding);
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
  test('a queueing whose list write failed on a phone does not bring its item back', async () => {
    const files = new NodeFiles(root, { atomicRename: false });
    const failing = Object.assign(Object.create(files) as NodeFiles, {
      rename: async (from: string, to: string) => {
        if (from.endsWith('outbox.enc.tmp') && failNext) {
          failNext = false;
          // Phones delete the target, then the rename itself fails.
          await fs.rm(to, { force: true });
          throw new Error('rename failed');
        }
        return files.rename(from, to);
      },
    });
    let failNext = false;
    const session = await signedIn(failing);
    await queue(session, 1);
    failNext = true;
    await expect(queue(session, 2)).rejects.toThrow('rename failed');
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 1']);
    const after = await restarted(new NodeFiles(root, { atomicRename: false }));
    expect(after.outbox.map((item) => item.label)).toEqual(['Reading 1']);
    expect(await bodyFiles()).toHaveLength(1);
  });

  test('a removal whose list write failed keeps the item listed, as it is stored', async () => {
    const files = new NodeFiles(root);
    const session = await signedIn(files);
    await queue(session, 1);
    await queue(session, 2);
    jest.spyOn(files, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    await expect(session.discard(String(session.outbox[0]?.id))).rejects.toThrow('disk full');
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 1', 'Reading 2']);
    expect((await restarted()).outbox.map((item) => item.label)).toEqual(['Reading 1', 'Reading 2']);
  });

  test.each([KEYS.vaultOwner, KEYS.revocations, KEYS.shiftSession])(
    'storing %s fails: the sign-in fails with a FieldFailure, nothing is signed in, the token is revoked',
    async (key) => {
      const session = phone();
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
      expect([session.authenticated, session.user, session.vault, session.api.token]).toEqual([
        false,
        undefined,
        undefined,
        undefined,
      ]);
      const deletes = server.requests.filter((request) => request.method === 'DELETE');
      expect(deletes.map((request) => request.headers.authorization)).toEqual([`Bearer tok-${issued}`]);
      jest.restoreAllMocks();
      expect((await restarted()).authenticated).toBe(false);
    },
  );

  test('a sign-out whose shift-session delete failed does not sign the user in again at the next start', async () => {
    const session = await signedIn();
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keychain unavailable'));
    await session.logout();
    jest.restoreAllMocks();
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
    jest
      .spyOn(store, 'setItem')
      .mockImplementation((name, value) =>
        name === KEYS.revocations && value === '[]'
          ? Promise.reject(new Error('keychain unavailable'))
          : setItem(name, value),
      );
    await session.logout({ clear: true });
    expect(await fs.readdir(folder()).catch(() => 'gone')).toBe('gone');
    expect(await store.getItem(KEYS.vaultKey)).toBeNull();
  });

  test('a sign-out that can neither delete its stored session nor mark its token fails visibly and clears nothing', async () => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', { typed: '1' });
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keychain unavailable'));
    jest.spyOn(store, 'setItem').mockRejectedValue(new Error('keychain unavailable'));
    await expect(session.logout({ clear: true })).rejects.toEqual(
      new FieldFailure('This phone could not finish signing out. Restart the app and sign out again.'),
    );
    jest.restoreAllMocks();
    expect(await fs.readdir(folder())).toContain('draft-r-e-1.enc');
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
    expect(session.pending('routes/r/readings/e-1')).toBe(false);
    expect(await bodyFiles()).toHaveLength(2);
    await session.login('ama@tambril.example', 'pw');
    expect(session.outbox.map((item) => item.label)).toEqual(['Reading 1', 'Reading 2']);
    expect(session.pending('routes/r/readings/e-1')).toBe(true);
  });
});
