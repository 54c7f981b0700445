/*
 * Exercises sign-in, its refusals and the life of a bearer token by sending requests to one
 * running server and comparing status, body and headers. The server is started once before the
 * tests and closed after them, so stored tokens, failure counts and the clock carry over from test
 * to test. Time for locks and shifts is moved by hand through the shared clock and is not wound
 * back. A token must therefore be obtained inside the test that uses it, and a test that fails
 * sign-ins on purpose must mind which account it uses up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/auth';
import { DEMO_ACCOUNTS } from '../src/demo';
import { PASSWORD, testServer, type TestServer } from './helpers';

let t: TestServer;
before(async () => {
  // Eight hours is the figure the expiry checks below are computed from; changing it here means
  // changing them too.
  t = await testServer({ shiftHours: 8 });
});
after(() => t.close());

const reader = DEMO_ACCOUNTS.reader;

describe('POST token', () => {
  test('signs in with a trimmed, case-insensitive e-mail and answers token, expiry and user', async () => {
    // Read before the request because the expiry is compared exactly: the server has to reckon
    // from this same clock, and the clock must stand still between the two readings. The expected
    // value is start plus 28,800,000 ms.
    const start = t.clock.now();
    const answer = await t.post('token', undefined, {
      email: `  ${reader.email.toUpperCase()} `,
      password: PASSWORD,
      device_name: 'TAMBRIL Field Operations',
    });
    assert.equal(answer.status, 200);
    assert.match(answer.json.token, /^tfo_[A-Za-z0-9_-]{43}$/);
    assert.equal(answer.json.expires_at, new Date(start.getTime() + 8 * 3600 * 1000).toISOString());
    // The strict deep comparison also fails on an extra member, so nothing more about the user can
    // slip into the answer unnoticed.
    assert.deepEqual(answer.json.user, {
      uuid: reader.uuid,
      name: reader.name,
      email: reader.email,
      roles: ['meter_reader'],
      capabilities: { readings: true, exceptions: true, work_orders: false, surveys: false },
      demo: false,
    });
  });

  test('keeps only a hash of the token and an scrypt hash of the password', async () => {
    const token = await t.signIn(reader.email);
    const stored = (await t.server.store.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    // The table also holds rows from earlier sign-ins, so one row has to match this token's hash,
    // while the next check requires that no row contains the token itself.
    assert.ok(stored.some((row) => row.token_hash === hashToken(token)));
    assert.ok(stored.every((row) => !row.token_hash.includes(token)));
    const user = (await t.server.store.get('SELECT password_hash FROM users WHERE id = ?', [reader.uuid])) as {
      password_hash: string;
    };
    // Three numbers and two base64 parts follow the scheme name, separated by dollar signs.
    assert.match(user.password_hash, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!user.password_hash.includes(PASSWORD));
  });

  test('gives every sign-in its own token', async () => {
    const first = await t.signIn(DEMO_ACCOUNTS.demo.email);
    const second = await t.signIn(DEMO_ACCOUNTS.demo.email);
    assert.notEqual(first, second);
  });

  test('the demo account is marked demo', async () => {
    const answer = await t.post('token', undefined, { email: DEMO_ACCOUNTS.demo.email, password: PASSWORD });
    assert.equal(answer.json.user.demo, true);
  });

  test('wrong password and unknown address both answer 422 with one message and no field errors', async () => {
    // The first body has a known address with a wrong password, the second an unknown address with
    // the right one. Identical answers keep a caller from learning which addresses have accounts.
    // The one failure this leaves on the inspector account is below the number that locks it, so
    // later tests can still sign in with it.
    for (const body of [
      { email: DEMO_ACCOUNTS.inspector.email, password: 'not-the-password' },
      { email: 'nobody@tambril.example', password: PASSWORD },
    ]) {
      const answer = await t.post('token', undefined, body);
      assert.equal(answer.status, 422);
      assert.equal(answer.json.message, 'The e-mail address or password is incorrect.');
      assert.equal(answer.json.errors, undefined);
      assert.equal(answer.json.token, undefined);
    }
  });

  // Each row gives the words for the test title, the body to send and the exact fields that must
  // carry errors. The lone surrogate is a legal JavaScript string but has no UTF-8 form, so it
  // must be refused as a field error.
  const missing: [string, Record<string, unknown>, string[]][] = [
    ['nothing', {}, ['email', 'password']],
    ['a blank e-mail', { email: '   ', password: PASSWORD }, ['email']],
    ['no password', { email: reader.email }, ['password']],
    ['a number as password', { email: reader.email, password: 12345678 }, ['password']],
    ['an address without @', { email: 'maricel.santos', password: PASSWORD }, ['email']],
    ['a password with a lone surrogate', { email: reader.email, password: 'pass\ud800word' }, ['password']],
  ];
  for (const [name, body, fields] of missing) {
    test(`with ${name} answers 422 with errors for ${fields.join(' and ')}`, async () => {
      const answer = await t.post('token', undefined, body);
      assert.equal(answer.status, 422);
      // Both sides are sorted because the order of the fields does not matter; a missing field and
      // an unexpected one both fail.
      assert.deepEqual(Object.keys(answer.json.errors).sort(), [...fields].sort());
      for (const messages of Object.values(answer.json.errors) as string[][]) {
        // Each field needs at least one message, and each message must be a sentence: a capital
        // first and a full stop last.
        assert.ok(messages.length > 0 && messages.every((m) => /^[A-Z].*\.$/.test(m)));
      }
    });
  }

  test('slows repeated failures for one address, then refuses it with 429 until the lock ends', async () => {
    // No other test in this file uses this account, so its failure count starts at zero and the
    // fifth attempt below is the one that locks it.
    const email = DEMO_ACCOUNTS.secondReader.email;
    const timings: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // Measured with the real clock, because the delay is time the caller actually waits and the
      // shared test clock would not show it.
      const started = Date.now();
      const answer = await t.post('token', undefined, { email, password: `wrong-${attempt}` });
      timings.push(Date.now() - started);
      assert.equal(answer.status, 422, `attempt ${attempt}`);
    }
    // These are lower bounds only, so a slow machine cannot make them fail. Index 3 is the fourth
    // attempt and index 2 the third.
    assert.ok(timings[3]! >= 450, `fourth failure answered after ${timings[3]} ms`);
    assert.ok(timings[2]! >= 200, `third failure answered after ${timings[2]} ms`);

    const fifth = await t.post('token', undefined, { email, password: 'wrong-5' });
    assert.equal(fifth.status, 429);
    assert.match(fifth.json.message, /Too many failed sign-ins/);
    // The full lock of 900 seconds is expected, as the shared clock has not been advanced since
    // the lock began.
    assert.equal(fifth.headers['retry-after'], String(15 * 60));

    // Locked: even the right password is refused, other addresses are not affected.
    const right = await t.post('token', undefined, { email, password: PASSWORD });
    assert.equal(right.status, 429);
    assert.equal(
      (await t.post('token', undefined, { email: DEMO_ACCOUNTS.crew.email, password: PASSWORD })).status,
      200,
    );

    // One second past the 15 minutes, so the check does not depend on how the exact end of the
    // lock is treated.
    t.clock.advance(15 * 60 * 1000 + 1000);
    const later = await t.post('token', undefined, { email, password: PASSWORD });
    assert.equal(later.status, 200);
    // A success clears the count: one new failure is an ordinary 422.
    assert.equal((await t.post('token', undefined, { email, password: 'wrong' })).status, 422);
  });

  test('refuses a body larger than a sign-in needs', async () => {
    const answer = await t.post('token', undefined, { email: reader.email, password: 'x'.repeat(20_000) });
    assert.equal(answer.status, 413);
    assert.equal(typeof answer.json.message, 'string');
  });
});

describe('bearer token', () => {
  test('GET me answers the signed-in user', async () => {
    const token = await t.signIn(DEMO_ACCOUNTS.crew.email);
    const answer = await t.get('me', token);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.user.uuid, DEMO_ACCOUNTS.crew.uuid);
    assert.deepEqual(answer.json.user.capabilities, {
      readings: false,
      exceptions: false,
      work_orders: true,
      surveys: false,
    });
    assert.deepEqual(answer.json.user.roles, ['line_crew']);
  });

  const refusals: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer tfo_unknown' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  for (const [name, headers] of refusals) {
    test(`GET me with ${name} answers 401 with the session-ended message`, async () => {
      const answer = await t.request('GET', 'me', { headers });
      assert.equal(answer.status, 401);
      assert.equal(answer.json.message, 'Your shift session ended. Sign in again.');
    });
  }

  test('the capability is checked before the record, the body or the client_uuid', async () => {
    const token = await t.signIn(reader.email);
    // Each request has a second fault besides the missing capability: a well-formed id with a bad
    // client_uuid, a malformed id with an array as body, and a malformed id alone. Getting 403 for
    // all three shows that the capability decides first, so a caller without it learns nothing
    // about records or input rules.
    const answers = await Promise.all([
      t.post(`orders/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}/transition`, token, {
        client_uuid: 'not-a-uuid',
      }),
      t.post('orders/NOT-AN-ID/transition', token, [1, 2]),
      t.get('orders/NOT-AN-ID', token),
    ]);
    for (const answer of answers) {
      assert.equal(answer.status, 403, answer.text);
      assert.equal(answer.json.message, 'Your account does not have access to work orders. Ask your supervisor.');
    }
  });

  test('DELETE token revokes only that token; a second revocation answers 401', async () => {
    // Two sessions of one account, so revoking the first can be shown to leave the second working.
    const ended = await t.signIn(DEMO_ACCOUNTS.inspector.email);
    const kept = await t.signIn(DEMO_ACCOUNTS.inspector.email);
    const revoked = await t.request('DELETE', 'token', { token: ended });
    assert.equal(revoked.status, 204);
    assert.equal((await t.get('me', ended)).status, 401);
    assert.equal((await t.get('routes', ended)).status, 401);
    assert.equal((await t.get('me', kept)).status, 200);
    // The revoked token no longer authenticates, so repeating the call fails like any other
    // request made with it.
    assert.equal((await t.request('DELETE', 'token', { token: ended })).status, 401);
  });

  test('a token stops working when the shift ends', async () => {
    const token = await t.signIn(DEMO_ACCOUNTS.demo.email);
    // Stops one second short of the eight hours, where the token must still work. The next advance
    // lands exactly on the expiry time, and there it must already be refused: the end of the shift
    // is not part of it.
    t.clock.advance(8 * 3600 * 1000 - 1000);
    assert.equal((await t.get('me', token)).status, 200);
    t.clock.advance(1000);
    assert.equal((await t.get('me', token)).status, 401);
    assert.equal((await t.request('DELETE', 'token', { token })).status, 401);
  });
});
