// Malformed and hostile answers against call, load, login and sync: each ends as a
// documented outcome (a FieldFailure, an empty object, an offline copy), never a
// crash, a hang past the time-outs or an unhandled rejection.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ServerResponse } from 'node:http';
import { FieldApi } from '../api/client';
import { FieldFailure } from '../api/failure';
import { NodeSecureStore, nodePlatform } from '../../test/support/nodePlatform';
import { startHttps, type TestServer } from '../../test/support/https';
import { FieldSession } from './session';

jest.setTimeout(30_000);

type Answer = (response: ServerResponse) => void;
const json =
  (status: number, body: string, type = 'application/json'): Answer =>
  (response) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };

/**
 * Objects nested n levels around a 1: deep(2) gives {"a":{"a":1}}.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
const HOSTILE: [string, Answer][] = [
  [
    'truncated JSON',
    (response) => {
      // The header promises 400 bytes, so the client can tell that the body it got is incomplete.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
      // The connection dies once the first piece is on its way.
      response.write('{"user":{"uuid":"u-', () => response.destroy());
    },
  ],
  ['JSON cut off but complete by length', json(200, '{"user":{"uuid":')],
  ['deep nesting', json(200, deep(100_000))],
  ['deep arrays', json(200, `${'['.repeat(200_000)}${']'.repeat(200_000)}`)],
  ['a huge body', json(200, JSON.stringify({ user: { name: 'x'.repeat(3_000_000) } }))],
  [
    'wrong types everywhere',
    json(200, '{"user":"ama","token":42,"expires_at":[],"data":{},"duplicate":"true","next_page_url":7}'),
  ],
  ['a JSON list', json(200, '[1,2,3]')],
  ['a JSON text', json(200, '"hello"')],
  ['null', json(200, 'null')],
  ['HTML', json(200, '<html><body>Captive portal</body></html>', 'text/html')],
  ['binary garbage', json(200, '\u0000\u00ff\ufffd'.repeat(1000), 'application/octet-stream')],
  [
    'a redirect',
    (response) => {
      response.writeHead(302, { Location: 'https://evil.example/' });
      response.end();
    },
  ],
  ['500 with a stack trace', json(500, '{"message":"TypeError at db.js:12","stack":"..."}')],
  ['422 with hostile errors', json(422, '{"errors":{"a":[{"x":1}],"b":null,"c":[[["deep"]]]}}')],
  [
    'a slow drip',
    (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // A space every 40 ms stays well inside the session's 300 ms receive limit, and the response
      // never ends by itself, so a limit on the gap between pieces alone would not stop it.
      const drip = setInterval(() => response.write(' '), 40);
      // Stops the timer once the client gives up; otherwise it would run on into the later tests.
      response.on('close', () => clearInterval(drip));
    },
  ],
  ['headers never sent', () => undefined],
];

let server: TestServer;
/**
 * Read afresh at each request, so a test can sign in against a sound answer and switch to the
 * hostile one halfway.
 */
let answer: Answer = json(200, '{}');
let root: string;
/**
 * Filled during the whole run and checked by the last test.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  server = await startHttps((request, response) => {
    // Sign-in and me stay sound unless the scenario is about them.
    if (request.url?.endsWith('/token') && request.method === 'POST' && scenarioTarget !== 'login') {
      // The expiry lies one hour ahead, so the shift outlives the test, and u-1 is the same user
      // that the sound me answer confirms.
      return json(
        200,
        JSON.stringify({
          token: 't',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          user: { uuid: 'u-1' },
        }),
      )(response);
    }
    if (request.url?.endsWith('/token') && request.method === 'DELETE') return json(204, '')(response);
    if (request.url?.endsWith('/me') && scenarioTarget !== 'me') return json(200, '{"user":{"uuid":"u-1"}}')(response);
    answer(response);
  });
});
afterAll(async () => {
  await server.close();
  process.off('unhandledRejection', onRejection);
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'hostile-'));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * The server's handler above reads this only when a request arrives, long after the module has
 * been evaluated. The value carries over from test to test, so each scenario sets it before its
 * first request.
 */
let scenarioTarget: 'login' | 'me' | 'other' = 'other';

function session(): FieldSession {
  const platform = nodePlatform({ root, secureStore: new NodeSecureStore(), ca: server.ca });
  const api = new FieldApi(server.origin, {
    fetch: platform.fetch,
    connectTimeoutMs: 300,
    receiveTimeoutMs: 300,
    bodyDeadlineMs: 1_500,
    maxBodyBytes: 2_000_000,
  });
  return new FieldSession(api, { platform });
}

/** Either a value or a FieldFailure; anything else fails the test. */
async function outcome<T>(promise: Promise<T>): Promise<T | FieldFailure> {
  const started = Date.now();
  try {
    return await promise;
  } catch (error) {
    if (!(error instanceof FieldFailure)) throw error;
    return error;
  } finally {
    // Checked for values and failures alike. A promise that never settles does not get here; the
    // 30-second Jest limit ends that test instead.
    expect(Date.now() - started).toBeLessThan(5_000);
  }
}

// Each row of the table runs all the tests below with its own answer installed.
describe.each(HOSTILE)('%s', (name, hostile) => {
  beforeEach(() => {
    answer = hostile;
  });

  test('call gives an object or a FieldFailure', async () => {
    scenarioTarget = 'other';
    const result = await outcome(session().api.call('routes?page=1'));
    if (!(result instanceof FieldFailure)) expect(typeof result).toBe('object');
  });

  test('login fails with a FieldFailure and leaves the phone signed out', async () => {
    scenarioTarget = 'login';
    const s = session();
    await s.initialize();
    // No row offers a text token with a readable expiry and user, so login must refuse before it
    // stores a session or begins a shift.
    const result = await outcome(s.login('ama@tambril.example', 'pw'));
    expect(result).toBeInstanceOf(FieldFailure);
    expect(s.authenticated).toBe(false);
    expect(s.vault).toBeUndefined();
  });

  test('load serves the saved copy when no answer came, else a FieldFailure or the answer', async () => {
    scenarioTarget = 'other';
    const s = session();
    await s.initialize();
    // A sound list comes first, so that the load below leaves a copy under routes-1 for the
    // hostile round to fall back on.
    answer = json(200, '{"data":[{"uuid":"r-1"}]}');
    await s.login('ama@tambril.example', 'pw');
    await s.load('routes?page=1', 'routes-1');
    answer = hostile;
    const result = await outcome(s.load('routes?page=1', 'routes-1'));
    // An offline failure means that no answer came, and then the copy saved above should have been
    // served.
    if (result instanceof FieldFailure && result.offline) throw new Error('a saved copy existed');
    // The _offline_at member marks the saved copy, which must still hold r-1. A result without it
    // came from the server and is not compared.
    if (!(result instanceof FieldFailure) && '_offline_at' in result) expect(result.data).toEqual([{ uuid: 'r-1' }]);
    s.dispose();
  });

  test.each([
    ['a post', 'other' as const],
    ['me at sync start', 'me' as const],
  ])(
    'sync answered this way at %s ends normally with a message; the item stays unless a JSON object answered',
    async (_, target) => {
      scenarioTarget = target;
      const s = session();
      await s.initialize();
      // Works for both targets: the token answer stays sound, and login does not ask for me, so an
      // item can be queued before the hostile answer is met.
      await s.login('ama@tambril.example', 'pw');
      await s.enqueue('routes/r/readings/e', 'Reading', { current_reading: 1 }, 'r-e');
      await outcome(s.sync());
      expect(s.syncing).toBe(false);
      expect(typeof s.message).toBe('string');
      // Only a JSON object is an answer: a page, a list, a text or a cut body leaves the item, uncertain.
      if (target === 'other') expect(s.outbox.length).toBe(name === 'wrong types everywhere' ? 0 : 1);
      // The post went out and its outcome is unknown, so the item that stays must be marked as
      // attempted.
      if (target === 'other' && s.outbox.length === 1) expect(s.outbox[0]?.attempted).toBe(true);
      // Here the trouble comes before the post, so the item must not count as attempted. If the
      // answer ended the shift, nothing is asserted about the item.
      if (target === 'me' && s.authenticated) expect(s.outbox[0]?.attempted).toBeUndefined();
      s.dispose();
    },
  );
});

test('no unhandled rejection escaped', async () => {
  // Node reports a rejection nobody handled once the turn it happened in has run its microtasks:
  // one turn of the event loop lets every earlier one arrive.
  await new Promise((resolve) => setImmediate(resolve));
  // Jest runs a file's tests in the order they are defined, so every row above has finished by
  // now.
  expect(rejections).toEqual([]);
});
