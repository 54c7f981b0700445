/*
 * Checks that failed sign-ins are counted and locked per e-mail and address, per address and over
 * the whole server, and that an old password hash is renewed at sign-in. All tests share one
 * server, database and clock, so counters left by one test can still count in the next. They keep
 * apart by using different loopback addresses and by moving the clock past a window or lock
 * instead of waiting. Guesses are sent in parallel to show that a limit holds while earlier
 * password checks are still running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS } from '../src/demo';
import { SIGN_IN_RULES } from '../src/signInLimits';
import { PASSWORD, testServer, type TestServer } from './helpers';

let t: TestServer;
// The address and server-wide limits are set low here so that their tests need few
// (deliberately slow) password checks; the pair rule is the real one.
const ALL_LIMIT = 12;
/**
 * Spreading the real rules keeps their window and lock times, so the tests can advance the clock
 * by the same values the server uses.
 */
const RULES = {
  pair: SIGN_IN_RULES.pair,
  address: { ...SIGN_IN_RULES.address, limit: 8, slowFrom: 8 },
  all: { ...SIGN_IN_RULES.all, limit: ALL_LIMIT, slowFrom: ALL_LIMIT },
};
before(async () => {
  t = await testServer({ signInRules: RULES });
});
after(() => t.close());

/**
 * Without `from` the request comes from the helper's default address, which plays the guessing
 * address in the first test.
 */
const signIn = (email: string, password: string, from?: string) =>
  t.post('token', undefined, { email, password }, from);

function limitRows(): number {
  return (t.server.db.prepare('SELECT COUNT(*) AS n FROM sign_in_limits').get() as { n: number }).n;
}

describe('sign-in limits under concurrency', () => {
  test('100 parallel guesses check at most the pair limit of passwords; the right one among them gets no token', async () => {
    const email = DEMO_ACCOUNTS.reader.email;
    // One of the 100 guesses is right, so a limit that counted only finished checks could let a
    // 200 through.
    const guesses = Array.from({ length: 100 }, (_, index) => (index === 60 ? PASSWORD : `wrong-guess-${index}`));
    const answers = await Promise.all(guesses.map((password) => signIn(email, password)));
    const statuses = answers.map((answer) => answer.status);
    assert.ok(!statuses.includes(200), 'a parallel guess got a token');
    // The attempt that reaches the limit is itself refused, so one fewer than the limit gets 422.
    // With a limit of 5, for example, that would be 4 answers of 422 and 96 of 429.
    assert.equal(statuses.filter((status) => status === 422).length, SIGN_IN_RULES.pair.limit - 1);
    assert.equal(statuses.filter((status) => status === 429).length, 100 - (SIGN_IN_RULES.pair.limit - 1));
    assert.match(
      answers.find((answer) => answer.status === 429)!.json.message,
      /^Too many failed sign-ins for this e-mail address\./,
    );

    // The owner of the account, from another address, signs in at once.
    const owner = await signIn(email, PASSWORD, '127.0.0.2');
    assert.equal(owner.status, 200, owner.text);
    // From the guessing address the lock holds, even for the right password, until it ends.
    assert.equal((await signIn(email, PASSWORD)).status, 429);
    // The extra second puts the clock clearly past the end of the lock, so the test does not hang
    // on the exact boundary.
    t.clock.advance(SIGN_IN_RULES.pair.lockMs + 1000);
    assert.equal((await signIn(email, PASSWORD)).status, 200);
  });

  test('one address guessing at many accounts is locked out; other addresses are not', async () => {
    const from = '127.0.0.3';
    const limit = RULES.address.limit;
    // Each guess names another e-mail, so no pair counter gets past one and the address counter is
    // what fills up.
    const answers = await Promise.all(
      Array.from({ length: limit + 2 }, (_, index) => signIn(`nobody-${index}@tambril.example`, 'guess-guess', from)),
    );
    // Unlike the pair rule, the attempt that reaches this limit still gets its 422: of 10 attempts
    // against a limit of 8, 8 are checked and 2 refused.
    assert.equal(answers.filter((answer) => answer.status === 422).length, limit);
    const refused = answers.filter((answer) => answer.status === 429);
    assert.equal(refused.length, 2);
    assert.match(refused[0]!.json.message, /from this network/);
    assert.ok(Number(refused[0]!.headers['retry-after']) > 0);
    // A right password from that address waits for the lock too; from elsewhere it works.
    assert.equal((await signIn(DEMO_ACCOUNTS.crew.email, PASSWORD, from)).status, 429);
    assert.equal((await signIn(DEMO_ACCOUNTS.crew.email, PASSWORD, '127.0.0.4')).status, 200);
    t.clock.advance(RULES.address.lockMs + 1000);
  });

  test('many addresses with one guess each trip the server-wide counter for a short while', async () => {
    // A full window later, the failures of the earlier tests no longer count, which leaves all 12
    // attempts free for this one.
    t.clock.advance(RULES.all.windowMs);
    const answers = await Promise.all(
      Array.from({ length: ALL_LIMIT + 3 }, (_, index) =>
        signIn(`spray-${index}@tambril.example`, 'guess-guess', `127.0.1.${index + 1}`),
      ),
    );
    assert.equal(answers.filter((answer) => answer.status === 422).length, ALL_LIMIT);
    const refused = answers.filter((answer) => answer.status === 429);
    assert.equal(refused.length, 3);
    assert.match(refused[0]!.json.message, /failing at the moment/);
    t.clock.advance(RULES.all.lockMs + 1000);
    assert.equal((await signIn(DEMO_ACCOUNTS.inspector.email, PASSWORD, '127.0.2.1')).status, 200);
  });

  test('a success gives its attempt back, and counters of unknown addresses expire', async () => {
    t.clock.advance(60 * 60 * 1000);
    const from = '127.0.0.5';
    // Ten successes against an address limit of 8. If a success stayed counted, the last rounds
    // would be refused.
    for (let round = 0; round < RULES.address.limit + 2; round += 1) {
      assert.equal((await signIn(DEMO_ACCOUNTS.demo.email, PASSWORD, from)).status, 200);
    }
    assert.equal((await signIn('never-seen@tambril.example', 'guess-guess', '127.0.0.6')).status, 422);
    // Makes sure the failed attempt did leave a counter, so the check for its absence below cannot
    // pass on a table that was never filled.
    assert.ok(limitRows() > 0);
    t.clock.advance(RULES.address.windowMs + 1000);
    // Any later attempt sweeps the counters whose window and lock are over.
    assert.equal((await signIn(DEMO_ACCOUNTS.demo.email, PASSWORD, '127.0.0.7')).status, 200);
    const keys = (t.server.db.prepare('SELECT key FROM sign_in_limits').all() as { key: string }[]).map(
      (row) => row.key,
    );
    assert.ok(!keys.some((key) => key.includes('never-seen')), keys.join(', '));
  });
});

describe('password hashes', () => {
  test('a hash made at the old cost is replaced at the next successful sign-in', async () => {
    const { scryptSync, randomBytes } = await import('node:crypto');
    const salt = randomBytes(16);
    const key = scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
    // The cost numbers are stored in front of the salt and key, so a hash can be checked at the
    // cost it was made with, even after the cost for new hashes has changed.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const id = DEMO_ACCOUNTS.secondReader.uuid;
    t.server.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(old, id);
    assert.equal((await signIn(DEMO_ACCOUNTS.secondReader.email, PASSWORD, '127.0.0.8')).status, 200);
    const stored = (
      t.server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string }
    ).password_hash;
    // The first cost number is now 131072, eight times the old 16384; the other two are unchanged.
    assert.match(stored, /^scrypt\$131072\$8\$1\$/);
    // The first sign-in was checked against the old hash. This one shows that the replacement
    // matches the same password.
    assert.equal((await signIn(DEMO_ACCOUNTS.secondReader.email, PASSWORD, '127.0.0.8')).status, 200);
  });
});
