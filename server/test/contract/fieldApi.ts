/**
 * What the TAMBRIL app needs from a field-operations server, checked over
 * HTTPS against any address. It signs in with two accounts (one with reading
 * routes, one with work orders), reads their lists and records, and posts
 * only bodies that must be refused, so it writes nothing to the server.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { describe, test } from 'node:test';
import { FormatRegistry, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ErrorAnswer, MeAnswer, OrderDetail, OrderPage, RouteDetail, RoutePage, TokenAnswer } from '../../src/contract';

// TypeBox fails a string whose schema names a format that is not registered, so uuid and date-time
// must be set before the first shape check runs.
FormatRegistry.Set('uuid', (value) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value));
// The pattern demands an offset and Date.parse rejects impossible dates: 2026-13-01T00:00Z fits
// the pattern but parses to NaN, so it fails.
FormatRegistry.Set(
  'date-time',
  (value) =>
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value) &&
    !Number.isNaN(Date.parse(value)),
);

/**
 * Where to connect and whom to sign in as. Both accounts need data of their own: the tests fail
 * when the reader has no route or the crew account has no order.
 */
export interface ContractTarget {
  /** Server origin, "https://host:port". */
  origin: string;
  /** PEM of a CA to trust beyond the system's, for a self-signed server. */
  ca?: string;
  /**
   * One password serves both accounts.
   */
  password: string;
  readerEmail: string;
  crewEmail: string;
}

/**
 * Prefix for paths given without a leading slash.
 */
const API = '/api/v1/field-mobile';

/**
 * An HTTP answer read to its end. `json` stays undefined for an empty body or a content type other
 * than application/json; `bytes` holds the body in either case.
 */
interface Answer {
  status: number;
  type: string;
  bytes: Buffer;
  json: unknown;
}

/**
 * Sends one request and resolves with whatever status comes back, so a 4xx is an ordinary result
 * and just transport errors reject. A path with a leading slash is resolved against the origin,
 * which lets server-given links be followed as they are; 'me' becomes /api/v1/field-mobile/me.
 */
function call(
  target: ContractTarget,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An undefined body sends none at all, while null would be sent as the JSON text null.
    // Encoding to a Buffer first makes content-length count bytes rather than characters.
    const data = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(data.length) });
    const url = new URL(path.startsWith('/') ? path : `${API}/${path}`, target.origin);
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
          if (type.startsWith('application/json') && bytes.length > 0) json = JSON.parse(bytes.toString('utf8'));
          resolve({ status: res.statusCode ?? 0, type, bytes, json });
        });
        res.on('error', reject);
      },
    );
    // Node merely signals a timeout and leaves the request open. Destroying it with an error is
    // what reaches the error handlers and rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} took over 30 s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** Fails with the first few mismatches between an answer and its schema. */
function assertShape(schema: TSchema, value: unknown, what: string): void {
  if (Value.Check(schema, value)) return;
  // The root of a value has an empty path, shown as '/'. Five problems are enough to find the
  // cause, where one wrong list item type could print hundreds.
  const problems = [...Value.Errors(schema, value)]
    .slice(0, 5)
    .map((error) => `${error.path || '/'}: ${error.message}`);
  assert.fail(`${what} does not have the shape the app reads:\n  ${problems.join('\n  ')}`);
}

/**
 * Checks the status before the body, so an unexpected 200 is reported as a wrong status and not as
 * a badly shaped error.
 */
function assertError(answer: Answer, statuses: number[], what: string): void {
  assert.ok(statuses.includes(answer.status), `${what}: expected ${statuses.join(' or ')}, got ${answer.status}`);
  assertShape(ErrorAnswer, answer.json, `${what} (${answer.status})`);
}

/**
 * Registers the suite. The target comes as a function because the command line replaces it in a
 * before hook, once its own server is up; reading it at registration would catch the address too
 * early. The tests run in sequence and depend on it: the first signs in, the last signs out.
 */
export function contractTests(target: () => ContractTarget): void {
  // Set by the sign-in test and used by each test after it.
  const tokens: Record<'reader' | 'crew', string> = { reader: '', crew: '' };
  const signIn = async (email: string): Promise<string> => {
    const answer = await call(target(), 'POST', 'token', {
      body: { email, password: target().password, device_name: 'TAMBRIL contract check' },
    });
    assert.equal(answer.status, 200, `sign-in of ${email}: ${answer.status} ${answer.bytes.toString().slice(0, 200)}`);
    assertShape(TokenAnswer, answer.json, 'POST token');
    const { token, expires_at: expires } = answer.json as { token: string; expires_at: string };
    // Compared with this machine's clock, so a server whose clock lags by more than the token's
    // lifetime fails here.
    assert.ok(Date.parse(expires) > Date.now(), 'expires_at lies ahead');
    return token;
  };

  describe('field API contract', () => {
    test('sign-in answers token, expiry and user; a wrong password a message', async () => {
      tokens.reader = await signIn(target().readerEmail);
      tokens.crew = await signIn(target().crewEmail);
      // Appending to the real password yields a different one whatever was configured.
      const wrong = await call(target(), 'POST', 'token', {
        body: { email: target().readerEmail, password: `${target().password}-wrong`, device_name: 'x' },
      });
      assertError(wrong, [401, 403, 422], 'a wrong password');
    });

    test('me answers the signed-in user; no or an unknown token answers 401', async () => {
      const me = await call(target(), 'GET', 'me', { token: tokens.reader });
      assert.equal(me.status, 200);
      assertShape(MeAnswer, me.json, 'GET me');
      // Compared without regard to case, so a server that stores addresses in lower case passes.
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
      // Follows the server's own links until next_page_url is null. The cap of 20 pages ends the
      // loop when links lead back to an earlier page.
      for (let pages = 0; path !== null && pages < 20; pages += 1) {
        const page = await call(target(), 'GET', path, { token: tokens.reader });
        assert.equal(page.status, 200, path);
        assertShape(RoutePage, page.json, `GET ${path}`);
        const body = page.json as { data: { uuid: string }[]; next_page_url: string | null };
        // Keeps the first route met, even when the pages before it were empty.
        first ??= body.data[0];
        path = body.next_page_url;
      }
      assert.ok(first, 'the reading account has at least one route');
      const detail = await call(target(), 'GET', `routes/${first.uuid}`, { token: tokens.reader });
      assert.equal(detail.status, 200);
      assertShape(RouteDetail, detail.json, 'GET routes/<route>');

      const accounts = (detail.json as { accounts: { uuid: string }[] }).accounts;
      // A route without accounts is still valid, and the refusal check is then left out.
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
      // Photos are optional on an order. When there is one, it is fetched with the same bearer
      // token as the order.
      if (photo) {
        const bytes = await call(target(), 'GET', photo.url, { token: tokens.crew });
        assert.equal(bytes.status, 200);
        assert.match(bytes.type, /^image\/jpeg/);
        // Every JPEG begins with the bytes FF D8, so an error page sent as image/jpeg is caught.
        assert.deepEqual([...bytes.bytes.subarray(0, 2)], [0xff, 0xd8]);
      }
      // The expected status can't match: an order in 'assigned' is sent 'not-assigned'. The
      // client_uuid is well formed, so it gives no separate ground for refusal. Either a conflict
      // (409) or a validation error (422) will do.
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

    test('a resource without the capability answers 403', async () => {
      // The token is valid here, so the answer must be 403 and not the 401 of a missing sign-in.
      assertError(
        await call(target(), 'GET', 'orders?page=1', { token: tokens.reader }),
        [403],
        'orders for the reading account',
      );
    });

    // Must stay last, since it ends the sessions the other tests use. Any 2xx counts as success,
    // and the very next request with the same token has to be turned away.
    test('sign-out revokes the token at once', async () => {
      for (const token of [tokens.reader, tokens.crew]) {
        const out = await call(target(), 'DELETE', 'token', { token });
        assert.ok(out.status >= 200 && out.status < 300, `DELETE token answered ${out.status}`);
        assertError(await call(target(), 'GET', 'me', { token }), [401], 'me after sign-out');
      }
    });
  });
}
