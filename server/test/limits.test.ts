/*
 * Checks the bounds on request bodies: that a refusal comes as early as it can, that depth and
 * number of values are limited, and that the JSON form used for comparison does not depend on key
 * order. The early refusals are shown by sending headers with a large announced length and then
 * holding the body back, so a server that waited for it would run into the test's timeout. The
 * shape tests send complete bodies and use the status to tell how far a request got: 400 means the
 * body itself was refused, 422 that it was read and its fields were checked.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { canonicalJson } from '../src/idempotency';
import { MAX_JSON_DEPTH } from '../src/jsonBody';
import { SUBMISSION_BODY_LIMIT } from '../src/server';
import { API, testServer, uuid, type TestServer } from './helpers';

let t: TestServer;
before(async () => {
  t = await testServer();
});
// The promise is returned, so the runner waits until the server has closed.
after(() => t.close());

/**
 * A route and entry that exist, so a refusal on this path is not due to an unknown address.
 */
const readingPath = `${API}/routes/${DEMO_ROUTES.malanday}/readings/${entryId('malanday', 11)}`;

/**
 * Announces a body of `length` bytes, sends only its first bytes and resolves
 * with the answer: an answer can only come from the headers alone.
 */
function answerToAnnouncedBody(
  path: string,
  length: number,
  token?: string,
  method = 'POST',
): Promise<{ status: number; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(length) };
    // Without a token the header is left out altogether, not sent empty.
    if (token) headers.authorization = `Bearer ${token}`;
    const req = httpsRequest(new URL(path, t.server.url), { method, ca: t.server.certificate, headers }, (res) => {
      res.resume();
      // Records whether the server announced that it will close the connection. With the body
      // unread, the connection could not simply carry another request.
      resolve({ status: res.statusCode ?? 0, closed: res.headers.connection === 'close' });
      req.destroy();
    });
    req.on('error', reject);
    // Sends the headers with the opening of a list. The request is never ended, so the announced
    // length is never reached.
    req.write('[{},{},{},');
  });
}

describe('bodies are refused before they are read', () => {
  test(
    'a large body without a token is answered 401 from the headers alone, and the connection closed',
    { timeout: 10_000 },
    async () => {
      for (const [method, path] of [
        ['POST', readingPath],
        ['POST', `${API}/orders/${DEMO_ORDERS.lineFault}/transition`],
        ['DELETE', `${API}/token`],
      ]) {
        // 48 MiB is announced, while only a few bytes are sent.
        const answer = await answerToAnnouncedBody(path!, 48 * 1024 * 1024, undefined, method);
        assert.deepEqual(answer, { status: 401, closed: true }, path);
      }
    },
  );

  test('a user without the capability is answered 403 before the body is read', { timeout: 10_000 }, async () => {
    const crew = await t.tokenOf('crew');
    assert.equal((await answerToAnnouncedBody(readingPath, 2 * 1024 * 1024, crew)).status, 403);
  });

  test(
    'a reading body over its own limit is answered 413 from its length, though a work-order update may be larger',
    { timeout: 10_000 },
    async () => {
      const reader = await t.tokenOf('reader');
      // One byte over the limit is enough, and the token is valid for this path, so the length
      // alone decides.
      assert.equal((await answerToAnnouncedBody(readingPath, SUBMISSION_BODY_LIMIT + 1, reader)).status, 413);
      const exceptionPath = `${API}/routes/${DEMO_ROUTES.malanday}/exceptions/${entryId('malanday', 11)}`;
      assert.equal((await answerToAnnouncedBody(exceptionPath, SUBMISSION_BODY_LIMIT + 1, reader)).status, 413);
      // Sign-out and the reads take no body worth the name.
      assert.equal((await answerToAnnouncedBody(`${API}/token`, 64 * 1024, reader, 'DELETE')).status, 413);
    },
  );
});

describe('body shape', () => {
  // Each round adds an object and a list, so two levels: nested(2) is {"a":[{"a":[1]}]}, four
  // deep. The 1450 rounds below make 2900 levels, plus the outer object.
  const nested = (depth: number) => `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;

  test('a body nested thousands deep is refused with 400, signed in or not', async () => {
    const reader = await t.tokenOf('reader');
    const text = `{"client_uuid":"${uuid()}","x":${nested(1450)}}`;
    // Signing in needs no token, so the depth check has to hold there for callers who are not
    // known yet.
    for (const [path, token] of [
      [readingPath, reader],
      [`${API}/token`, undefined],
    ] as const) {
      const answer = await t.request('POST', path, { token, raw: { contentType: 'application/json', data: text } });
      assert.equal(answer.status, 400, path);
      assert.equal(answer.json.message, 'The request body is nested too deeply.');
    }
  });

  test('nesting up to the limit is read; one level more is refused', async () => {
    const reader = await t.tokenOf('reader');
    const body = (depth: number) => {
      // depth counts every object and list, the outer object included
      let inner = '1';
      // Starts at 1 because the outer object is already one level. For a depth of 3 the loop adds
      // two lists: {"x":[[1]]} beside the client_uuid.
      for (let level = 1; level < depth; level += 1) inner = `[${inner}]`;
      return `{"client_uuid":"${uuid()}","x":${inner}}`;
    };
    const fits = await t.request('POST', readingPath, {
      token: reader,
      raw: { contentType: 'application/json', data: body(MAX_JSON_DEPTH) },
    });
    // 422 shows that the body was parsed and only its missing fields were refused.
    assert.equal(fits.status, 422, fits.text);
    const deeper = await t.request('POST', readingPath, {
      token: reader,
      raw: { contentType: 'application/json', data: body(MAX_JSON_DEPTH + 1) },
    });
    assert.equal(deeper.status, 400);
  });

  test('brackets and commas inside texts do not count', async () => {
    const reader = await t.tokenOf('reader');
    // The notes hold 300 opening brackets, then a backslash and a quote followed by four more.
    // Both characters are escaped in the JSON, so a scanner that misread the escapes would take
    // the text as ended and count those brackets.
    const answer = await t.post(readingPath, reader, { client_uuid: uuid(), notes: `${'[{,'.repeat(150)}\\"[[[[` });
    assert.equal(answer.status, 422);
    assert.ok(answer.json.errors.meter_uuid);
  });

  test('a body of a great many small values is refused with 400', async () => {
    const crew = await t.tokenOf('crew');
    // The 20,000 empty objects take about 60 kB and lie only three levels deep, so neither size
    // nor depth explains the refusal, only the count.
    const text = `{"client_uuid":"${uuid()}","photos":[${Array.from({ length: 20_000 }, () => '{}').join(',')}]}`;
    const answer = await t.request('POST', `${API}/orders/${DEMO_ORDERS.lineFault}/transition`, {
      token: crew,
      raw: { contentType: 'application/json', data: text },
    });
    assert.equal(answer.status, 400);
    assert.equal(answer.json.message, 'The request body holds too many values.');
  });
});

describe('canonical JSON', () => {
  test('sorts keys at every level and matches JSON otherwise', () => {
    // Keys are sorted in the inner object too, while the list keeps its order and null stays in
    // place.
    assert.equal(canonicalJson({ b: [1, { d: 'x', c: null }], a: true }), '{"a":true,"b":[1,{"c":null,"d":"x"}]}');
    assert.equal(canonicalJson([]), '[]');
    assert.equal(canonicalJson({}), '{}');
    assert.equal(canonicalJson('é"'), JSON.stringify('é"'));
  });

  test('handles nesting far deeper than the call stack allows', () => {
    let value: unknown = 0;
    // Wraps the value in a loop, since building it by recursion would itself exhaust the stack.
    for (let level = 0; level < 200_000; level += 1) value = [value];
    const text = canonicalJson(value);
    // 200,000 opening brackets, the single 0 and 200,000 closing brackets make 400,001 characters.
    assert.equal(text.length, 200_000 * 2 + 1);
    assert.ok(text.startsWith('[[[') && text.endsWith(']]]'));
  });
});
