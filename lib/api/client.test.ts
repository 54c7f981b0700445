/*
 * Drives a real client over TLS against a local HTTPS server and checks what comes back from both
 * ends: the value or failure the caller gets, and the requests the server recorded. One server
 * lives for the whole run, while the client is rebuilt before each test. A test usually installs a
 * handler first, then calls the client, then inspects the result. Tests about time limits, page
 * origin, body size or trust build a second client with their own options instead of using the
 * shared one.
 */
import { nodeFetch } from '../../test/support/nodePlatform';
import { startHttps, type TestServer } from '../../test/support/https';
import { FieldApi } from './client';
import { FieldFailure, OFFLINE_MESSAGE } from './failure';

let server: TestServer;
let api: FieldApi;

const GENERIC = 'TAMBRIL could not confirm the request. Retry when connected.';

beforeAll(async () => {
  server = await startHttps();
});
afterAll(() => server.close());
// The list is emptied in place because the server outlives the tests, so `requests[0]` and the
// counts refer to the current test alone. The new client starts without a token, so none leaks
// from a test that set one.
beforeEach(() => {
  server.requests.length = 0;
  api = new FieldApi(server.origin, { fetch: nodeFetch({ ca: server.ca }) });
});

/**
 * The handler stays installed until another replaces it; nothing resets it between tests. Call
 * this before the request it should answer.
 */
function answer(status: number, body: string, contentType = 'application/json') {
  server.handle((_, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  });
}

/** An object `levels` deep: {"a":{"a":…{}…}}. */
function nested(levels: number): string {
  // The innermost {} is itself a level, hence `levels - 1` wrappers: nested(3) gives
  // {"a":{"a":{}}}.
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

/**
 * Turns an expected rejection into a value, so several fields can be matched at once. Any other
 * error is rethrown unchanged and fails the test with its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<FieldFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FieldFailure) return error;
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it when the promise unexpectedly
  // resolves.
  throw new Error('expected a failure');
}

describe('successful answers', () => {
  // Rows expecting {} are bodies that decode to a list or stay text, which `call` still resolves
  // as an empty object rather than failing. The depth limit counts objects and lists together: one
  // object around 256 lists is 257 levels, so that body stays text. In the last row 800 brackets
  // sit inside a string, and the parsed value is only two levels deep.
  test.each([
    ['a JSON object', '{"user":{"name":"Ama"}}', 'application/json', { user: { name: 'Ama' } }],
    ['a +json type with parameters', '{"a":1}', 'application/problem+json; charset=utf-8', { a: 1 }],
    ['text/json', '{"a":2}', 'text/json', { a: 2 }],
    ['a JSON array', '[{"a":1}]', 'application/json', {}],
    ['an empty body', '', 'application/json', {}],
    ['JSON not marked as JSON', '{"a":1}', 'text/plain', {}],
    ['malformed JSON', '{"a":', 'application/json', {}],
    ['JSON nested 256 levels deep', nested(256), 'application/json', JSON.parse(nested(256))],
    ['JSON nested 257 levels deep (kept as text)', nested(257), 'application/json', {}],
    [
      'lists nested 257 levels deep inside an object',
      `{"a":${'['.repeat(256)}${']'.repeat(256)}}`,
      'application/json',
      {},
    ],
    [
      'brackets inside texts, which do not nest',
      `{"a":"${'[{'.repeat(400)}","b":[1]}`,
      'application/json',
      { a: '[{'.repeat(400), b: [1] },
    ],
  ])('%s', async (_, body, type, expected) => {
    answer(200, body, type);
    await expect(api.call('me')).resolves.toEqual(expected);
  });

  test('sends the fixed headers, the JSON body and the request path', async () => {
    answer(201, '{}');
    await api.call('routes/r-1/readings/e-1', { method: 'POST', data: { current_reading: 12.5 } });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/field-mobile/routes/r-1/readings/e-1' });
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'TAMBRIL-Field/0.1',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request?.body ?? '')).toEqual({ current_reading: 12.5 });
  });
});

describe('authorization', () => {
  test.each([
    ['neither token nor credential', undefined, undefined, undefined],
    ['the stored token', 'stored', undefined, 'Bearer stored'],
    ['a credential over the stored token', 'stored', 'other', 'Bearer other'],
    ['a credential without a token', undefined, 'other', 'Bearer other'],
  ])('%s', async (_, token, credential, expected) => {
    answer(200, '{}');
    api.token = token;
    // An undefined credential counts as absent, so the client falls back to its stored token; with
    // both undefined no header is sent.
    await api.call('token', { method: 'DELETE', credential });
    expect(server.requests[0]?.headers.authorization).toBe(expected);
  });
});

describe('failure mapping', () => {
  // The rows follow the order of precedence: a non-empty `errors` object wins at any status, then
  // a text `message` below 500, then a fixed sentence chosen by status. Values of one field are
  // joined by spaces and fields by line breaks.
  test.each([
    [
      '422 with errors',
      422,
      '{"errors":{"current_reading":["Too high.","Check it."],"read_at":"Bad time."}}',
      'application/json',
      'Too high. Check it.\nBad time.',
    ],
    ['500 with errors', 500, '{"errors":{"x":["Broken."]}}', 'application/json', 'Broken.'],
    [
      'errors with non-text values',
      422,
      '{"errors":{"a":[1,true],"b":{"c":2}}}',
      'application/json',
      '1 true\n{"c":2}',
    ],
    [
      'empty errors falls back to message',
      422,
      '{"errors":{},"message":"The given data was invalid."}',
      'application/json',
      'The given data was invalid.',
    ],
    ['401 empty', 401, '', 'application/json', 'Your shift session ended. Sign in again.'],
    ['401 with message', 401, '{"message":"Token revoked."}', 'application/json', 'Token revoked.'],
    ['403 empty', 403, '', 'text/plain', 'You no longer have access to this assignment.'],
    ['409 with message', 409, '{"message":"The order moved on."}', 'application/json', 'The order moved on.'],
    ['500 with message', 500, '{"message":"SQL error at line 3"}', 'application/json', GENERIC],
    ['404 as HTML', 404, '<h1>Not found</h1>', 'text/html', GENERIC],
    ['a message that is not text', 422, '{"message":42}', 'application/json', GENERIC],
    ['302 without JSON', 302, 'Moved', 'text/plain', GENERIC],
  ])('%s', async (_, status, body, type, message) => {
    answer(status, body, type);
    const failure = await failureOf(api.call('me'));
    expect(failure).toMatchObject({ message, status, offline: false });
  });

  test('a redirect is not followed', async () => {
    server.handle((request, response) => {
      // Were the redirect followed, this would answer 200 and the call would succeed, so
      // `failureOf` would throw.
      if (request.url === '/elsewhere') return response.end('{}');
      response.writeHead(302, { Location: '/elsewhere' });
      response.end();
    });
    await expect(failureOf(api.call('me'))).resolves.toMatchObject({ status: 302 });
    expect(server.requests.map((request) => request.url)).toEqual(['/api/v1/field-mobile/me']);
  });

  test('no server is the offline failure', async () => {
    const closed = new FieldApi('https://localhost:1', { fetch: nodeFetch() });
    await expect(failureOf(closed.call('me'))).resolves.toMatchObject({
      message: OFFLINE_MESSAGE,
      status: undefined,
      offline: true,
    });
  });

  test.each([
    ['no page (phones)', undefined, OFFLINE_MESSAGE],
    ["a page at the server's origin", 'https://localhost:1', OFFLINE_MESSAGE],
    [
      'a page at another origin',
      'https://127.0.0.1:1',
      'This page was opened at https://127.0.0.1:1. Open https://localhost:1 to use TAMBRIL.',
    ],
  ])('no answer seen from %s', async (_, page, message) => {
    const closed = new FieldApi('https://localhost:1', { fetch: nodeFetch(), pageOrigin: () => page });
    await expect(failureOf(closed.call('me'))).resolves.toMatchObject({ message, offline: true });
  });

  // The page's origin is consulted only when no answer arrived; an HTTP status takes the other
  // branch of the mapping.
  test("a server answer is mapped as usual whatever the page's origin", async () => {
    const elsewhere = new FieldApi(server.origin, {
      fetch: nodeFetch({ ca: server.ca }),
      pageOrigin: () => 'https://127.0.0.1:1',
    });
    answer(503, '{}');
    await expect(failureOf(elsewhere.call('me'))).resolves.toMatchObject({
      message: GENERIC,
      status: 503,
      offline: false,
    });
  });

  test('an untrusted certificate is the offline failure', async () => {
    const untrusting = new FieldApi(server.origin, { fetch: nodeFetch() });
    // The prepared answer is a valid 200, so the failure can come only from the client not being
    // given the server's certificate authority.
    answer(200, '{}');
    await expect(failureOf(untrusting.call('me'))).resolves.toMatchObject({ offline: true });
  });
});

describe('time-outs and cancellation', () => {
  // The GET limit is 100 + 300 = 400 ms. The POST body is 7,990 characters plus 11 of JSON around
  // them, which takes 801 ms at 10,000 bytes/s, so its limit is 100 + 801 + 300 = 1,201 ms.
  test.each([
    // connect + receive for a GET; connect + the body's time at the slowest upload + receive for a POST.
    ['a GET', undefined, 400],
    ['a POST of 8,000 bytes at 10,000 bytes/s', { text: 'x'.repeat(7_990) }, 1_200],
  ])('a server that never answers: %s ends as the offline failure after its limit', async (_, data, limit) => {
    // Returning without ending the response leaves the connection open, so the client's own timer
    // has to end the wait.
    server.handle(() => undefined);
    const slow = new FieldApi(server.origin, {
      fetch: nodeFetch({ ca: server.ca }),
      connectTimeoutMs: 100,
      sendBytesPerSecond: 10_000,
      receiveTimeoutMs: 300,
    });
    const started = Date.now();
    await expect(
      failureOf(slow.call('me', { method: data === undefined ? 'GET' : 'POST', data })),
    ).resolves.toMatchObject({ offline: true });
    const waited = Date.now() - started;
    // The 20 ms below absorbs timer rounding; the second above leaves room for a busy machine, yet
    // stays far under the default limits.
    expect(waited).toBeGreaterThanOrEqual(limit - 20);
    expect(waited).toBeLessThan(limit + 1_000);
  });

  test('a body that stalls hits the idle limit, while a slow but steady one arrives', async () => {
    server.handle((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      if (request.url?.endsWith('stall')) {
        // Sending one piece gets the client past the headers and restarts its idle timer; the
        // silence after it is what runs out.
        response.write('{"a":');
        return;
      }
      // Four pieces 150 ms apart: longer than the idle limit in total, never idle that long.
      const pieces = ['{"a"', ':', '1', '}'];
      // Pieces leave at about 0, 150, 300 and 450 ms and the answer ends near 600 ms, beyond the
      // 400 ms limit that each arriving piece restarts.
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return response.end();
        response.write(piece);
        setTimeout(next, 150);
      };
      next();
    });
    const idle = new FieldApi(server.origin, { fetch: nodeFetch({ ca: server.ca }), receiveTimeoutMs: 400 });
    await expect(failureOf(idle.call('stall'))).resolves.toMatchObject({ offline: true });
    await expect(idle.call('steady')).resolves.toEqual({ a: 1 });
  });

  test('cancel aborts requests in flight and forgets the token; later requests go through', async () => {
    let arrived: () => void = () => undefined;
    // The executor runs at once, so `arrived` is the real resolver before any request can reach
    // the handler.
    const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle((request, response) => {
      if (request.url?.endsWith('slow')) return arrived();
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":true}');
    });
    api.token = 't1';
    const pending = failureOf(api.call('slow'));
    // In flight: the server has it and holds the answer.
    await slowArrived;
    api.cancel();
    await expect(pending).resolves.toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
    expect(api.token).toBeUndefined();
    // Works because `cancel` installs a fresh abort handle, which this request picks up when it
    // starts.
    await expect(api.call('fast')).resolves.toEqual({ ok: true });
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  test('an answer larger than the limit counts as no answer', async () => {
    // The body is 5,010 bytes against a cap of 1,000; exceeding it while reading is reported like
    // a lost connection.
    answer(200, JSON.stringify({ big: 'x'.repeat(5000) }));
    const capped = new FieldApi(server.origin, { fetch: nodeFetch({ ca: server.ca }), maxBodyBytes: 1000 });
    await expect(failureOf(capped.call('me'))).resolves.toMatchObject({ offline: true });
  });
});

describe('protected photos', () => {
  const valid = '/api/v1/field-mobile/orders/3f2a-09bc/photos/12';

  test('returns the bytes with the bearer token', async () => {
    server.handle((_, response) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      response.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    });
    api.token = 'tok';
    await expect(api.photo(valid)).resolves.toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(server.requests[0]).toMatchObject({ url: valid, headers: { authorization: 'Bearer tok' } });
  });

  // Photo bodies are never decoded, even when marked as JSON, so the server's message is ignored
  // and the fixed 403 text is used.
  test('an error answer maps by status alone', async () => {
    answer(403, '{"message":"Not yours."}');
    await expect(failureOf(api.photo(valid))).resolves.toMatchObject({
      message: 'You no longer have access to this assignment.',
      status: 403,
    });
  });

  // The path pattern is anchored at both ends and allows only lower-case hex digits and hyphens in
  // the order id, so anything before, after or between the expected parts is refused.
  test.each([
    ['upper-case order id', '/api/v1/field-mobile/orders/3F2A/photos/1'],
    ['absolute address', 'https://evil.example/api/v1/field-mobile/orders/ab/photos/1'],
    ['network-path reference', '//evil.example/api/v1/field-mobile/orders/ab/photos/1'],
    ['query', `${valid}?size=large`],
    ['fragment', `${valid}#x`],
    ['dot segments', '/api/v1/field-mobile/orders/ab/../../token/photos/1'],
    ['another resource', '/api/v1/field-mobile/me'],
  ])('%s is refused without a request', async (_, address) => {
    await expect(failureOf(api.photo(address))).resolves.toMatchObject({
      message: 'Invalid protected photo address.',
      status: undefined,
      offline: false,
    });
    expect(server.requests).toHaveLength(0);
  });

  // Parsing comes before the pattern check and outside the error mapping, so the space surfaces as
  // a URIError. `failureOf` would only rethrow it.
  test('a text that is no URI reference raises the parser error', async () => {
    await expect(api.photo('/api/v1/field-mobile/orders/a b/photos/1')).rejects.toBeInstanceOf(URIError);
  });
});
