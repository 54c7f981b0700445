/*
 * Drives one running HTTPS server from outside and checks its answers to odd request bodies, its
 * security headers and its serving of a web app from a folder. The setup hook writes a small web
 * root with compressed copies beside some files, then starts the server on it. The tests then
 * share that server, its database and that folder. A test that renames a table or rewrites a file
 * therefore puts it back in a finally block, or later tests would fail for the wrong reason.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { DEMO_ACCOUNTS, DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { BODY_LIMIT, CONTENT_SECURITY_POLICY } from '../src/server';
import { testServer, uuid, type TestServer } from './helpers';

/**
 * Both are set in the before hook, which runs after the describe callbacks have registered their
 * tests. Read them only inside test bodies; at describe level they are still undefined.
 */
let t: TestServer;
let webRoot: string;

const INDEX = '<!doctype html><html><head><title>TAMBRIL Field</title></head><body><div id="root"></div></body></html>';
const SCRIPT = 'console.log("entry");';
/** A bundle as the export leaves it: the file, and its brotli and gzip copies beside it. */
const BUNDLE = `${'export const label = "Meter reading";\n'.repeat(400)}`;
/**
 * Serves both as the request path and, joined to the web root, as the file path; join treats the
 * leading slash as a plain separator.
 */
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

before(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tambril-web-'));
  mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), INDEX);
  // This script gets no .br or .gz copy, so it covers a file that exists only in its plain form,
  // even when the client accepts brotli.
  writeFileSync(join(webRoot, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), SCRIPT);
  writeFileSync(join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  for (const [path, text] of [
    [BUNDLE_PATH, BUNDLE],
    ['/index.html', INDEX],
  ] as const) {
    // The copies take the full file name plus a suffix, such as index.html.br, and hold the same
    // text, so a decoded answer can be compared with the original.
    writeFileSync(join(webRoot, path), text);
    writeFileSync(join(webRoot, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(webRoot, `${path}.gz`), gzipSync(text));
  }
  t = await testServer({ webRoot });
});
after(async () => {
  // The server is closed before its web root is removed; closing also drops the test database and
  // deletes the data folder.
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('request bodies', () => {
  // Each row holds a name, the raw body and the expected status. A wrong or absent content type
  // gives 415, text that does not parse gives 400, and JSON that parses but is not a usable object
  // gives 422. An empty body sent as JSON counts with the last group, not as broken JSON.
  const refused: [string, { contentType?: string; data: string }, number][] = [
    ['text/plain', { contentType: 'text/plain', data: '{"email":"a@b.c"}' }, 415],
    ['form data', { contentType: 'application/x-www-form-urlencoded', data: 'email=a%40b.c' }, 415],
    ['no content type', { data: '{"email":"a@b.c"}' }, 415],
    ['broken JSON', { contentType: 'application/json', data: '{"email":' }, 400],
    ['a JSON list', { contentType: 'application/json', data: '[1,2]' }, 422],
    ['an empty JSON body', { contentType: 'application/json', data: '' }, 422],
  ];
  for (const [name, raw, status] of refused) {
    test(`${name} answers ${status} with a JSON message`, async () => {
      const answer = await t.request('POST', 'token', { raw });
      assert.equal(answer.status, status);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      assert.equal(typeof answer.json.message, 'string');
      // A refused body must not sign anyone in, so no token may appear beside the message.
      assert.equal(answer.json.token, undefined);
    });
  }

  test('a submission of another content type answers 415 before anything is recorded', async () => {
    const token = await t.tokenOf('reader');
    // The data is well-formed JSON, so the declared type is what the 415 answers, not a parse
    // failure.
    const answer = await t.request('POST', `routes/${DEMO_ROUTES.malanday}/readings/${entryId('malanday', 12)}`, {
      token,
      raw: { contentType: 'text/plain', data: JSON.stringify({ client_uuid: uuid() }) },
    });
    assert.equal(answer.status, 415);
  });

  test('JSON with a charset is accepted', async () => {
    // The password repeats the value the helpers pass as the demo password; if the two drift
    // apart, this fails at sign-in and not over the charset.
    const answer = await t.request('POST', 'token', {
      raw: {
        contentType: 'application/json; charset=utf-8',
        data: JSON.stringify({ email: DEMO_ACCOUNTS.demo.email, password: 'server-test-password' }),
      },
    });
    assert.equal(answer.status, 200);
  });

  test('the body limit fits 18 photos of 2 MiB in base64 and refuses more with 413', async () => {
    // Base64 turns 3 bytes into 4, so 18 photos of 2 MiB, 36 MiB in all, need 48 MiB or 50,331,648
    // characters. The next line keeps the limit below 64 MiB.
    assert.ok(BODY_LIMIT >= (18 * 2 * 1024 * 1024 * 4) / 3);
    assert.ok(BODY_LIMIT < 64 * 1024 * 1024);
    const token = await t.tokenOf('crew');
    const url = new URL(`/api/v1/field-mobile/orders/${DEMO_ORDERS.lineFault}/transition`, t.server.url);
    // Announce a body over the limit; the server answers from the length alone.
    const status = await new Promise<number>((resolve, reject) => {
      // Built by hand because requestTo computes content-length from the data it sends, while this
      // request must announce one byte more than the limit without sending that much.
      const req = httpsRequest(
        url,
        {
          method: 'POST',
          ca: t.server.certificate,
          headers: {
            'content-type': 'application/json',
            'content-length': String(BODY_LIMIT + 1),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          // Resuming discards the answer's body, as only the status matters. The request is then
          // destroyed because its announced body will never be completed; an error raised by that
          // comes after resolve and no longer changes the promise.
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      // The first write is what sends the headers. Without it, and with no call to end, nothing
      // would leave the client and the test would wait forever.
      req.write('{"client_uuid":"');
    });
    assert.equal(status, 413);
  });
});

describe('headers', () => {
  test('API answers carry the security headers, no-store and no CORS headers', async () => {
    // No token is sent, so the headers are checked on a refusal. The foreign origin gives the
    // server a reason to add CORS headers if it had any to give.
    const answer = await t.request('GET', 'me', { headers: { origin: 'https://evil.example' } });
    assert.equal(answer.status, 401);
    assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['x-frame-options'], 'DENY');
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(answer.headers['cache-control'], 'no-store');
    for (const name of Object.keys(answer.headers)) assert.ok(!name.startsWith('access-control-'), name);
  });

  test('the Content-Security-Policy allows what the exported web app needs and no more', () => {
    // Turns the policy into a map from directive to its values: "img-src 'self' data: blob:"
    // becomes img-src with three entries. The comparisons below are exact, so an added, missing or
    // reordered source fails.
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((part) => {
        const [name, ...values] = part.split(' ');
        return [name, values];
      }),
    );
    assert.deepEqual(directives['script-src'], ["'self'"]);
    assert.deepEqual(directives['style-src'], ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'blob:']);
    assert.deepEqual(directives['worker-src'], ["'self'", 'blob:']);
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
    assert.deepEqual(directives['connect-src'], ["'self'"]);
  });

  test('a cross-origin preflight gets no CORS permission', async () => {
    const answer = await t.request('OPTIONS', 'token', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without an allow-origin header the browser blocks the real request, so a 404 is enough to
    // refuse a preflight.
    assert.equal(answer.status, 404);
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
  });

  test('an internal failure answers 500 with a plain message and no stack trace', async () => {
    const token = await t.tokenOf('crew');
    // Hiding a table makes the order query fail inside the server. The token is fetched first, so
    // signing in does not run against the altered schema.
    await t.server.store.exec('ALTER TABLE order_events RENAME TO order_events_hidden');
    try {
      const answer = await t.get(`orders/${DEMO_ORDERS.lineFault}`, token);
      assert.equal(answer.status, 500);
      // Comparing the whole body, not just the message, shows that no further field carries error
      // details.
      assert.deepEqual(answer.json, { message: 'TAMBRIL could not finish the request. Try again later.' });
    } finally {
      await t.server.store.exec('ALTER TABLE order_events_hidden RENAME TO order_events');
    }
    // Confirms that the rename was undone and that the server still works after the failure.
    assert.equal((await t.get(`orders/${DEMO_ORDERS.lineFault}`, token)).status, 200);
  });
});

describe('web root', () => {
  test('serves index.html at / and for unknown paths, with the security headers', async () => {
    // A path with a leading slash is sent as it stands; requestTo puts the API prefix only before
    // the others.
    for (const path of ['/', '/routes/abc', '/deep/link/here?x=1']) {
      const answer = await t.request('GET', path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.text, INDEX);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      assert.equal(answer.headers['cache-control'], 'no-cache');
    }
  });

  test('serves files with their type; hashed bundles are cached for good', async () => {
    const script = await t.request('GET', '/_expo/static/js/web/entry-abc123.js');
    assert.equal(script.status, 200);
    assert.equal(script.text, SCRIPT);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    assert.match(String(script.headers['cache-control']), /immutable/);
    const icon = await t.request('GET', '/favicon.ico');
    assert.equal(icon.headers['content-type'], 'image/x-icon');
  });

  test('API paths never fall back to the web app', async () => {
    for (const path of ['/api/v1/field-mobile/nothing', '/api/v1/field-mobile/routes/x/y/z', '/api/other', '/api']) {
      const answer = await t.request('GET', path);
      assert.equal(answer.status, 404, path);
      // requestTo parses only answers typed as JSON, so an HTML fallback would leave json
      // undefined and fail here too.
      assert.deepEqual(Object.keys(answer.json), ['message']);
    }
  });

  test('an address that cannot be decoded answers 400 with a JSON message', async () => {
    // In the first path %zz is not hexadecimal; in the second the last escape has one digit
    // instead of two. One lies under the API and one under the web app, so both routes are
    // covered.
    for (const path of ['/api/v1/field-mobile/routes/%zz', '/%E0%A4%A']) {
      const answer = await t.request('GET', path);
      assert.equal(answer.status, 400, path);
      assert.deepEqual(Object.keys(answer.json), ['message']);
    }
  });

  test('sends the brotli or gzip file made at export when the client takes it, the file itself otherwise', async () => {
    // Each row gives the accept-encoding sent, the content-encoding expected and the decoder that
    // restores the text. Brotli wins when both are accepted, also when it is listed last with the
    // higher weight.
    const cases: [string, string | undefined, (bytes: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
      ['identity', undefined, (bytes) => bytes],
      ['', undefined, (bytes) => bytes],
    ];
    for (const [path, text, immutable] of [
      [BUNDLE_PATH, BUNDLE, true],
      ['/', INDEX, false],
      ['/orders/some-order', INDEX, false],
    ] as const) {
      for (const [accept, encoding, decode] of cases) {
        const name = `${path} with accept-encoding "${accept}"`;
        // The empty case leaves the header out altogether rather than sending it with no value.
        const answer = await t.request('GET', path, { headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(answer.status, 200, name);
        assert.equal(answer.headers['content-encoding'], encoding, name);
        assert.equal(decode(answer.bytes).toString(), text, name);
        // The length must count the bytes sent, which for a compressed answer is the size of the
        // copy, not of the original file.
        assert.equal(Number(answer.headers['content-length']), answer.bytes.length, name);
        assert.match(
          String(answer.headers['content-type']),
          path === BUNDLE_PATH ? /^text\/javascript/ : /^text\/html/,
        );
        // Required on uncompressed answers too: a shared cache that stored one without it could
        // hand the wrong form to another client.
        assert.match(String(answer.headers.vary), /accept-encoding/i, name);
        assert.equal(answer.headers['cache-control'], immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      }
    }
    const plain = await t.request('GET', BUNDLE_PATH);
    const br = await t.request('GET', BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } });
    // The bundle is one 38-byte line repeated 400 times, 15,200 bytes, so the brotli answer must
    // stay under 1,520 bytes.
    assert.ok(br.bytes.length * 10 < plain.bytes.length, `${br.bytes.length} of ${plain.bytes.length} bytes`);
  });

  test('answers 304 to a matching ETag, for each encoding, and the file after it changed', async () => {
    const path = '/_expo/static/js/web/entry-abc123.js';
    for (const headers of [{}, { 'accept-encoding': 'br' }] as Record<string, string>[]) {
      for (const target of [path, BUNDLE_PATH, '/']) {
        const first = await t.request('GET', target, { headers });
        const etag = String(first.headers.etag);
        assert.match(etag, /^(W\/)?"[^"]+"$/, target);
        // Repeats the same accept-encoding, since a tag belongs to one encoded form of the file.
        const again = await t.request('GET', target, { headers: { ...headers, 'if-none-match': etag } });
        assert.equal(again.status, 304, target);
        assert.equal(again.bytes.length, 0);
        assert.equal(again.headers['cache-control'], first.headers['cache-control'], target);
        const stale = await t.request('GET', target, { headers: { ...headers, 'if-none-match': '"other"' } });
        assert.equal(stale.status, 200, target);
      }
    }
    // The brotli file and the plain one are different bytes: their tags differ.
    const plain = await t.request('GET', BUNDLE_PATH);
    const br = await t.request('GET', BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } });
    assert.notEqual(plain.headers.etag, br.headers.etag);
    const before = await t.request('GET', path);
    // The new text differs in length as well as content, so the change shows even if both writes
    // fall within the same file timestamp.
    writeFileSync(join(webRoot, path), `${SCRIPT}\n// changed, longer`);
    try {
      const after = await t.request('GET', path, { headers: { 'if-none-match': String(before.headers.etag) } });
      assert.equal(after.status, 200);
      assert.equal(after.text, `${SCRIPT}\n// changed, longer`);
    } finally {
      // Other tests compare this file with SCRIPT, so the original text goes back even when an
      // assertion fails.
      writeFileSync(join(webRoot, path), SCRIPT);
    }
  });

  test('HEAD answers the headers of GET without a body', async () => {
    for (const path of ['/', BUNDLE_PATH, '/deep/link']) {
      const get = await t.request('GET', path, { headers: { 'accept-encoding': 'br' } });
      const head = await t.request('HEAD', path, { headers: { 'accept-encoding': 'br' } });
      assert.equal(head.status, 200, path);
      assert.equal(head.bytes.length, 0, path);
      // The content-length must equal that of GET although HEAD sends no bytes, and the tag must
      // match so that either answer can be used to revalidate.
      for (const name of ['content-type', 'content-length', 'content-encoding', 'cache-control', 'etag']) {
        assert.equal(head.headers[name], get.headers[name], `${path} ${name}`);
      }
    }
  });

  test('paths cannot leave the web root', async () => {
    for (const path of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/_expo/../../secret']) {
      const answer = await t.request('GET', path);
      // A 200 passes only when the body is the index page, the usual fallback; any other answer
      // must be 400 or 404.
      assert.ok(answer.status === 200 ? answer.text === INDEX : answer.status === 400 || answer.status === 404, path);
    }
  });
});
