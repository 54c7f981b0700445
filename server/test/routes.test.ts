/*
 * Checks the route list and the single-route endpoint against a running test server filled with
 * demo data. One server is started before the tests and shared through `t`; the tests only read
 * routes, so none depends on what another has done. Each request carries the token of a named demo
 * account, because the answer depends on who asks: own routes, a 404 or a 403. The expected counts
 * are those of the demo data, so a change there must be carried over here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS, DEMO_ROUTES, entryId } from '../src/demo';
import { testServer, type TestServer } from './helpers';

let t: TestServer;
before(async () => {
  t = await testServer();
});
after(() => t.close());

describe('GET routes', () => {
  test('pages the reader’s routes by 20 with next_page_url', async () => {
    const token = await t.tokenOf('reader');
    const first = await t.get('routes?page=1', token);
    assert.equal(first.status, 200);
    assert.equal(first.json.data.length, 20);
    assert.equal(first.json.next_page_url, '/api/v1/field-mobile/routes?page=2');
    // The reader has 23 routes: at 20 a page that makes ceil(23 / 20) = 2 pages, with 3 routes
    // left for the second.
    assert.deepEqual(first.json.meta, { current_page: 1, per_page: 20, total: 23, last_page: 2 });

    const second = await t.get('routes?page=2', token);
    assert.equal(second.json.data.length, 3);
    assert.equal(second.json.next_page_url, null);

    const all = [...first.json.data, ...second.json.data];
    // Counting distinct uuids over both pages shows that the page boundary neither repeats nor
    // drops a route. A repeated one would leave fewer than 23.
    assert.equal(new Set(all.map((route: { uuid: string }) => route.uuid)).size, 23);
    assert.deepEqual(
      new Set(all.map((route: { status: string }) => route.status)),
      new Set(['assigned', 'in_progress', 'completed']),
    );
    // Work to do comes first.
    assert.equal(first.json.data[0].status, 'in_progress');
    // Searched in the joined pages, so the test does not depend on which page this route sorts to.
    assert.ok(all.some((route: { uuid: string }) => route.uuid === DEMO_ROUTES.big));
  });

  test('a page past the end is empty; no page means page 1', async () => {
    const token = await t.tokenOf('reader');
    // Page 3 is one past last_page. It is answered as an empty success, so a client that pages too
    // far sees a null next_page_url and stops.
    const beyond = await t.get('routes?page=3', token);
    assert.equal(beyond.status, 200);
    assert.deepEqual(beyond.json.data, []);
    assert.equal(beyond.json.next_page_url, null);
    const plain = await t.get('routes', token);
    assert.equal(plain.json.meta.current_page, 1);
    assert.equal(plain.json.data.length, 20);
  });

  // A page must be a whole number from 1 up. The empty string is refused as well, although leaving
  // the parameter out altogether means page 1.
  for (const page of ['0', '-1', 'two', '1.5', '']) {
    test(`page "${page}" answers 422 for the page field`, async () => {
      const answer = await t.get(`routes?page=${page}`, await t.tokenOf('reader'));
      assert.equal(answer.status, 422);
      assert.ok(answer.json.errors.page[0]);
    });
  }

  test('list entries carry title, code, status, period and progress', async () => {
    const answer = await t.get('routes', await t.tokenOf('reader'));
    // Only the first page is searched, so this route has to sort among the reader's first 20.
    const malanday = answer.json.data.find((route: { uuid: string }) => route.uuid === DEMO_ROUTES.malanday);
    assert.equal(malanday.title, 'Malanday Riverside');
    assert.match(malanday.code, /^RR-\d{4}-MAL-007$/);
    assert.equal(malanday.status, 'in_progress');
    assert.match(malanday.period, /^[A-Z][a-z]+ \d{4} reading cycle$/);
    // An account is either done or pending: 9 + 6 = 15. Exceptions and readings for review are
    // already inside done, so they must not be added to it again.
    assert.deepEqual(malanday.stats, { total: 15, done: 9, exceptions: 2, for_review: 2, pending: 6 });
  });

  test('lists only the signed-in user’s routes', async () => {
    const answer = await t.get('routes', await t.tokenOf('secondReader'));
    // Both sides are sorted because only membership matters here. Comparing the whole list also
    // fails on an extra route that belongs to someone else.
    assert.deepEqual(
      answer.json.data.map((route: { uuid: string }) => route.uuid).sort(),
      [DEMO_ROUTES.nangka, DEMO_ROUTES.tumanaJun].sort(),
    );
  });

  test('a user without the readings capability gets 403 with a message', async () => {
    const answer = await t.get('routes', await t.tokenOf('crew'));
    // A missing capability gives 403, while a capable user asking for someone else's route gets
    // 404.
    assert.equal(answer.status, 403);
    assert.match(answer.json.message, /reading routes/);
  });
});

describe('GET routes/<route>', () => {
  test('answers assignment and accounts in route order, each in its reading state', async () => {
    const answer = await t.get(`routes/${DEMO_ROUTES.malanday}`, await t.tokenOf('reader'));
    assert.equal(answer.status, 200);
    const { assignment, accounts } = answer.json;
    assert.equal(assignment.uuid, DEMO_ROUTES.malanday);
    assert.equal(assignment.route_name, 'Malanday Riverside');
    assert.match(assignment.period_name, /reading cycle$/);
    assert.equal(assignment.status, 'in_progress');
    assert.deepEqual(assignment.stats, { total: 15, done: 9, exceptions: 2, for_review: 2, pending: 6 });
    assert.equal(accounts.length, 15);
    // Compared without sorting, since the order itself is under test. Entry numbers start at 1,
    // hence index + 1.
    assert.deepEqual(
      accounts.map((entry: { uuid: string }) => entry.uuid),
      Array.from({ length: 15 }, (_, index) => entryId('malanday', index + 1)),
    );
    for (const entry of accounts) {
      for (const key of ['uuid', 'meter_uuid', 'consumer', 'account_no', 'meter_no', 'address']) {
        assert.equal(typeof entry[key], 'string', key);
      }
      assert.equal(typeof entry.previous_reading, 'number');
    }
    // These positions are fixed by the demo data. Indexes 0 to 8 are the 9 done accounts counted
    // in stats, so index 9 is the first pending one.
    const [valid, high, lower, locked, dog, pending] = [0, 5, 6, 7, 8, 9].map((index) => accounts[index]);
    assert.equal(valid.captured.validation_status, 'valid');
    assert.equal(valid.captured.current_reading, valid.previous_reading + valid.captured.consumption_kwh);
    assert.equal(high.captured.validation_status, 'for_review');
    assert.equal(lower.captured.validation_status, 'for_review');
    // A reading below the previous one is kept and marked for review; it is not rejected.
    assert.ok(lower.captured.current_reading < lower.previous_reading);
    // An exception takes the place of a reading, so captured is null here. A pending account has
    // null for both.
    assert.deepEqual(
      [locked.captured, locked.exception.reason, locked.exception.label],
      [null, 'locked_gate', 'Gate locked / nobody home'],
    );
    assert.deepEqual([dog.exception.reason, dog.exception.label], ['animal', 'Dog or animal']);
    assert.deepEqual([pending.captured, pending.exception], [null, null]);
  });

  test('the big route holds 2,000 meters', async () => {
    const answer = await t.get(`routes/${DEMO_ROUTES.big}`, await t.tokenOf('reader'));
    assert.equal(answer.status, 200);
    assert.equal(answer.json.accounts.length, 2000);
    assert.equal(answer.json.assignment.stats.total, 2000);
    // Counts the done accounts from the entries themselves, as a check on the server's own figure.
    // The "or" counts an account once whichever of the two it holds.
    const recorded = answer.json.accounts.filter(
      (entry: { captured: unknown; exception: unknown }) => entry.captured || entry.exception,
    );
    assert.equal(answer.json.assignment.stats.done, recorded.length);
    assert.equal(new Set(answer.json.accounts.map((entry: { meter_no: string }) => entry.meter_no)).size, 2000);
  });

  test('demo data carries long texts for screen checks', async () => {
    const answer = await t.get(`routes/${DEMO_ROUTES.concepcion}`, await t.tokenOf('reader'));
    // These minimum lengths fail the test if somebody shortens the demo texts that the screens are
    // checked with.
    assert.ok(answer.json.assignment.route_name.length > 80);
    assert.ok(answer.json.accounts[0].consumer.length > 80);
    assert.ok(answer.json.accounts[0].address.length > 150);
  });

  test('another reader’s route, an unknown route and a malformed id all answer 404', async () => {
    const token = await t.tokenOf('reader');
    // Another reader's route gets the same status as one that does not exist, so the status does
    // not reveal that it exists. The upper-case form of a uuid the reader does own also gives 404,
    // so ids match by exact case.
    for (const id of [
      DEMO_ROUTES.nangka,
      '00000000-0000-4000-8000-000000000000',
      'not-a-uuid',
      DEMO_ROUTES.big.toUpperCase(),
    ]) {
      const answer = await t.get(`routes/${id}`, token);
      assert.equal(answer.status, 404, id);
      assert.equal(typeof answer.json.message, 'string');
    }
    // The owner can open it.
    assert.equal((await t.get(`routes/${DEMO_ROUTES.nangka}`, await t.tokenOf('secondReader'))).status, 200);
  });

  test('the crew gets 403 for a route', async () => {
    assert.equal((await t.get(`routes/${DEMO_ROUTES.big}`, await t.tokenOf('crew'))).status, 403);
  });

  test('the inspector sees the audit route', async () => {
    const answer = await t.get(`routes/${DEMO_ROUTES.audit}`, await t.tokenOf('inspector'));
    assert.equal(answer.status, 200);
    assert.equal(answer.json.assignment.status, 'assigned');
    // This looks at the demo account, not the answer: the inspector must hold the same readings
    // capability whose absence gives the crew a 403.
    assert.ok(DEMO_ACCOUNTS.inspector.capabilities.readings);
  });
});
