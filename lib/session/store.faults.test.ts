// The work store under the faults a phone meets: a power cut at any point of what the
// user does, a lock before any commit, a phone clock set weeks ahead, answers that are
// not answers, the files an earlier version left, and drafts typed into.
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ServerResponse } from 'node:http';
import { FieldApi } from '../api/client';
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
import { startHttps, type TestServer } from '../../test/support/https';
import type { FileService, StoreService } from '../platform/types';
import { FieldSession, KEYS } from './session';

// Several tests repeat their whole run once for each commit, read or cut point, each time with a
// fresh folder, sign-in and restart, so a single test needs far more than Jest's default limit.
jest.setTimeout(60_000);

const USER = { uuid: 'u-1', name: 'Ama Mensah', capabilities: { readings: true } };
/**
 * 30,000 equal bytes become 40,000 base64 characters. The bytes never vary, so a photo read back
 * can be compared by value, and two drafts that hold it hold the same data.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(30_000, 9).toString('base64')}`;

/**
 * Takes over the answer to one submission. Returning true means the response has been handled and
 * the server records nothing; false lets the normal path record the reading. `n` is the number at
 * the end of the path, so `e-2` gives 2.
 */
type PostAnswer = (response: ServerResponse, n: number) => boolean;
let server: TestServer;
let root: string;
let secure: NodeSecureStore;
/**
 * The phone's clock, read afresh by every session and by the token route. Tests replace the Date
 * and never change it in place; otherwise `serverNow`, which starts as the same object, would move
 * along with it.
 */
let now: Date;
/** The server's clock, sent as its Date header. */
let serverNow: Date;
/**
 * Maps each `client_uuid` to the first answer given for it. Insertion order is the order in which
 * readings were first accepted, and `onServer` reports them in that order.
 */
let recorded: Map<string, JsonObject>;
let answerPost: PostAnswer | undefined;
let tokenRefused = false;
let meUser: JsonObject = USER;
/**
 * Not set back between tests or by `reset`, so every sign-in in this run of tests gets a token of
 * its own.
 */
let issued = 0;
let raw: NodeSlotStore | undefined;

beforeAll(async () => {
  // The order of the branches matters: the two token routes and `/me` return early, and whatever
  // is left is treated as a submission whose body must be JSON. A new GET route has to be placed
  // above the `JSON.parse`.
  server = await startHttps((request, response) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json', Date: serverNow.toUTCString() });
      response.end(body === undefined ? '' : JSON.stringify(body));
    };
    const url = request.url ?? '';
    if (url.endsWith('/token') && request.method === 'POST') {
      if (tokenRefused) return reply(422, { errors: { email: ['These credentials do not match our records.'] } });
      // The expiry is counted from the phone's clock, not from `serverNow`: at 07:00 the shift
      // ends at 15:00. A sign-in with the phone 31 days ahead therefore still starts a shift that
      // is valid on that phone.
      return reply(200, {
        token: `tok-${++issued}`,
        expires_at: new Date(now.getTime() + 8 * 3_600_000).toISOString(),
        user: USER,
      });
    }
    if (url.endsWith('/token')) return reply(204, undefined);
    if (url.endsWith('/me')) return reply(200, { user: meUser });
    const body = JSON.parse(request.body) as JsonObject;
    const uuid = String(body.client_uuid);
    // Asked before anything is recorded, so a test that answers with an error or an unusable page
    // leaves `recorded` untouched, and a later replay is the first one to be recorded.
    if (answerPost?.(response, Number(/e-(\d+)$/.exec(url)?.[1]))) return;
    // A replay with a known `client_uuid` gets the first answer back and adds no entry. Sent
    // twice, the first reading stays `rd-1` and the map keeps size 1; the same reading under a new
    // uuid would show up as a second entry.
    const first = recorded.get(uuid) ?? { id: `rd-${recorded.size + 1}`, duplicate: false };
    recorded.set(uuid, first);
    reply(201, first);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'store-faults-'));
  secure = new NodeSecureStore();
  now = new Date('2026-06-01T07:00:00.000Z');
  serverNow = now;
  recorded = new Map();
  answerPost = undefined;
  tokenRefused = false;
  meUser = USER;
  server.requests.length = 0;
});
// The raw connection is closed before its folder is deleted, and forgotten so that the next
// `rows()` opens the database of the next test and not a closed handle.
afterEach(async () => {
  raw?.close();
  raw = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

const database = () => path.join(root, 'field-vault.db');
/**
 * A second connection to the session's database, opened on first use. It shows which slots are
 * really stored, whatever the session holds in memory.
 */
const rows = () => (raw ??= new NodeSlotStore(database()));

/** An empty phone and a server that has recorded nothing. */
async function reset(): Promise<void> {
  // Does within a test what `beforeEach` does between tests, for the loops that need a fresh phone
  // on each pass. The root path stays the same, and so do the clocks, `tokenRefused` and `meUser`,
  // which the caller must manage itself.
  raw?.close();
  raw = undefined;
  await fs.rm(root, { recursive: true, force: true });
  await fs.mkdir(root, { recursive: true });
  secure = new NodeSecureStore();
  recorded = new Map();
  answerPost = undefined;
  server.requests.length = 0;
}

/**
 * Every call is a new app process on the same phone: `root` and `secure` are shared, so a second
 * session finds what the first one stored. `parts` replaces the file or store service with one
 * that injects faults.
 */
function phone(parts: { files?: FileService; stores?: StoreService } = {}): FieldSession {
  const platform = {
    ...nodePlatform({ root, secureStore: secure, ca: server.ca }),
    files: parts.files ?? new NodeFiles(root),
    store: parts.stores ?? new NodeStores(),
  };
  return new FieldSession(new FieldApi(server.origin, { fetch: platform.fetch, receiveTimeoutMs: 2_000 }), {
    platform,
    // A closure and not a value, so a test can move `now` while a session is running.
    clock: () => now,
  });
}

/**
 * Initializes first, as start-up does, so a stored shift is restored before the new sign-in
 * replaces it. On a root already in use this is a second sign-in over existing work, which the
 * sweep and legacy tests rely on.
 */
async function signedIn(parts?: Parameters<typeof phone>[0]): Promise<FieldSession> {
  const session = phone(parts);
  await session.initialize();
  await session.login('ama@tambril.example', 'pw');
  return session;
}

/**
 * Starts up without signing in, so the result is authenticated only if a stored shift session
 * could be restored. Callers that need a signed-in user must check this.
 */
async function restarted(): Promise<FieldSession> {
  const session = phone();
  await session.initialize();
  return session;
}

const reading = (n: number): JsonObject => ({ current_reading: n, photo_data: PHOTO });
const pathOf = (n: number) => `routes/r/readings/e-${n}`;
/**
 * Path, label, body and draft slot all derive from `n`: reading 2 goes to `e-2` with draft slot
 * `r-e-2`. The checks depend on this link to match a server record with its item and its draft.
 */
const queue = (session: FieldSession, n: number) => session.enqueue(pathOf(n), `Reading ${n}`, reading(n), `r-e-${n}`);
const labels = (session: FieldSession) => session.outbox.map((item) => String(item.label));
/** The readings the server has recorded, by their number. */
const onServer = () =>
  [...recorded.keys()].map((uuid) => {
    // Finds the number by searching the logged requests for the uuid, so `server.requests` must
    // not be emptied apart from `recorded`. A uuid without a matching request would give NaN and
    // fail the comparison.
    const post = server.requests.find((request) => request.body.includes(uuid));
    return Number(JSON.parse(post?.body ?? '{}').current_reading);
  });
/** A draft with a photo, as the capture form saves it. */
const draft = (typed: string): JsonObject => ({ value: typed, photos: [{ stage: 'before', data: PHOTO }] });
/**
 * Other bytes than PHOTO, so the two photos count as different content when rows are counted.
 */
const SECOND = `data:image/jpeg;base64,${Buffer.alloc(20_000, 3).toString('base64')}`;
/** The states a draft passes through as its form is typed into and its photos change. */
const TYPED: JsonObject[] = (
  [
    ['1', [PHOTO]],
    ['12', [PHOTO]],
    ['123', [PHOTO]],
    ['123', [PHOTO, SECOND]],
    ['1234', [PHOTO, SECOND]],
    ['12345', [PHOTO, SECOND]],
    ['12345', [SECOND]],
  ] as [string, string[]][]
).map(([value, photos]) => ({ value, photos: photos.map((data) => ({ stage: 'before', data })) }));

describe('a power cut at any point loses nothing that was stored', () => {
  interface Scenario {
    /** What the phone holds before: stored and given time to reach storage. */
    prepare: (session: FieldSession) => Promise<void>;
    /**
     * The only part that runs with the cut armed. It may reject, and the loop ignores that,
     * because only what a restart finds is judged.
     */
    change: (session: FieldSession) => Promise<unknown>;
    /** What a restart shows after a cut part way: the items queued and recorded, and the drafts. */
    check: (after: FieldSession, whole: boolean) => Promise<void>;
  }
  const three = async (session: FieldSession) => {
    for (let n = 1; n <= 3; n++) {
      await session.saveDraft(`r-e-${n}`, draft(`${n}`));
      await queue(session, n);
    }
  };
  // The reverse of `pathOf`: `routes/r/readings/e-3` gives 3.
  const numberOf = (path: string) => Number(/e-(\d+)$/.exec(path)?.[1]);
  /**
   * Every reading queued before is queued still or recorded once, never neither; one that
   * is both (the cut came after the server's answer) is uncertain, so it cannot be removed
   * and its replay is answered as the same reading.
   */
  const keptOrRecorded =
    (queued: number[], withDrafts = true) =>
    async (after: FieldSession) => {
      const listed = after.outbox.map((item) => numberOf(item.path));
      // The pair is whether the item is listed and how often it is recorded. Not yet sent is
      // [true, 0], accepted is [false, 1], and a cut between the server's answer and its storing
      // is [true, 1]. Only [false, 0] means lost work.
      for (const n of queued)
        expect([listed.includes(n), onServer().filter((m) => m === n).length]).not.toEqual([false, 0]);
      for (const n of onServer()) expect(onServer().filter((m) => m === n)).toHaveLength(1);
      for (const item of after.outbox) {
        // The body must be readable together with its `client_uuid`, since that uuid is what lets
        // the server recognise a replay.
        expect(await after.queuedBody(item.id)).toMatchObject({ client_uuid: expect.any(String) });
        // Its draft, saved before, stays until the item is accepted.
        if (withDrafts) expect(await after.draft(String(item.draft_slot))).toMatchObject({ photos: [{ data: PHOTO }] });
        // The server already has this reading although the phone still lists it. For `attempted`
        // to be true after the restart, the mark must have reached storage before the post went
        // out; set only after the answer, it would be missing here.
        if (onServer().includes(numberOf(item.path))) expect([item.attempted, item.rejected]).toEqual([true, false]);
      }
      // Nothing accepted is left half: no body, no draft and no draft photo of an item no longer listed.
      const bodies = await rows().slots('outbox-body-');
      // Compares in both directions: a listed item without a body fails, and so does a body whose
      // item is gone. The list order is that of the queue, so the names are sorted before
      // comparing.
      expect(bodies).toEqual(after.outbox.map((item) => `outbox-body-${item.id}`).sort());
      const drafts = [];
      // The drafts of these scenarios (a removed item's draft stays).
      for (const n of [1, 2, 3]) {
        const kept = await after.draft(`r-e-${n}`);
        // Acceptance removes the item and its draft together, so a recorded and unlisted reading
        // with a draft left over means that the two were split by the cut.
        if (onServer().includes(n) && !listed.includes(n)) expect(kept).toBeUndefined();
        if (kept !== undefined) drafts.push(kept);
      }
      // Each draft here holds one photo.
      expect(await rows().slots('dp-')).toHaveLength(drafts.length);
    };
  const SCENARIOS: [string, Scenario][] = [
    [
      'queueing',
      {
        // Only reading 1 has a draft, and it is saved after queueing. Reading 2 never gets one,
        // which is why this scenario passes false for `withDrafts`.
        prepare: async (session) => {
          await queue(session, 1);
          await session.saveDraft('r-e-1', draft('1'));
        },
        change: (session) => queue(session, 2),
        // Reading 1 must be there after any cut. Reading 2 may be missing when the cut came before
        // its commit, and is demanded only when the change ran to its end.
        check: async (after, whole) => {
          expect(labels(after).slice(0, 1)).toEqual(['Reading 1']);
          if (whole) expect(labels(after)).toEqual(['Reading 1', 'Reading 2']);
          await keptOrRecorded([1], false)(after);
        },
      },
    ],
    ['a sync, all accepted', { prepare: three, change: (s) => s.sync(), check: keptOrRecorded([1, 2, 3]) }],
    [
      'a sync stopped at a refusal',
      {
        // The refusal is installed after the three items are queued. Reading 1 is accepted,
        // reading 2 is refused and reading 3 is not sent, so after any cut at least 2 and 3 must
        // still be listed.
        prepare: async (session) => {
          await three(session);
          answerPost = (response, n) => {
            if (n !== 2) return false;
            response.writeHead(422, { 'Content-Type': 'application/json' });
            response.end('{"errors":{"current_reading":["Too low."]}}');
            return true;
          };
        },
        change: (s) => s.sync(),
        check: async (after) => {
          await keptOrRecorded([1, 2, 3])(after);
          expect(labels(after)).toEqual(expect.arrayContaining(['Reading 2', 'Reading 3']));
        },
      },
    ],
    [
      'a sync offline',
      {
        prepare: async (session) => {
          await three(session);
          // The connection is dropped after the request arrived and without an answer. The comma
          // expression returns true, so nothing is recorded and all three items have to stay.
          answerPost = (response) => (response.destroy(), true);
        },
        change: (s) => s.sync(),
        check: async (after) => {
          expect(labels(after)).toEqual(['Reading 1', 'Reading 2', 'Reading 3']);
          await keptOrRecorded([1, 2, 3])(after);
        },
      },
    ],
    [
      'removing',
      {
        prepare: three,
        // Removes the middle item, reading 2. After a cut it may be listed or gone, but its
        // neighbours must be untouched. Its draft stays in both cases, so the photo rows are still
        // counted over all three drafts.
        change: (s) => s.discard(s.outbox[1]!.id),
        check: async (after, whole) => {
          expect(labels(after)).toEqual(
            whole ? ['Reading 1', 'Reading 3'] : expect.arrayContaining(['Reading 1', 'Reading 3']),
          );
          await keptOrRecorded([1, 3])(after);
        },
      },
    ],
    [
      'signing in again',
      {
        prepare: async (session) => {
          // The lock leaves everything on disk, so the change under test is a sign-in that has to
          // open existing work and can be cut at each of its steps.
          await three(session);
          session.lock();
        },
        change: (s) => s.login('ama@tambril.example', 'pw'),
        check: async (after) => {
          // Signed in or not, a restart (or the next sign-in) finds every item.
          const again = after.authenticated ? after : (await after.login('ama@tambril.example', 'pw'), after);
          expect(labels(again)).toEqual(['Reading 1', 'Reading 2', 'Reading 3']);
          await keptOrRecorded([1, 2, 3])(again);
        },
      },
    ],
    [
      'signing out',
      {
        prepare: three,
        change: (s) => s.logout(),
        check: async (after) => {
          if (!after.authenticated) await after.login('ama@tambril.example', 'pw');
          expect(labels(after)).toEqual(['Reading 1', 'Reading 2', 'Reading 3']);
        },
      },
    ],
    [
      'typing into a draft with a photo, adding a photo and removing one',
      {
        prepare: (session) => session.saveDraft('r-e-7', TYPED[0]!),
        change: async (session) => {
          // A burst of keystrokes (saves not awaited), a photo added, another burst, the first photo removed.
          const save = (state: JsonObject) => session.saveDraft('r-e-7', state);
          // These saves overlap on purpose: `12` and `123` are asked for without waiting. The
          // awaited save after them adds the second photo, so text-only and photo-changing writes
          // follow each other in one run.
          await Promise.all(TYPED.slice(1, 3).map(save));
          await save(TYPED[3]!);
          await Promise.all(TYPED.slice(4, 6).map(save));
          await save(TYPED[6]!);
        },
        check: async (after, whole) => {
          const stored = await after.draft('r-e-7');
          // One of the saves whole, its photos in their rows, and no row that it does not name.
          expect(TYPED).toContainEqual(stored);
          // Counts distinct photos. After the state `1234` two rows are expected, after the last
          // state one. A surplus row would be a photo that no draft names, and a missing one a
          // draft that cannot be shown.
          const photos = new Set((stored?.photos as JsonObject[]).map((photo) => photo.data));
          expect(await rows().slots('dp-')).toHaveLength(photos.size);
          if (whole) expect(stored).toEqual(TYPED.at(-1));
        },
      },
    ],
  ];

  test.each(SCENARIOS)('%s', async (_, scenario) => {
    // Moves the cut one step later on each pass, starting at 0, and stops after the first pass in
    // which the power held to the end. The number of cut points need not be known, so writes added
    // to a change are covered without editing the test.
    for (let cut = 0; ; cut++) {
      await reset();
      const power = new PowerSupply();
      const files = new PowerCutFiles(root, power);
      const stores = new PowerCutStores(power);
      const session = await signedIn({ files, stores });
      await scenario.prepare(session);
      // What was stored has had time to reach storage; what the change writes has not.
      files.settle();
      // Armed only after `prepare`, so the count starts with the first write of the change and the
      // prepared work is never what gets cut.
      power.cutAfter(cut);
      await scenario.change(session).catch(() => undefined);
      session.dispose();
      // The cut session's connections are closed before the restart, which then opens the same
      // files with ordinary services and sees only what survived.
      stores.closeAll();
      const whole = !power.dark;
      answerPost = undefined;
      const after = await restarted();
      // The cut may have hit the storing of the shift session. The checks are about the work, so
      // they always start signed in.
      if (!after.authenticated) await after.login('ama@tambril.example', 'pw');
      await scenario.check(after, whole);
      after.dispose();
      if (whole) break;
    }
  });

  // Storage that answers a read with an error right after a cut (or at any time) is no
  // reason to delete: nothing goes because it could not be read.
  test('a read that fails at any point of a restart, its sign-in and a sync deletes nothing', async () => {
    // Fails exactly one read per pass, the one numbered `failing`. With 20 reads in a run, passes
    // 0 to 19 each fail a different one; pass 20 fails none, `reads` is not above `failing`, and
    // the loop ends.
    for (let failing = 0; ; failing++) {
      await reset();
      const session = await signedIn();
      await three(session);
      session.dispose();
      let reads = 0;
      const stores = new PowerCutStores();
      stores.beforeRead = () => {
        if (reads++ === failing) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      };
      const flaky = phone({ stores });
      await flaky.initialize();
      // The failed read may hit the restore or this sign-in. Either may give up, but the later
      // restart with healthy storage must still find every reading.
      if (!flaky.authenticated) await flaky.login('ama@tambril.example', 'pw').catch(() => undefined);
      if (flaky.authenticated) {
        // The capture form opening a draft, then "Send now".
        await flaky.draft('r-e-1').catch(() => undefined);
        await flaky.sync().catch(() => undefined);
      }
      flaky.dispose();
      stores.closeAll();
      const after = await restarted();
      if (!after.authenticated) await after.login('ama@tambril.example', 'pw');
      await keptOrRecorded([1, 2, 3])(after);
      after.dispose();
      if (reads <= failing) break;
    }
  });
});

test('a lock before any store operation of queueing, syncing, removing or signing in: every item queued is recorded once', async () => {
  // Counts the reads and commits of the whole run once, then locks before each of them in turn.
  const run = async (lockBefore: number | undefined) => {
    await reset();
    let session: FieldSession | undefined;
    let commits = 0;
    const stores = new PowerCutStores();
    let counting = true;
    // One counter covers reads and commits, so the same number points to the same operation as
    // long as the run is deterministic up to there. The increment happens before the comparison's
    // result is used, so the lock strikes once per run.
    const maybeLock = () => {
      if (counting && commits++ === lockBefore) session?.lock();
    };
    stores.beforeCommit = maybeLock;
    stores.beforeRead = maybeLock;
    session = await signedIn({ stores });
    const queued: number[] = [];
    // After a lock the next step signs in again, so one interrupted step does not stop the rest of
    // the run. Errors are swallowed here because the final state is what counts.
    const attempt = async (step: () => Promise<unknown>) => {
      if (!session!.authenticated) await session!.login('ama@tambril.example', 'pw').catch(() => undefined);
      await step().catch(() => undefined);
    };
    // A number is noted only when its `enqueue` resolved. The last comparison is exact, so it also
    // catches an `enqueue` that was rejected and still left an item to be sent.
    for (const n of [1, 2, 3, 4]) await attempt(() => queue(session!, n).then(() => queued.push(n)));
    await attempt(() => session!.sync());
    for (const n of [5, 6]) await attempt(() => queue(session!, n).then(() => queued.push(n)));
    await attempt(() => session!.discard(session!.outbox.find((item) => item.path === pathOf(6))?.id ?? 'none'));
    // The closing lock, sign-in and sync must run undisturbed and stay out of the count. The lock
    // empties the outbox in memory, so the sync can only send what storage gives back.
    counting = false;
    session.lock();
    await session.login('ama@tambril.example', 'pw');
    await session.sync();
    return { commits, queued, session };
  };
  const { commits } = await run(undefined);
  // Guards the loop below: if the hooks stopped firing, `commits` would be 0 and the loop would
  // pass without trying a single lock.
  expect(commits).toBeGreaterThan(12);
  for (let lockBefore = 0; lockBefore < commits; lockBefore++) {
    const { queued, session } = await run(lockBefore);
    // Reading 6 may have been removed or, if the lock came first, sent by the final sync. When it
    // is neither listed nor recorded it counts as removed and leaves the expected list; the other
    // readings get no such allowance.
    const removed = session.outbox.length === 0 && !onServer().includes(6) ? [6] : [];
    expect(session.outbox).toEqual([]);
    expect(onServer().sort()).toEqual(queued.filter((n) => !removed.includes(n)).sort());
    session.dispose();
  }
});

describe('the phone’s clock', () => {
  test.each([
    ['31 days ahead, the sign-in failing', 31, true],
    ['31 days ahead, the sign-in succeeding', 31, false],
    ['a year ahead', 365, false],
  ])('%s: queued readings and their drafts stay', async (_, days, refused) => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', draft('1'));
    await queue(session, 1);
    session.dispose();
    // Only the phone moves; `serverNow` stays on June 1st. The stored shift ended after 8 hours,
    // so work can be reached only through a new sign-in.
    now = new Date(now.getTime() + days * 86_400_000);
    tokenRefused = refused;
    const later = phone();
    await later.initialize();
    await later.login('ama@tambril.example', 'pw').catch(() => undefined);
    if (!refused) {
      // Signed in under the wrong clock: the queue is there, and what is queued now joins it.
      expect(labels(later)).toEqual(['Reading 1']);
      await queue(later, 2);
    }
    // The server's clock did not move: nothing is deleted by time.
    expect(await rows().slots('')).toEqual(expect.arrayContaining(['draft-r-e-1', 'outbox']));
    // The clock is put right again, one hour after the start. Reading 2 was queued under the wrong
    // clock and now carries a time in the future, and it must be listed and sent like any other.
    now = new Date('2026-06-01T08:00:00.000Z');
    tokenRefused = false;
    await later.login('ama@tambril.example', 'pw');
    expect(labels(later)).toEqual(refused ? ['Reading 1'] : ['Reading 1', 'Reading 2']);
    expect(await later.draft('r-e-1')).toEqual(draft('1'));
    await later.sync();
    expect(onServer()).toEqual(refused ? [1] : [1, 2]);
  });

  test('expired slots are swept at sign-in only when the phone’s clock agrees with the server’s', async () => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', draft('1'));
    // Any loadable path will do: the answer of `/me` is kept as an offline copy in slot `route-r`,
    // which gives the sweep something besides a draft to remove.
    await session.load('me', 'route-r');
    await queue(session, 2);
    // `dispose` stops the timer and the foreground watch but does not lock, so `session.outbox`
    // still holds the item whose id the last expectation needs.
    session.dispose();
    now = new Date(now.getTime() + 31 * 86_400_000);
    await signedIn();
    // The server still says June 1st: the phone may be wrong, so nothing goes.
    expect(await rows().slots('')).toEqual(expect.arrayContaining(['draft-r-e-1', 'route-r']));
    // Both clocks now say July 2nd, 31 days after the draft and the copy were saved. This
    // agreement is the only difference from the sign-in before, which removed nothing.
    serverNow = now;
    await signedIn();
    const left = await rows().slots('');
    expect(left.filter((slot) => slot.startsWith('draft-') || slot.startsWith('dp-') || slot === 'route-r')).toEqual(
      [],
    );
    // Unsent work is not swept: it lives until answered or removed.
    expect(left).toEqual(expect.arrayContaining(['outbox', `outbox-body-${session.outbox[0]?.id}`]));
  });
});

describe('only an answer is an answer', () => {
  // Returns true, so the server records nothing although the status says success. A phone that
  // trusted the status alone would drop a reading that exists nowhere else.
  const raw2xx =
    (status: number, body: string, type = 'application/json'): PostAnswer =>
    (response) => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
      return true;
    };
  test.each([
    ['a portal’s HTML page', raw2xx(200, '<html>Sign in to the hotel Wi-Fi</html>', 'text/html')],
    ['a 204', raw2xx(204, '')],
    ['a JSON list', raw2xx(200, '[]')],
    ['text that is not JSON', raw2xx(200, 'OK', 'application/json')],
    ['JSON nested too deep', raw2xx(201, `${'{"a":'.repeat(300)}1${'}'.repeat(300)}`)],
  ])('%s leaves the item uncertain with its body and draft, and a later sync settles it once', async (_, answer) => {
    const session = await signedIn();
    await session.saveDraft('r-e-1', draft('1'));
    await queue(session, 1);
    answerPost = answer;
    await session.sync();
    expect(session.outbox.map((item) => [item.label, item.attempted, item.rejected])).toEqual([
      ['Reading 1', true, false],
    ]);
    // With the outcome unknown the server might have the reading, so removal is refused until a
    // retry settles it. The uuid in the stored body makes that retry harmless if it was recorded
    // after all.
    await expect(session.discard(session.outbox[0]!.id)).rejects.toThrow('Retry to confirm');
    expect(await session.queuedBody(session.outbox[0]!.id)).toMatchObject({ current_reading: 1 });
    expect(await session.draft('r-e-1')).toEqual(draft('1'));
    answerPost = undefined;
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(await session.draft('r-e-1')).toBeUndefined();
  });

  test.each([
    [400, '', 'TAMBRIL refused this submission. Remove it and capture it again.'],
    [410, '', 'TAMBRIL refused this submission. Remove it and capture it again.'],
    [
      413,
      '<html>413 Request Entity Too Large</html>',
      'TAMBRIL refused this submission as too large. Remove it and capture it again with fewer photos.',
    ],
    [415, '{"message":"Send the reading as JSON."}', 'Send the reading as JSON.'],
  ])(
    '%s is a refusal: the item is rejected with a sentence that says what to do, and can be removed',
    async (status, body, message) => {
      const session = await signedIn();
      await session.saveDraft('r-e-1', draft('1'));
      await queue(session, 1);
      await queue(session, 2);
      answerPost = (response, n) => {
        if (n !== 1) return false;
        response.writeHead(status, { 'Content-Type': body.startsWith('{') ? 'application/json' : 'text/html' });
        response.end(body);
        return true;
      };
      await session.sync();
      // The sync stops at the refusal, so reading 2 was never tried and has neither flag nor
      // error. The sentence shown is the server's own `message` when the body is JSON that has
      // one, as in the 415 case.
      expect(session.outbox.map((item) => [item.label, item.rejected, item.error])).toEqual([
        ['Reading 1', true, message],
        ['Reading 2', undefined, undefined],
      ]);
      expect(session.message).toBe(message);
      await session.discard(session.outbox[0]!.id);
      expect(labels(session)).toEqual(['Reading 2']);
      // The draft stays for a new capture.
      expect(await session.draft('r-e-1')).toEqual(draft('1'));
    },
  );
});

describe('the files of earlier versions', () => {
  // Builds a phone as an earlier version left it. The sign-in is needed first because it creates
  // the vault key in the secure store; the database is then deleted with its `-wal` and `-shm`
  // files, and the old vault writes with that same key, origin and user.
  async function legacy(): Promise<LegacyFileVault> {
    const session = await signedIn();
    session.dispose();
    raw?.close();
    raw = undefined;
    await fs.rm(database(), { force: true });
    await fs.rm(`${database()}-wal`, { force: true });
    await fs.rm(`${database()}-shm`, { force: true });
    const key = Uint8Array.from(Buffer.from((await secure.getItem(KEYS.vaultKey)) ?? '', 'base64'));
    return new LegacyFileVault(path.join(root, 'field-private'), key, server.origin, USER.uuid, {
      files: new NodeFiles(root, { atomicRename: false }),
      crypto: nodeCrypto,
      clock: () => now,
    });
  }
  const folder = () => path.join(root, 'field-private');

  test('every slot moves in, an authentic .prev where its file is torn; the files go; a draft with inline photos still reads', async () => {
    const old = await legacy();
    // Here each item carries its body inside the outbox slot. The fixed uuids `cu-1` and `cu-2`
    // must appear unchanged in the posts at the end, otherwise a reading sent before the update
    // could be recorded twice.
    const items = [1, 2].map((n) => ({
      id: `0000000${n}-7c5b-4c1e-9c55-0a3b7d2e6f10`,
      path: pathOf(n),
      label: `Reading ${n}`,
      body: { ...reading(n), client_uuid: `cu-${n}` },
      draft_slot: `r-e-${n}`,
      saved_at: '2026-05-01T08:00:00.000',
    }));
    await old.write('outbox', { items }, 2_592_000);
    now = new Date(now.getTime() + 20 * 86_400_000);
    await old.write('draft-r-e-1', draft('12'), 2_592_000);
    // The phones' rotation: the current file goes to .prev; then the new one is torn by a cut.
    await old.write('draft-r-e-1', draft('123'), 2_592_000);
    await fs.writeFile(path.join(folder(), 'draft-r-e-1.enc'), '{"nonce":"AAAA","ciph');
    await old.write('route-r', { payload: { name: 'Harbour Road' }, saved_at: '2026-06-01T06:00:00.000' });
    // A file that opens under no name stays where it is.
    await fs.writeFile(path.join(folder(), 'order-x.enc'), 'junk');
    // 40 days after the outbox was written: by the phone's clock it has "expired", and moves all the same.
    now = new Date(now.getTime() + 20 * 86_400_000);
    // The clocks agree, so this is a sign-in at which a sweep by age may run. The outbox surviving
    // it shows that the move does not judge work by its age.
    serverNow = now;
    const session = await signedIn();
    expect(labels(session)).toEqual(['Reading 1', 'Reading 2']);
    expect(await session.draft('r-e-1')).toEqual(draft('12'));
    expect(await fs.readdir(folder())).toEqual(['order-x.enc']);
    await session.sync();
    expect(session.outbox).toEqual([]);
    expect(
      server.requests
        .filter((r) => r.method === 'POST' && r.url.includes('/readings/'))
        .map((r) => JSON.parse(r.body).client_uuid),
    ).toEqual(['cu-1', 'cu-2']);
    expect(await session.draft('r-e-1')).toBeUndefined();
  });

  test('a move that meets a read error changes nothing and is tried again at the next start', async () => {
    const old = await legacy();
    await old.write(
      'outbox',
      { items: [{ id: 'i-1', path: pathOf(1), label: 'Reading 1', body: reading(1) }] },
      2_592_000,
    );
    const files = new NodeFiles(root);
    // Inherits everything from the real file service and replaces only `readText`, so the folder
    // can still be listed and changed while each text read fails.
    const failing = Object.assign(Object.create(files) as NodeFiles, {
      readText: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
    });
    const first = phone({ files: failing });
    await first.initialize();
    // The sign-in fails as a whole instead of opening an empty store over unread files. The next
    // two lines show that nothing went either way: the file is in place and no slot was written.
    await expect(first.login('ama@tambril.example', 'pw')).rejects.toThrow('could not store the sign-in');
    expect(await fs.readdir(folder())).toEqual(['outbox.enc']);
    expect(await rows().slots('')).toEqual([]);
    const session = await signedIn();
    expect(labels(session)).toEqual(['Reading 1']);
    // With its only file moved, the folder itself goes too, unlike in the test above, where an
    // unreadable file keeps it.
    expect(existsSync(folder())).toBe(false);
  });
});

describe('drafts', () => {
  test('a keystroke commits the text only; a photo is written once and removed with its entry or its draft', async () => {
    const slotsWritten: string[][] = [];
    const stores = new PowerCutStores();
    // Notes each commit as one list, `+` for a written slot and `-` for a removed one. The final
    // 32 hex digits of a photo's name are cut off, leaving `dp-` and 16 digits to match against.
    stores.beforeCommit = (changes) =>
      void slotsWritten.push(
        changes.map((change) =>
          'record' in change
            ? `+${change.slot.replace(/-[0-9a-f]{32}$/, '')}`
            : `-${'slot' in change ? change.slot.replace(/-[0-9a-f]{32}$/, '') : `${change.prefix}*`}`,
        ),
      );
    const session = await signedIn({ stores });
    const second = `data:image/jpeg;base64,${Buffer.alloc(20_000, 3).toString('base64')}`;
    slotsWritten.length = 0;
    await session.saveDraft('r-e-1', draft('1'));
    await session.saveDraft('r-e-1', draft('12'));
    await session.saveDraft('r-e-1', {
      value: '12',
      photos: [
        { stage: 'before', data: PHOTO },
        { stage: 'after', data: second },
      ],
    });
    await session.saveDraft('r-e-1', { value: '12', photos: [{ stage: 'after', data: second }] });
    const photoRow = expect.stringMatching(/^\+dp-[0-9a-f]{16}$/);
    // One commit per save: the first writes photo and text together, the second only text, the
    // third only the added photo besides the text, the fourth removes the first photo's row along
    // with the new text. Sharing a commit keeps a draft from naming a photo that is not stored.
    expect(slotsWritten).toEqual([
      [photoRow, '+draft-r-e-1'],
      ['+draft-r-e-1'],
      [photoRow, '+draft-r-e-1'],
      [expect.stringMatching(/^-dp-[0-9a-f]{16}$/), '+draft-r-e-1'],
    ]);
    expect(await session.draft('r-e-1')).toEqual({ value: '12', photos: [{ stage: 'after', data: second }] });
    // A restart reads what was saved, the photo from its row.
    expect(await (await restarted()).draft('r-e-1')).toEqual({
      value: '12',
      photos: [{ stage: 'after', data: second }],
    });
    await queue(session, 1);
    await session.sync();
    expect((await rows().slots('')).filter((slot) => slot.startsWith('dp-') || slot.startsWith('draft-'))).toEqual([]);
  });

  // Saves that need no keystroke (a recovered photo, the end of a photo, GPS or signature
  // action) may come while the draft's item waits for the server: a save of that form state
  // must not bring back the draft its accepted item removed. A new draft afterwards stays.
  // The save is asked as the server answers, as the first commit after the answer reaches
  // storage (the item still listed), or once the sync has returned.
  test.each([
    ['while its post is in flight', 'post', 201, false],
    ['while its acceptance is being stored', 'answered', 201, false],
    ['after the sync', 'after', 201, true],
    ['while its refusal is being stored', 'answered', 422, true],
  ] as const)('a draft save asked %s', async (_, when, status, kept) => {
    const stores = new PowerCutStores();
    const session = await signedIn({ stores });
    const second = `data:image/jpeg;base64,${Buffer.alloc(20_000, 5).toString('base64')}`;
    const later: JsonObject = { ...draft('1'), photos: [...(draft('1').photos as JsonObject[]), { data: second }] };
    await session.saveDraft('r-e-1', draft('1'));
    await queue(session, 1);
    let asked: Promise<void> | undefined;
    // Asks for the save at most once, since the hook below fires for every commit, including the
    // one of this save.
    const ask = () => void (asked ??= session.saveDraft('r-e-1', later));
    let answered = false;
    answerPost = (response) => {
      if (when === 'post') ask();
      answered = true;
      if (status === 201) return false;
      response.writeHead(422, { 'Content-Type': 'application/json' });
      response.end('{"errors":{"current_reading":["Too low."]}}');
      return true;
    };
    stores.beforeCommit = () => {
      if (when === 'answered' && answered) ask();
    };
    await session.sync();
    if (when === 'after') ask();
    // A save that comes too late must still resolve: if it were rejected, this line would fail the
    // test.
    await asked;
    expect(session.outbox.map((item) => item.rejected)).toEqual(status === 201 ? [] : [true]);
    // After acceptance the draft is finished, and a save overtaken by it must leave nothing. After
    // a refusal the form is still needed for a new capture, so there the later state with both
    // photos wins.
    const expected = kept ? later : undefined;
    expect(await session.draft('r-e-1')).toEqual(expected);
    session.dispose();
    expect(await (await restarted()).draft('r-e-1')).toEqual(expected);
    // No photo row is left behind a removed draft.
    if (!kept) expect((await rows().slots('')).filter((slot) => /^(dp|draft)-/.test(slot))).toEqual([]);
  });
});

test('a me at restore that names another user than the workspace owner locks', async () => {
  const session = await signedIn();
  await queue(session, 1);
  session.dispose();
  // The stored shift and its token are still valid; only the uuid in the `/me` answer differs from
  // the owner's. The locked session must not show the owner's queued reading to someone else.
  meUser = { uuid: 'someone-else', name: 'Other' };
  const after = await restarted();
  expect(after.authenticated).toBe(false);
  expect(after.outbox).toEqual([]);
  after.dispose();
});
