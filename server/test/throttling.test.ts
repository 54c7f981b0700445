import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS } from '../src/demo';
import { SIGN_IN_RULES } from '../src/signInLimits';
import { PASSWORD, testServer, type Answer, type TestServer } from './helpers';

// Sprays need hundreds of password checks: cheap hashes here, the real thresholds.
// Only the spacing is shortened, so that slots are seconds of test time at most.
const RULES = {
  ...SIGN_IN_RULES,
  account: { ...SIGN_IN_RULES.account, spacingStepMs: 50, maxSpacingMs: 1000, maxWaitMs: 1000 },
  address: { ...SIGN_IN_RULES.address, spacingStepMs: 20, maxSpacingMs: 500, maxWaitMs: 500 },
};
const CHEAP = 2 ** 10;

let t: TestServer;
let proxied: TestServer;
before(async () => {
  [t, proxied] = await Promise.all([
    testServer({ signInRules: RULES, passwordCost: CHEAP }),
    testServer({ signInRules: RULES, passwordCost: CHEAP, trustProxy: ['127.0.0.1'] }),
  ]);
});
after(() => Promise.all([t.close(), proxied.close()]));

const signIn = (email: string, password: string, from?: string, server = t, headers: Record<string, string> = {}) =>
  server.request('POST', 'token', { body: { email, password }, from, headers });

/** Follows at most three short Retry-After answers the way a patient user would. */
async function signInAfterWaiting(email: string, from: string): Promise<Answer> {
  for (let round = 0; ; round += 1) {
    const answer = await signIn(email, PASSWORD, from);
    if (answer.status !== 429 || round === 3) return answer;
    const seconds = Number(answer.headers['retry-after']);
    assert.ok(seconds <= 60, `asked to wait ${seconds} s: ${answer.text}`);
    t.clock.advance(seconds * 1000);
  }
}

const statuses = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>((counts, answer) => {
    counts[answer.status] = (counts[answer.status] ?? 0) + 1;
    return counts;
  }, {});

describe('sign-in throttling cannot lock the workforce out', () => {
  test('20 addresses spraying many accounts, each under its own threshold, keep nobody out', async () => {
    const perAddress = RULES.address.slowFrom - 1;
    const spray = (half: number) =>
      Array.from({ length: 10 }, (_, a) => a + half * 10).flatMap((a) =>
        Array.from({ length: perAddress }, (_, g) =>
          signIn(`spray-${a}-${g}@tambril.example`, `guess-${g}`, `127.0.1.${a + 1}`),
        ),
      );
    const first = await Promise.all(spray(0));
    // A real user signs in while the second half of the spray runs.
    const [second, user] = await Promise.all([
      Promise.all(spray(1)),
      signIn(DEMO_ACCOUNTS.reader.email, PASSWORD, '127.0.2.1'),
    ]);
    assert.equal(user.status, 200, user.text);
    assert.deepEqual(statuses([...first, ...second]), { 422: 20 * perAddress });
    // Behind one of the spraying addresses too.
    assert.equal((await signIn(DEMO_ACCOUNTS.crew.email, PASSWORD, '127.0.1.7')).status, 200);
  });

  test('150 addresses guessing at one account are slowed to a trickle; its owner still gets in', async () => {
    t.clock.advance(RULES.account.windowMs);
    const email = DEMO_ACCOUNTS.inspector.email;
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, a) => signIn(email, `guess-${a}`, `127.0.3.${a + 1}`)),
    );
    const counts = statuses(answers);
    const checked = counts[422] ?? 0;
    // The threshold, then a few spaced slots within the longest wait.
    assert.ok(checked >= RULES.account.slowFrom && checked <= RULES.account.slowFrom + 8, JSON.stringify(counts));
    assert.equal(counts[429], 150 - checked);
    const refused = answers.find((answer) => answer.status === 429)!;
    assert.match(refused.json.message, /^Many sign-ins to this account are failing at the moment\. Wait \d+ seconds?/);
    assert.ok(Number(refused.headers['retry-after']) <= 2, String(refused.headers['retry-after']));
    assert.equal((await signInAfterWaiting(email, '127.0.4.1')).status, 200);
  });

  test('one attacker behind a shared address slows it for seconds; colleagues there get in', async () => {
    t.clock.advance(RULES.address.windowMs);
    const from = '127.0.5.1';
    const answers = await Promise.all(
      Array.from({ length: RULES.address.slowFrom + 20 }, (_, g) =>
        signIn(`victim-${g}@tambril.example`, 'guess', from),
      ),
    );
    assert.ok((statuses(answers)[429] ?? 0) > 0, JSON.stringify(statuses(answers)));
    for (const key of ['crew', 'secondReader', 'demo'] as const) {
      assert.equal((await signInAfterWaiting(DEMO_ACCOUNTS[key].email, from)).status, 200, key);
    }
  });

  test('the pair window slides: failures on both sides of a boundary lock the pair', async () => {
    t.clock.advance(RULES.pair.windowMs);
    const email = 'boundary@tambril.example';
    const from = '127.0.6.1';
    const minute = 60 * 1000;
    assert.equal((await signIn(email, 'guess-1', from)).status, 422);
    t.clock.advance(14 * minute);
    for (const guess of ['guess-2', 'guess-3', 'guess-4']) assert.equal((await signIn(email, guess, from)).status, 422);
    t.clock.advance(2 * minute);
    // The first failure has left the window; the three of 2 minutes ago have not.
    assert.equal((await signIn(email, 'guess-5', from)).status, 422);
    const locking = await signIn(email, 'guess-6', from);
    assert.equal(locking.status, 429, locking.text);
    assert.match(locking.json.message, /^Too many failed sign-ins for this e-mail address\. Wait 13 minutes/);
    // Locked until the oldest of those five (14 minutes in) leaves the window.
    const refused = await signIn(email, PASSWORD, from);
    assert.equal(refused.status, 429);
    assert.equal(Number(refused.headers['retry-after']), 13 * 60);
    t.clock.advance(13 * minute - 1000);
    assert.equal((await signIn(email, 'guess-7', from)).status, 429);
    t.clock.advance(2000);
    assert.equal((await signIn(email, 'guess-8', from)).status, 422);
  });
});

describe('the client address behind a proxy', () => {
  const guesses = (server: TestServer, from: string, email: string) =>
    Promise.all(
      Array.from({ length: RULES.pair.limit + 1 }, (_, g) =>
        signIn(email, `guess-${g}`, from, server, { 'x-forwarded-for': `10.9.0.${g + 1}` }),
      ),
    );

  test('X-Forwarded-For is ignored unless the peer is a trusted proxy', async () => {
    // By default the header could be anything a client likes: the TCP peer counts.
    assert.equal(statuses(await guesses(t, '127.0.7.1', 'xff-a@tambril.example'))[429], 2);
    // From the trusted proxy, each forwarded address is a client of its own.
    assert.deepEqual(statuses(await guesses(proxied, '127.0.0.1', 'xff-b@tambril.example')), {
      422: RULES.pair.limit + 1,
    });
    // From any other peer the header is still ignored.
    assert.equal(statuses(await guesses(proxied, '127.0.7.2', 'xff-c@tambril.example'))[429], 2);
  });
});
