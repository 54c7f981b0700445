/*
 * Checks how failed sign-ins are limited and how old password hashes are renewed, through the
 * token endpoint of one test server. Limits are counted per pair of e-mail and address, per
 * account and per address, in a table that the tests share, so they use separate loopback
 * addresses and move the server's clock forward to let windows run out. Parallel requests are used
 * on purpose, since a limit that is read first and counted later would let too many through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS } from '../src/demo';
import { SIGN_IN_RULES } from '../src/signInLimits';
import { PASSWORD, testServer, type TestServer } from './helpers';

let t: TestServer;
// The address rule is set low here so that its test needs few (deliberately
// slow) password checks, and its waits are short; the pair rule is the real one.
const RULES = {
  ...SIGN_IN_RULES,
  address: { windowMs: 15 * 60 * 1000, slowFrom: 8, spacingStepMs: 50, maxSpacingMs: 400, maxWaitMs: 600 },
};
before(async () => {
  t = await testServer({ signInRules: RULES });
});
after(() => t.close());

const signIn = (email: string, password: string, from?: string) =>
  t.post('token', undefined, { email, password }, from);

async function limitRows(): Promise<number> {
  return ((await t.server.store.get('SELECT COUNT(*) AS n FROM sign_in_failures')) as { n: number }).n;
}

/** Signs in, following at most three short Retry-After answers the way a patient user would. */
async function signInAfterWaiting(email: string, password: string, from?: string) {
  // Rounds 0 to 3 allow four attempts with three waits between them; the fourth answer is returned
  // even if it is another 429, so the caller's assertion fails instead of looping. Waiting means
  // advancing the server's clock.
  for (let round = 0; ; round += 1) {
    const answer = await signIn(email, password, from);
    if (answer.status !== 429 || round === 3) return answer;
    const seconds = Number(answer.headers['retry-after']);
    assert.ok(seconds <= 60, `asked to wait ${seconds} s`);
    t.clock.advance(seconds * 1000);
  }
}

describe('sign-in limits under concurrency', () => {
  test('100 parallel guesses check at most the pair limit of passwords; the right one among them gets no token', async () => {
    const email = DEMO_ACCOUNTS.reader.email;
    // The right password sits at index 60, far behind the wrong ones that use up the limit, so it
    // must be turned away like the others.
    const guesses = Array.from({ length: 100 }, (_, index) => (index === 60 ? PASSWORD : `wrong-guess-${index}`));
    const answers = await Promise.all(guesses.map((password) => signIn(email, password)));
    const statuses = answers.map((answer) => answer.status);
    assert.ok(!statuses.includes(200), 'a parallel guess got a token');
    // The two counts add up to 100, which rules out any other status. With a limit of 10, for
    // example, 9 guesses would be answered 422 and 91 would get 429.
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
    // One second past the window, so the test does not depend on whether its end is inclusive.
    t.clock.advance(SIGN_IN_RULES.pair.windowMs + 1000);
    assert.equal((await signIn(email, PASSWORD)).status, 200);
  });

  test('one address guessing at many accounts is slowed, never locked: a colleague there still gets in', async () => {
    const from = '127.0.0.3';
    const threshold = RULES.address.slowFrom;
    // Sixteen attempts, eight past the threshold of 8, each for a different e-mail. No pair
    // repeats, so the address rule is what slows them.
    const answers = await Promise.all(
      Array.from({ length: threshold + 8 }, (_, index) =>
        signIn(`nobody-${index}@tambril.example`, 'guess-guess', from),
      ),
    );
    const checked = answers.filter((answer) => answer.status === 422).length;
    // Past the threshold the attempts take spaced slots; those too far off are turned away.
    assert.ok(checked > threshold && checked < threshold + 8, `${checked} passwords checked`);
    const refused = answers.filter((answer) => answer.status === 429);
    assert.equal(refused.length, threshold + 8 - checked);
    assert.match(refused[0]!.json.message, /from this network/);
    assert.ok(Number(refused[0]!.headers['retry-after']) <= 1, refused[0]!.headers['retry-after'] as string);
    // A colleague behind the same address is kept waiting seconds at most, not locked out.
    assert.equal((await signInAfterWaiting(DEMO_ACCOUNTS.crew.email, PASSWORD, from)).status, 200);
    assert.equal((await signIn(DEMO_ACCOUNTS.crew.email, PASSWORD, '127.0.0.4')).status, 200);
    // Moves past the address window so that these failures do not weigh on later tests.
    t.clock.advance(RULES.address.windowMs + 1000);
  });

  test('a success gives its attempt back, and counters of unknown addresses expire', async () => {
    t.clock.advance(60 * 60 * 1000);
    const from = '127.0.0.5';
    // Ten successes, two more than the threshold of 8. If successes stayed counted, the address
    // would have reached its slow range by the end.
    for (let round = 0; round < RULES.address.slowFrom + 2; round += 1) {
      assert.equal((await signIn(DEMO_ACCOUNTS.demo.email, PASSWORD, from)).status, 200);
    }
    const counted = async (key: string) =>
      ((await t.server.store.get('SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ?', [key])) as { n: number })
        .n;
    // A success must leave no row under any of the three keys, not a row with a count of zero.
    assert.deepEqual(
      await Promise.all(
        [`pair:${DEMO_ACCOUNTS.demo.email} ${from}`, `account:${DEMO_ACCOUNTS.demo.email}`, `address:${from}`].map(
          counted,
        ),
      ),
      [0, 0, 0],
    );
    assert.equal((await signIn('never-seen@tambril.example', 'guess-guess', '127.0.0.6')).status, 422);
    // Proves that the failure left something to sweep; without it the final check could pass on an
    // empty table.
    assert.ok((await limitRows()) > 0);
    t.clock.advance(RULES.address.windowMs + 1000);
    // Any later attempt sweeps the counters whose window and lock are over.
    assert.equal((await signIn(DEMO_ACCOUNTS.demo.email, PASSWORD, '127.0.0.7')).status, 200);
    const keys = ((await t.server.store.all('SELECT key FROM sign_in_failures')) as { key: string }[]).map(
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
    // The cost parameters are stored in the hash itself, which is how a password can still be
    // checked against a hash made at another cost.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const id = DEMO_ACCOUNTS.secondReader.uuid;
    await t.server.store.run('UPDATE users SET password_hash = ? WHERE id = ?', [old, id]);
    assert.equal((await signIn(DEMO_ACCOUNTS.secondReader.email, PASSWORD, '127.0.0.8')).status, 200);
    const stored = (
      (await t.server.store.get('SELECT password_hash FROM users WHERE id = ?', [id])) as { password_hash: string }
    ).password_hash;
    // The new cost is 131072, eight times the old 16384. The sign-in after it proves that the
    // replacement was made from the same password.
    assert.match(stored, /^scrypt\$131072\$8\$1\$/);
    assert.equal((await signIn(DEMO_ACCOUNTS.secondReader.email, PASSWORD, '127.0.0.8')).status, 200);
  });
});
