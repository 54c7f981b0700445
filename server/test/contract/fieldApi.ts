/**
 * What the TAMBRIL app needs from a field-operations server, checked over
 * HTTPS against any address. It signs in with two accounts with reading
 * routes and two with work orders, reads their lists and records, and proves
 * that neither account of a kind can read, post to or download the other's
 * routes, orders and photos.
 *
 * It writes, to the records of its own first reader and first crew account
 * only: one reading with a small photo and one cannot-read report (locked
 * gate) on two meters without a reading of an open route, and one update of
 * a work order to a status that needs nothing more, then back to where it
 * was. Run it against demo data, never a utility's live records.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { describe, test } from 'node:test';
import { randomUUID } from 'node:crypto';
import { FormatRegistry, type TSchema } from '@sinclair/typebox';
import jpeg from 'jpeg-js';
import { Value } from '@sinclair/typebox/value';
import { ErrorAnswer, MeAnswer, OrderDetail, OrderPage, RouteDetail, RoutePage, TokenAnswer } from '../../src/contract';

// TypeBox looks a string's format up in this registry, and a format it does not know fails the
// check. Without the two registrations here, a schema naming uuid or date-time would turn down
// valid answers. The pattern takes either letter case and does not look at the version digit.
FormatRegistry.Set('uuid', (value) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value));
// Pattern and parser do different work. The pattern insists on a time and a zone, and lets the
// seconds and the colon of the offset be left out; Date.parse then rejects what only looks right.
// "2026-13-01T08:00Z" fits the pattern, since 13 is two digits, but parses to NaN and is refused.
FormatRegistry.Set(
  'date-time',
  (value) =>
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value) &&
    !Number.isNaN(Date.parse(value)),
);

/**
 * The accounts must differ in what they own: if a second account lists a record of the first of
 * its kind, the isolation test fails at its list comparison, before it tries any forbidden
 * request.
 */
export interface ContractTarget {
  /** Server origin, "https://host:port". */
  origin: string;
  /** PEM of a CA to trust beyond the system's, for a self-signed server. */
  ca?: string;
  /**
   * One password serves all four accounts, because signIn is given nothing but the e-mail address.
   */
  password: string;
  /**
   * Needs a route that is not completed and has at least three pending meters, or findOpenRoute
   * fails, and must be refused the orders list.
   */
  readerEmail: string;
  /**
   * Needs an order that offers a transition with an empty requires list, and must be refused the
   * routes list.
   */
  crewEmail: string;
  /** A second account of each kind, to prove one cannot reach the other's records. */
  secondReaderEmail: string;
  /**
   * Must be allowed to list orders itself, since the isolation test reads that list before it
   * tries the first crew's records.
   */
  secondCrewEmail: string;
}

/** What this check writes, printed before it runs. */
export const CONTRACT_WRITES =
  "This check writes to its first reader's and first crew account's records: one reading with a photo, one cannot-read report, and a work-order update and its undoing.";

/**
 * Keys both the tokens and the e-mail addresses, so a new kind must be added to both records
 * before it compiles, and is then signed in and signed out by the loops over tokens.
 */
type Kind = 'reader' | 'crew' | 'secondReader' | 'secondCrew';

/**
 * The fields the tests use of a route's meter entry; the full shape is checked against RouteDetail
 * before the cast.
 */
interface RouteEntry {
  /**
   * Identifies the entry within its route and goes into the path of a reading or report.
   */
  uuid: string;
  /**
   * Identifies the meter itself and goes into the body, next to the entry's uuid in the path.
   */
  meter_uuid: string;
  /**
   * Base for the reading that readingBody makes up.
   */
  previous_reading: number;
  /**
   * Null as long as no reading is recorded. An entry counts as pending when this and exception are
   * both null.
   */
  captured: unknown;
  exception: unknown;
}

/**
 * The fields the tests use of an order, cast after the OrderDetail check.
 */
interface OrderSummary {
  uuid: string;
  status: string;
  /**
   * The updates open to the order in its present status. An empty requires list means the target
   * status can be sent without further fields, which is what the update test looks for.
   */
  transitions: { value: string; requires: string[] }[];
  attachments: { url: string }[];
}

/** A small real baseline JPEG, as a data URI. */
function photoUri(): string {
  const [width, height] = [32, 24];
  // Four bytes a pixel in RGBA order, the layout jpeg-js encodes from: 32 x 24 pixels make 3072
  // bytes.
  const data = Buffer.alloc(width * height * 4);
  // The remainders keep red within 40 to 129 and blue within 141 to 200, so no value leaves the
  // range of a byte. Pixel 100, for instance, gets red 50 and blue 160, written from byte 400 on.
  for (let i = 0; i < width * height; i += 1) data.set([40 + (i % 90), 120, 200 - (i % 60), 255], i * 4);
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 80).data).toString('base64')}`;
}

/**
 * Put in front of relative paths by call; a path that starts with a slash goes without it.
 */
const API = '/api/v1/field-mobile';

/**
 * One finished HTTP exchange. The raw bytes are kept beside the parsed body because photos are
 * compared by their bytes and failure messages quote the body as it came.
 */
interface Answer {
  status: number;
  type: string;
  bytes: Buffer;
  /**
   * Undefined unless the server declares application/json and sends a body, so a schema check on
   * an HTML error page or an empty answer fails at the root.
   */
  json: unknown;
}

/**
 * Resolves for whatever status the server answers, refusals included, so each caller has to check
 * the status itself. It rejects when the connection fails, the certificate is not accepted or the
 * time runs out.
 */
function call(
  target: ContractTarget,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only undefined means no body. The JSON is turned into bytes first, so that content-length
    // counts bytes and not characters, which differ as soon as the text leaves ASCII.
    const data = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { accept: 'application/json' };
    // An empty token counts as none and sends no header. The tests for 401 without a token rely on
    // this.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(data.length) });
    // "routes?page=1" becomes /api/v1/field-mobile/routes?page=1, while a path with a leading
    // slash is taken from the root of the origin. The next_page_url and photo addresses a server
    // hands out are passed in here as they are, so they must be paths of one of these two forms,
    // not full URLs.
    const url = new URL(path.startsWith('/') ? path : `${API}/${path}`, target.origin);
    // The ca option is set only when the target has one, because a given list takes the place of
    // Node's default authorities for the request.
    const req = httpsRequest(
      url,
      { method, headers, ...(target.ca ? { ca: target.ca } : {}), timeout: 30_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const type = String(res.headers['content-type'] ?? '');
          let json: unknown;
          // The prefix match also accepts a type with a charset behind it. An empty body is left
          // unparsed, since JSON.parse throws on an empty string and a sign-out may well answer
          // without content.
          if (type.startsWith('application/json') && bytes.length > 0) json = JSON.parse(bytes.toString('utf8'));
          resolve({ status: res.statusCode ?? 0, type, bytes, json });
        });
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise; without this a silent server would hold
    // the test for good.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} took over 30 s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** Fails with the first few mismatches between an answer and its schema. */
function assertShape(schema: TSchema, value: unknown, what: string): void {
  // The plain check comes first, so the errors are gathered only for a value that has failed.
  if (Value.Check(schema, value)) return;
  // TypeBox gives an empty path for a mismatch at the root, shown here as a slash.
  const problems = [...Value.Errors(schema, value)]
    .slice(0, 5)
    .map((error) => `${error.path || '/'}: ${error.message}`);
  assert.fail(`${what} does not have the shape the app reads:\n  ${problems.join('\n  ')}`);
}

/**
 * Takes a list of statuses because servers may refuse the same request in different ways. The body
 * must have the error shape as well, so a bare 404 page does not pass for a refusal.
 */
function assertError(answer: Answer, statuses: number[], what: string): void {
  assert.ok(statuses.includes(answer.status), `${what}: expected ${statuses.join(' or ')}, got ${answer.status}`);
  assertShape(ErrorAnswer, answer.json, `${what} (${answer.status})`);
}

/**
 * Registers the tests and sends nothing yet. The target comes as a function because the command
 * line replaces it in a before hook, after this call has returned; reading it here would freeze
 * the empty origin. The tests depend on their order: the first fills the tokens, two later ones
 * share a route, and the last one revokes the tokens.
 */
export function contractTests(target: () => ContractTarget): void {
  // Filled by the first test. If a sign-in fails, its entry stays empty and later calls for that
  // kind go out without a token.
  const tokens: Record<Kind, string> = { reader: '', crew: '', secondReader: '', secondCrew: '' };
  // A function too, so that the addresses are read when a test runs and not at registration.
  const emails = (): Record<Kind, string> => ({
    reader: target().readerEmail,
    crew: target().crewEmail,
    secondReader: target().secondReaderEmail,
    secondCrew: target().secondCrewEmail,
  });
  /** Every item of every page of a list, following next_page_url. */
  const everything = async <T>(kind: Kind, list: 'routes' | 'orders', schema: TSchema): Promise<T[]> => {
    const items: T[] = [];
    let path: string | null = `${list}?page=1`;
    // Ends the loop on a server whose next_page_url never becomes null. Fifty pages pass; the need
    // for a fifty-first fails the test.
    for (let pages = 0; path !== null; pages += 1) {
      assert.ok(pages < 50, `${list} of ${kind}: more than 50 pages`);
      const page = await call(target(), 'GET', path, { token: tokens[kind] });
      assert.equal(page.status, 200, `GET ${path} as ${kind}`);
      // Checked before the cast below, which itself verifies nothing.
      assertShape(schema, page.json, `GET ${path}`);
      const body = page.json as { data: T[]; next_page_url: string | null };
      items.push(...body.data);
      path = body.next_page_url;
    }
    return items;
  };
  // Fetches the route anew on each call, so the tests can use it to see what a request has changed
  // or left alone.
  const routeEntries = async (kind: Kind, route: string): Promise<RouteEntry[]> => {
    const detail = await call(target(), 'GET', `routes/${route}`, { token: tokens[kind] });
    assert.equal(detail.status, 200, `GET routes/${route} as ${kind}`);
    assertShape(RouteDetail, detail.json, 'GET routes/<route>');
    return (detail.json as { accounts: RouteEntry[] }).accounts;
  };
  // Like routeEntries, asks the server each time; a status read before an update is out of date
  // after it.
  const orderOf = async (kind: Kind, order: string): Promise<OrderSummary> => {
    const detail = await call(target(), 'GET', `orders/${order}`, { token: tokens[kind] });
    assert.equal(detail.status, 200, `GET orders/${order} as ${kind}`);
    assertShape(OrderDetail, detail.json, 'GET orders/<order>');
    return detail.json as OrderSummary;
  };
  /** An open route of the reader with at least `count` meters without a reading or report. */
  let openRoute: { uuid: string; pending: RouteEntry[] } | undefined;
  // Keeps the route it finds together with the pending list as it was then, and does not refresh
  // it. That is what lets two tests share one route: the recording test uses up entries 0 and 1,
  // the isolation test takes entry 2, and both ask for three. A new test that writes to entry 2
  // would break the later one.
  const findOpenRoute = async (count: number) => {
    if (openRoute && openRoute.pending.length >= count) return openRoute;
    const routes = await everything<{ uuid: string; status: string }>('reader', 'routes', RoutePage);
    // A completed route is passed over even if it has pending meters, as its readings may be
    // refused.
    for (const route of routes.filter((candidate) => candidate.status !== 'completed')) {
      const pending = (await routeEntries('reader', route.uuid)).filter(
        (entry) => entry.captured === null && entry.exception === null,
      );
      if (pending.length >= count) {
        openRoute = { uuid: route.uuid, pending };
        return openRoute;
      }
    }
    assert.fail(`the reading account has no open route with ${count} meters still to read`);
  };
  // Each call draws a new client_uuid, so two bodies for one entry are two submissions; to repeat
  // a submission, send the same object again. The value lies 7 above the previous one, so 1200
  // gives 1207, and read_at is a minute back, which leaves room for a server clock that runs a
  // little behind. Fields in extra win over the defaults.
  const readingBody = (entry: RouteEntry, extra: Record<string, unknown> = {}) => ({
    client_uuid: randomUUID(),
    meter_uuid: entry.meter_uuid,
    current_reading: entry.previous_reading + 7,
    read_at: new Date(Date.now() - 60_000).toISOString(),
    notes: 'Contract check',
    ...extra,
  });
  const signIn = async (email: string): Promise<string> => {
    const answer = await call(target(), 'POST', 'token', {
      body: { email, password: target().password, device_name: 'TAMBRIL contract check' },
    });
    // Quotes the start of the answer, because a failure here empties the tests that follow and the
    // status alone seldom tells why.
    assert.equal(answer.status, 200, `sign-in of ${email}: ${answer.status} ${answer.bytes.toString().slice(0, 200)}`);
    assertShape(TokenAnswer, answer.json, 'POST token');
    const { token, expires_at: expires } = answer.json as { token: string; expires_at: string };
    // Compares with the clock of the machine running the check, not the server's.
    assert.ok(Date.parse(expires) > Date.now(), 'expires_at lies ahead');
    return token;
  };

  // The names of this suite and its tests are matched as text by contractBroken.test.ts, which
  // filters out the suite's title and finds the tests by pattern. Rename them in both places.
  describe('field API contract', () => {
    test('sign-in answers token, expiry and user; a wrong password a message', async () => {
      // Has to run before the other tests, which take their tokens from here.
      for (const kind of Object.keys(tokens) as Kind[]) tokens[kind] = await signIn(emails()[kind]);
      const wrong = await call(target(), 'POST', 'token', {
        body: { email: target().readerEmail, password: `${target().password}-wrong`, device_name: 'x' },
      });
      assertError(wrong, [401, 403, 422], 'a wrong password');
    });

    test('me answers the signed-in user; no or an unknown token answers 401', async () => {
      const me = await call(target(), 'GET', 'me', { token: tokens.reader });
      assert.equal(me.status, 200);
      assertShape(MeAnswer, me.json, 'GET me');
      // Letter case is ignored, as a server may store an address in another case than it was
      // typed.
      assert.equal(
        (me.json as { user: { email: string } }).user.email.toLowerCase(),
        target().readerEmail.toLowerCase(),
      );
      assertError(await call(target(), 'GET', 'me'), [401], 'me without a token');
      assertError(await call(target(), 'GET', 'me', { token: 'tfo_not-a-token' }), [401], 'me with an unknown token');
    });

    test('routes come page by page, and a route with its meter entries', async () => {
      let path: string | null = 'routes?page=1';
      let first: { uuid: string } | undefined;
      // Stops after 20 pages without failing; a longer list is simply not read to its end here.
      for (let pages = 0; path !== null && pages < 20; pages += 1) {
        const page = await call(target(), 'GET', path, { token: tokens.reader });
        assert.equal(page.status, 200, path);
        assertShape(RoutePage, page.json, `GET ${path}`);
        const body = page.json as { data: { uuid: string }[]; next_page_url: string | null };
        // Holds on to the first route seen, even if the first page was empty.
        first ??= body.data[0];
        path = body.next_page_url;
      }
      assert.ok(first, 'the reading account has at least one route');
      const detail = await call(target(), 'GET', `routes/${first.uuid}`, { token: tokens.reader });
      assert.equal(detail.status, 200);
      assertShape(RouteDetail, detail.json, 'GET routes/<route>');

      const accounts = (detail.json as { accounts: { uuid: string }[] }).accounts;
      // A route without entries skips the refusal check, for there is no entry to address.
      if (accounts[0]) {
        // A body the server must refuse: nothing is written.
        const refused = await call(target(), 'POST', `routes/${first.uuid}/readings/${accounts[0].uuid}`, {
          token: tokens.reader,
          body: { client_uuid: 'not-a-uuid', meter_uuid: null },
        });
        assertError(refused, [422], 'a reading without meter or client_uuid');
        assert.equal(
          typeof (refused.json as { errors?: unknown }).errors,
          'object',
          'the refusal names its fields in errors',
        );
      }
    });

    test('work orders come page by page; an order with its photos', async () => {
      const page = await call(target(), 'GET', 'orders?page=1', { token: tokens.crew });
      assert.equal(page.status, 200);
      assertShape(OrderPage, page.json, 'GET orders?page=1');
      const first = (page.json as { data: { uuid: string }[] }).data[0];
      assert.ok(first, 'the work-order account has at least one order');
      const detail = await call(target(), 'GET', `orders/${first.uuid}`, { token: tokens.crew });
      assert.equal(detail.status, 200);
      assertShape(OrderDetail, detail.json, 'GET orders/<order>');
      const order = detail.json as { status: string; attachments: { url: string }[] };
      const photo = order.attachments[0];
      // Photos are optional on an order, so the download is checked only if the first order has
      // one.
      if (photo) {
        const bytes = await call(target(), 'GET', photo.url, { token: tokens.crew });
        assert.equal(bytes.status, 200);
        assert.match(bytes.type, /^image\/jpeg/);
        // A JPEG stream starts with the bytes FF D8, so this catches another kind of body sent
        // under the image type.
        assert.deepEqual([...bytes.bytes.subarray(0, 2)], [0xff, 0xd8]);
      }
      // The made-up expected status cannot equal the real one: "assigned" is sent as
      // "not-assigned". The refusal therefore leaves the order as it is, and the constant
      // client_uuid can be sent again on the next run.
      const stale = await call(target(), 'POST', `orders/${first.uuid}/transition`, {
        token: tokens.crew,
        body: {
          client_uuid: '00000000-0000-4000-8000-000000000000',
          expected_status: `not-${order.status}`,
          status: order.status,
        },
      });
      assertError(stale, [409, 422], 'an update for a status the order is not in');
    });

    // Shows that each first account is limited to its own kind of work. The lists are asked for,
    // so no record's ownership can be the cause of the refusal.
    test('a resource without the capability answers 403', async () => {
      assertError(
        await call(target(), 'GET', 'orders?page=1', { token: tokens.reader }),
        [403],
        'orders for the reading account',
      );
      assertError(
        await call(target(), 'GET', 'routes?page=1', { token: tokens.crew }),
        [403],
        'routes for the work-order account',
      );
    });

    test('a reading and a cannot-read report are recorded once, however often they are sent', async () => {
      // Two entries are used here, but three are asked for, so that one is left for the isolation
      // test.
      const route = await findOpenRoute(3);
      const [forReading, forReport] = route.pending;
      const path = `routes/${route.uuid}/readings/${forReading!.uuid}`;
      const body = readingBody(forReading!, { photo_data: photoUri() });
      const first = await call(target(), 'POST', path, { token: tokens.reader, body });
      assert.ok(first.status >= 200 && first.status < 300, `a valid reading answered ${first.status}: ${first.bytes}`);
      assert.equal((first.json as { duplicate?: unknown }).duplicate, false, 'a first reading is no duplicate');
      // Sends the very same body, client_uuid included. The answer must match the first one in
      // full, so duplicate is false here too: a phone that lost the first answer learns the same
      // from the second.
      const repeat = await call(target(), 'POST', path, { token: tokens.reader, body });
      assert.equal(repeat.status, first.status, 'the repeat of a reading gets the answer of its first send');
      assert.deepEqual(repeat.json, first.json, 'the repeat of a reading gets the answer of its first send');
      // The same client_uuid with a reading one higher is a different submission and must not get
      // the stored answer.
      const changed = await call(target(), 'POST', path, {
        token: tokens.reader,
        body: { ...body, current_reading: body.current_reading + 1 },
      });
      assertError(changed, [409, 422], 'other content under a used client_uuid');
      // Now the client_uuid is new but the meter already has a reading. This is the other kind of
      // repeat: it succeeds and says duplicate: true, where the resend above said false.
      const second = await call(target(), 'POST', path, { token: tokens.reader, body: readingBody(forReading!) });
      assert.ok(second.status >= 200 && second.status < 300, `a second reading answered ${second.status}`);
      assert.equal(
        (second.json as { duplicate?: unknown }).duplicate,
        true,
        'a second reading of a meter is a duplicate',
      );
      // Reads the route again, so the proof is what the server now shows and not what it answered
      // to the post.
      const read = (await routeEntries('reader', route.uuid)).find((entry) => entry.uuid === forReading!.uuid);
      assert.ok(read && read.captured !== null, 'the route shows the reading');

      const reportPath = `routes/${route.uuid}/exceptions/${forReport!.uuid}`;
      const report = {
        client_uuid: randomUUID(),
        meter_uuid: forReport!.meter_uuid,
        reason: 'locked_gate',
        notes: 'Contract check',
        captured_at: new Date(Date.now() - 60_000).toISOString(),
      };
      // The report goes through the same pair of sends as the reading, on the second entry, since
      // the first has a reading by now.
      const reported = await call(target(), 'POST', reportPath, { token: tokens.reader, body: report });
      assert.ok(reported.status >= 200 && reported.status < 300, `a valid report answered ${reported.status}`);
      const again = await call(target(), 'POST', reportPath, { token: tokens.reader, body: report });
      assert.equal(again.status, reported.status, 'the repeat of a report gets the answer of its first send');
      assert.deepEqual(again.json, reported.json, 'the repeat of a report gets the answer of its first send');
      const marked = (await routeEntries('reader', route.uuid)).find((entry) => entry.uuid === forReport!.uuid);
      assert.ok(marked && marked.exception !== null, 'the route shows the report');
    });

    test('a work-order update is applied once, checks expected_status, and is undone', async () => {
      const orders = await everything<{ uuid: string }>('crew', 'orders', OrderPage);
      let chosen: { order: OrderSummary; next: string } | undefined;
      for (const { uuid } of orders) {
        const order = await orderOf('crew', uuid);
        // Takes the first update that can be sent with the status alone. Orders are opened one by
        // one and the search ends at the first match.
        const next = order.transitions.find((transition) => transition.requires.length === 0);
        if (next) {
          chosen = { order, next: next.value };
          break;
        }
      }
      assert.ok(chosen, 'the work-order account has an order with an update that needs nothing more');
      const { order, next } = chosen;
      const path = `orders/${order.uuid}/transition`;
      // Keeps the status the order had before the update; the stale request and the undoing below
      // both depend on it.
      const body = { client_uuid: randomUUID(), expected_status: order.status, status: next, findings: '' };
      const first = await call(target(), 'POST', path, { token: tokens.crew, body });
      assert.ok(first.status >= 200 && first.status < 300, `a valid update answered ${first.status}: ${first.bytes}`);
      const repeat = await call(target(), 'POST', path, { token: tokens.crew, body });
      assert.equal(repeat.status, first.status, 'the repeat of an update gets the answer of its first send');
      assert.deepEqual(repeat.json, first.json, 'the repeat of an update gets the answer of its first send');
      const moved = await orderOf('crew', order.uuid);
      assert.equal(moved.status, next, 'the order shows the update');
      // A new client_uuid is needed here, or the server would see a repeat and send the stored
      // answer. Only the old expected_status is left to refuse, as the order has moved to next by
      // now.
      const stale = await call(target(), 'POST', path, {
        token: tokens.crew,
        body: { ...body, client_uuid: randomUUID() },
      });
      assertError(stale, [409], 'an update whose expected_status is no longer the status');
      // The way back is looked up in the moved order, as the transitions depend on the status. It
      // is sent only if the server offers it and asks for nothing more.
      const back = moved.transitions.find((transition) => transition.value === order.status);
      if (back && back.requires.length === 0) {
        const undo = await call(target(), 'POST', path, {
          token: tokens.crew,
          body: { client_uuid: randomUUID(), expected_status: next, status: order.status },
        });
        assert.ok(undo.status >= 200 && undo.status < 300, `undoing the update answered ${undo.status}`);
      }
    });

    test("an account cannot read, post to or download another's routes, orders and photos", async () => {
      const route = await findOpenRoute(3);
      // The third pending entry, which the recording test leaves alone. It must still be pending
      // for the check at the end of the reader's half to mean anything.
      const target3 = route.pending[2]!;
      const theirRoutes = new Set(
        (await everything<{ uuid: string }>('secondReader', 'routes', RoutePage)).map((item) => item.uuid),
      );
      assert.ok(!theirRoutes.has(route.uuid), "the other reader's list holds the reader's route");
      assertError(
        await call(target(), 'GET', `routes/${route.uuid}`, { token: tokens.secondReader }),
        [403, 404],
        "another reader's route",
      );
      // The body is a valid one for this meter, so that the refusal comes from the route's owner
      // and not from a bad field.
      assertError(
        await call(target(), 'POST', `routes/${route.uuid}/readings/${target3.uuid}`, {
          token: tokens.secondReader,
          body: readingBody(target3),
        }),
        [403, 404],
        "a reading on another reader's route",
      );
      assertError(
        await call(target(), 'POST', `routes/${route.uuid}/exceptions/${target3.uuid}`, {
          token: tokens.secondReader,
          body: {
            client_uuid: randomUUID(),
            meter_uuid: target3.meter_uuid,
            reason: 'locked_gate',
            notes: '',
            captured_at: new Date(Date.now() - 60_000).toISOString(),
          },
        }),
        [403, 404],
        "a report on another reader's route",
      );
      // A refusal by status is not enough: the entry is read again as its owner to show that
      // neither post was recorded.
      const untouched = (await routeEntries('reader', route.uuid)).find((entry) => entry.uuid === target3.uuid);
      assert.ok(untouched && untouched.captured === null && untouched.exception === null, 'the meter is still unread');

      const orders = await everything<{ uuid: string }>('crew', 'orders', OrderPage);
      const theirOrders = new Set(
        (await everything<{ uuid: string }>('secondCrew', 'orders', OrderPage)).map((item) => item.uuid),
      );
      // Holds at most one order, the first with both a photo and a transition. Once it is filled,
      // the remaining orders are only compared with the other crew's list and not opened.
      const withPhoto: OrderSummary[] = [];
      for (const { uuid } of orders) {
        assert.ok(!theirOrders.has(uuid), "the other crew's list holds the crew's order");
        if (withPhoto.length === 0) {
          const order = await orderOf('crew', uuid);
          if (order.attachments.length > 0 && order.transitions.length > 0) withPhoto.push(order);
        }
      }
      // Falls back to the first order when none has both. The photo loop then runs over whatever
      // that order has, perhaps nothing.
      const order = withPhoto[0] ?? (await orderOf('crew', orders[0]!.uuid));
      assertError(
        await call(target(), 'GET', `orders/${order.uuid}`, { token: tokens.secondCrew }),
        [403, 404],
        "another crew's order",
      );
      for (const photo of order.attachments) {
        assertError(
          await call(target(), 'GET', photo.url, { token: tokens.secondCrew }),
          [403, 404],
          "a photo of another crew's order",
        );
      }
      // With no transition on offer the present status is sent, so the request can still be made.
      const next = order.transitions[0]?.value ?? order.status;
      // The expected_status is the true one, so a mismatch of status cannot explain the refusal.
      assertError(
        await call(target(), 'POST', `orders/${order.uuid}/transition`, {
          token: tokens.secondCrew,
          body: { client_uuid: randomUUID(), expected_status: order.status, status: next },
        }),
        [403, 404],
        "an update of another crew's order",
      );
      assert.equal((await orderOf('crew', order.uuid)).status, order.status, 'the order is unchanged');
    });

    // Must stay last, because it ends the sessions the other tests use.
    test('sign-out revokes the token at once', async () => {
      for (const token of Object.values(tokens)) {
        const out = await call(target(), 'DELETE', 'token', { token });
        assert.ok(out.status >= 200 && out.status < 300, `DELETE token answered ${out.status}`);
        // Asked straight after the sign-out with the same token, so a server that goes on
        // accepting it for a while fails.
        assertError(await call(target(), 'GET', 'me', { token }), [401], 'me after sign-out');
      }
    });
  });
}
