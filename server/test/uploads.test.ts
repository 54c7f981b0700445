/*
 * Drives one test server over TLS with Node's own HTTP/1.1 and HTTP/2 clients, to check how it
 * treats bodies that arrive slowly and how many large ones it takes at once. The HTTP/2 tests open
 * a session with `connect`, send through `h2Post` and judge the stream by what is gathered when it
 * closes. The limits answer 408 or 429, so a 409 or 422 is the sign that a request got past them.
 * The server and its limits are shared by the whole file, so each test must end its own streams.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { connect as http2Connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { after, before, describe, test } from 'node:test';
import { DEMO_ORDERS } from '../src/demo';
import { LARGE_BODY_BYTES, MAX_CONCURRENT_STREAMS, MAX_LARGE_BODIES } from '../src/uploads';
import { API, testServer, uuid, type TestServer } from './helpers';

/**
 * Short, so the slow-body tests finish quickly, yet the stalled uploads in the last test must stay
 * open through all its checks: one cut at this time-out would free its place too early.
 */
const TIMEOUT_MS = 1500;
let t: TestServer;
before(async () => {
  t = await testServer({ requestTimeoutMs: TIMEOUT_MS });
});
after(() => t.close());

const transitionPath = (order: string = DEMO_ORDERS.lineFault) => `${API}/orders/${order}/transition`;

function connect(): Promise<ClientHttp2Session> {
  // Verification stays on: the server's certificate is given as the CA, and `servername` is the
  // name checked against it.
  const session = http2Connect(t.server.url, { ca: t.server.certificate, servername: 'localhost' });
  return new Promise((resolve, reject) => {
    // Waits for the server's SETTINGS frame, not just the connection, because the first test reads
    // `remoteSettings` as soon as this resolves.
    session.once('remoteSettings', () => resolve(session));
    session.once('error', reject);
  });
}

interface StreamEnd {
  status?: number;
  /** The RST_STREAM code when the server reset the stream, 0 for a clean end. */
  code: number;
  ms: number;
}

/** Announces `length` bytes, sends `sent` (the whole body or its start) and resolves when the stream ends. */
function h2Post(
  session: ClientHttp2Session,
  token: string,
  length: number,
  sent?: Buffer,
  path = transitionPath(),
): { done: Promise<StreamEnd>; cancel(): void } {
  const started = Date.now();
  // A POST stream stays open for writing until `end` is called, which is what lets a test announce
  // more bytes than it sends.
  const stream = session.request({
    ':method': 'POST',
    ':path': path,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'content-length': String(length),
  });
  let status: number | undefined;
  stream.on('response', (headers: IncomingHttpHeaders) => {
    status = Number(headers[':status']);
  });
  // A reset can raise `error` on the stream, which would be thrown if nobody listened. The tests
  // read the outcome from `close` instead.
  stream.on('error', () => undefined);
  // The response body must be drained, or the stream would not finish and `done` would hang.
  stream.resume();
  // Three cases: a whole body ends the stream, a shorter one leaves it waiting (15 bytes of an
  // announced 5000, say), and no body sends the headers alone.
  if (sent && sent.length === length) stream.end(sent);
  else if (sent) stream.write(sent);
  // Never rejects; `status` stays undefined when the stream closes before any response headers.
  const done = new Promise<StreamEnd>((resolve) =>
    stream.on('close', () => resolve({ status, code: stream.rstCode ?? 0, ms: Date.now() - started })),
  );
  return { done, cancel: () => stream.close() };
}

/** A whole body over the large-body size that the server reads and refuses (findings too long). */
function largeRefusedBody(): Buffer {
  // `findings` alone has LARGE_BODY_BYTES characters, so the JSON around it takes the body past
  // that size. Calls differ only in `client_uuid`.
  return Buffer.from(
    JSON.stringify({
      client_uuid: uuid(),
      expected_status: 'assigned',
      status: 'on_hold',
      findings: 'f'.repeat(LARGE_BODY_BYTES),
    }),
  );
}

describe('HTTP/2 streams', () => {
  test('the server advertises its stream limit', async () => {
    const session = await connect();
    try {
      assert.equal(session.remoteSettings.maxConcurrentStreams, MAX_CONCURRENT_STREAMS);
    } finally {
      session.close();
    }
  });
});

describe('slow bodies are cut at the request time-out', () => {
  test('over HTTP/1.1: 408, and the connection closed', { timeout: 20_000 }, async () => {
    const crew = await t.tokenOf('crew');
    const started = Date.now();
    const answer = await new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const req = httpsRequest(
        new URL(transitionPath(), t.server.url),
        {
          method: 'POST',
          ca: t.server.certificate,
          servername: 'localhost',
          headers: { authorization: `Bearer ${crew}`, 'content-type': 'application/json', 'content-length': '5000' },
        },
        (res) => {
          res.resume();
          res.on('close', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        },
      );
      // Has no effect once the answer has resolved the promise, so a connection error after the
      // 408 does not fail the test.
      req.on('error', reject);
      // `end` is never called: the server waits for the rest of the 5000 bytes.
      req.write('{"client_uuid":');
    });
    assert.deepEqual(answer, { status: 408, connection: 'close' });
    // A lower bound of 1400 ms, showing that the server really waited and did not refuse at once.
    assert.ok(Date.now() - started >= TIMEOUT_MS - 100, `cut after ${Date.now() - started} ms`);
  });

  test('over HTTP/2: 408 and the stream ended, the connection kept', { timeout: 20_000 }, async () => {
    const crew = await t.tokenOf('crew');
    const session = await connect();
    try {
      const end = await h2Post(session, crew, 5000, Buffer.from('{"client_uuid":')).done;
      assert.equal(end.status, 408);
      assert.ok(end.ms >= TIMEOUT_MS - 100, `cut after ${end.ms} ms`);
      // The same connection carries the next request.
      const next = await h2Post(session, crew, largeRefusedBody().length, largeRefusedBody()).done;
      assert.equal(next.status, 422);
    } finally {
      session.close();
    }
  });
});

describe('large bodies in flight', () => {
  test('one token gets a few at a time, however many streams it opens; others go on', { timeout: 20_000 }, async () => {
    const crew = await t.tokenOf('crew');
    const inspector = await t.tokenOf('inspector');
    const session = await connect();
    const other = await connect();
    try {
      // These fill every place and are deliberately not awaited. They go out first on the session,
      // so they are counted before the requests below.
      const stalled = Array.from({ length: MAX_LARGE_BODIES }, () =>
        h2Post(session, crew, 1024 * 1024, Buffer.from('{"client_uuid":')),
      );
      // Past the limit, answered 429 from the headers while the others still send.
      const refused = await Promise.all(
        Array.from({ length: 3 }, () => h2Post(session, crew, 1024 * 1024, Buffer.from('{')).done),
      );
      assert.deepEqual(
        refused.map((end) => end.status),
        [429, 429, 429],
      );
      // Also from another connection with the same token…
      assert.equal((await h2Post(other, crew, 1024 * 1024).done).status, 429);
      // …and from another token on the same connection.
      assert.equal(
        (await h2Post(session, inspector, 1024 * 1024, undefined, transitionPath(DEMO_ORDERS.inspection)).done).status,
        429,
      );
      // Another token on another connection is read as usual.
      const body = largeRefusedBody();
      // The same inspector token was refused just above on the crew's busy connection, so the
      // limit counts both by token and by connection.
      assert.equal(
        (await h2Post(other, inspector, body.length, body, transitionPath(DEMO_ORDERS.inspection)).done).status,
        422,
      );
      // Small bodies are never held back.
      const small = Buffer.from(
        JSON.stringify({ client_uuid: uuid(), expected_status: 'assigned', status: 'on_hold' }),
      );
      assert.equal((await h2Post(session, crew, small.length, small).done).status, 409);

      // Cancelling closes the streams from this side; waiting for every `done` makes sure they are
      // closed before the next large body is sent.
      for (const upload of stalled) upload.cancel();
      await Promise.all(stalled.map((upload) => upload.done));
      // Once they are gone, the token's next large body is read.
      const again = largeRefusedBody();
      assert.equal((await h2Post(session, crew, again.length, again).done).status, 422);
    } finally {
      session.close();
      other.close();
    }
  });
});
