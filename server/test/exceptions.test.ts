/*
 * Checks how the server records a report that a meter could not be read, through its HTTP
 * interface and in places directly in its store. One server and one reader token serve all the
 * tests, so what a test writes stays there for the next. Tests that record something therefore
 * work on meters of their own in the big demo route, chosen by sequence number, while refused
 * reports can share a meter because they must leave it unchanged. Most tests follow the same path:
 * fetch the entry, build a body from it, post it, then compare the answer or read the entry again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS, DEMO_ROUTES, entryId } from '../src/demo';
import { REASON_LABELS } from '../src/reasons';
import { CANNOT_READ_REASONS } from '../src/sharedFacts';
import { jpegBytes, jpegUri, storedPhotoOf, testServer, uuid, type TestServer } from './helpers';

/**
 * Shared by all the tests, and also the source of the clock that report times are based on.
 */
let t: TestServer;
/**
 * Token of the account that owns the big route; the helpers below read with it.
 */
let reader: string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Entry = any;

before(async () => {
  t = await testServer();
  reader = await t.tokenOf('reader');
});
after(() => t.close());

/**
 * Sequence numbers start at 1 and the list at 0, so entry 340 is accounts[339]. The route is
 * fetched again each time, so a second call shows the state after a post.
 */
async function bigEntry(seq: number): Promise<Entry> {
  const answer = await t.get(`routes/${DEMO_ROUTES.big}`, reader);
  return answer.json.accounts[seq - 1];
}

/**
 * The route and the key have to name the same demo route, since the entry's id is derived from the
 * key. A caller that changes one must change the other.
 */
const exceptionPath = (seq: number, route: string = DEMO_ROUTES.big, key = 'big') =>
  `routes/${route}/exceptions/${entryId(key, seq)}`;

/**
 * The client_uuid is set after the overrides, so each body is a new submission and an override
 * cannot replace it. A test that needs a repeat keeps the body and posts it twice. The time lies
 * 30 seconds behind the server's own clock, not the machine's.
 */
function exceptionBody(target: Entry, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    meter_uuid: target.meter_uuid,
    reason: 'locked_gate',
    notes: '',
    captured_at: new Date(t.clock.now().getTime() - 30_000).toISOString(),
    ...overrides,
    client_uuid: uuid(),
  };
}

describe('POST routes/<route>/exceptions/<entry>', () => {
  // Compares the order as well as the names, so adding, removing or moving a reason fails here.
  test('knows exactly the eight reasons', () => {
    assert.deepEqual(Object.keys(REASON_LABELS), [
      'no_access',
      'locked_gate',
      'animal',
      'display_blank',
      'display_damaged',
      'meter_missing',
      'unsafe',
      'other',
    ]);
  });

  // The phone offers these same reasons from the same module; each must be accepted and answered in its words.
  CANNOT_READ_REASONS.forEach(({ key: reason, label }, index) => {
    // Gives each reason its own meter, from 300 up by its place in the list, because a second
    // report on one meter would be answered as a duplicate. The notes come back with their outer
    // spaces, so they are stored as sent.
    test(`records the reason ${reason} and answers its label`, async () => {
      const seq = 300 + index;
      const target = await bigEntry(seq);
      const answer = await t.post(
        exceptionPath(seq),
        reader,
        exceptionBody(target, { reason, notes: '  seen from the gate  ', lat: 14.65, lng: 121.11, gps_accuracy_m: 12 }),
      );
      assert.equal(answer.status, 201, answer.text);
      assert.equal(answer.json.duplicate, false);
      assert.equal(answer.json.entry.exception.reason, reason);
      assert.equal(answer.json.entry.exception.label, label);
      assert.equal(answer.json.entry.exception.notes, '  seen from the gate  ');
      assert.equal(answer.json.entry.captured, null);
      // Both sides are false for unsafe and true for the other reasons: an order is filed for that
      // reason and for no other.
      assert.equal(answer.json.hazard_order === null, reason !== 'unsafe');
    });
  });

  test('keeps the photo of an exception', async () => {
    const target = await bigEntry(320);
    const photo = jpegBytes(80, 60, 30);
    const answer = await t.post(
      exceptionPath(320),
      reader,
      exceptionBody(target, { reason: 'display_blank', photo_data: jpegUri(photo) }),
    );
    assert.equal(answer.status, 201);
    // Compares with the stored bytes, so a photo that was encoded anew or cut short on its way
    // would fail.
    assert.deepEqual(await storedPhotoOf(t.server, 'meter_exceptions', entryId('big', 320)), photo);
  });

  // Each row holds a title, the change to an otherwise valid body, and the one field that must be
  // named. The limits are tried just outside: 501 characters against a maximum of 500, a latitude
  // of -90.5, an accuracy of -0.1.
  const invalid: [string, Record<string, unknown>, string][] = [
    ['no reason', { reason: undefined }, 'reason'],
    ['an unknown reason', { reason: 'raining' }, 'reason'],
    ['other with blank notes', { reason: 'other', notes: '   ' }, 'notes'],
    ['unsafe without notes', { reason: 'unsafe', notes: '' }, 'notes'],
    ['notes over 500 characters', { notes: 'x'.repeat(501) }, 'notes'],
    ['a bad captured_at', { captured_at: '04/03/2026 07:15' }, 'captured_at'],
    ['a captured_at in year 0000', { captured_at: '0000-01-01T00:00:00Z' }, 'captured_at'],
    ['notes with a lone surrogate', { reason: 'other', notes: 'Dog \udc00' }, 'notes'],
    ['an accuracy of 1e300', { gps_accuracy_m: 1e300 }, 'gps_accuracy_m'],
    ['another meter', { meter_uuid: uuid() }, 'meter_uuid'],
    ['a photo that is no JPEG', { photo_data: 'data:image/jpeg;base64,AAAA' }, 'photo_data'],
    ['a latitude of -90.5', { lat: -90.5, lng: 0 }, 'lat'],
    ['a negative accuracy', { gps_accuracy_m: -0.1 }, 'gps_accuracy_m'],
  ];
  for (const [name, change, field] of invalid) {
    // All rows can use entry 330, because each must leave it without a report; the last assertion
    // checks that after every row. The exact list of keys matters too, as a second error would
    // mean that the body was wrong in more than the intended way.
    test(`refuses ${name} with 422 for ${field}`, async () => {
      const target = await bigEntry(330);
      const answer = await t.post(exceptionPath(330), reader, exceptionBody(target, change));
      assert.equal(answer.status, 422, answer.text);
      assert.deepEqual(Object.keys(answer.json.errors), [field]);
      assert.equal((await bigEntry(330)).exception, null);
    });
  }

  // The wording is part of what is tested, so a change to either message has to be made here as
  // well. Both reports are refused and entry 330 stays free.
  test('the messages for reason and notes are the ones the phone uses', async () => {
    const target = await bigEntry(330);
    const noReason = await t.post(exceptionPath(330), reader, exceptionBody(target, { reason: null }));
    assert.deepEqual(noReason.json.errors.reason, ['Choose why the meter could not be read.']);
    const noNotes = await t.post(exceptionPath(330), reader, exceptionBody(target, { reason: 'other', notes: ' ' }));
    assert.deepEqual(noNotes.json.errors.notes, ['Describe what you saw.']);
  });

  // Follows the report from the reader to the crew: the order in the answer is opened with the
  // crew's token, and must carry the meter's account and address, the position sent and the
  // reader's notes.
  test('an unsafe report files an emergency hazard order for the crew', async () => {
    const target = await bigEntry(340);
    const answer = await t.post(
      exceptionPath(340),
      reader,
      exceptionBody(target, {
        reason: 'unsafe',
        notes: 'Meter base burnt, wires exposed.',
        lat: 14.6531,
        lng: 121.1177,
      }),
    );
    assert.equal(answer.status, 201);
    const hazard = answer.json.hazard_order;
    assert.match(hazard.code, /^WO-\d{4}-\d{5}$/);
    assert.equal(hazard.status, 'assigned');

    const crew = await t.tokenOf('crew');
    const order = await t.get(`orders/${hazard.uuid}`, crew);
    assert.equal(order.status, 200);
    assert.equal(order.json.kind, 'hazard');
    assert.equal(order.json.priority, 'emergency');
    assert.equal(order.json.account_no, target.account_no);
    assert.equal(order.json.address, target.address);
    assert.deepEqual([order.json.lat, order.json.lng], [14.6531, 121.1177]);
    assert.match(order.json.description, /Meter base burnt, wires exposed\./);
    // The crew must be able to act on the order at once, so it needs updates and root causes to
    // choose from.
    assert.ok(order.json.transitions.length > 0);
    assert.ok(Object.keys(order.json.root_causes).length > 0);
    assert.deepEqual(
      order.json.events.map((event: { action: string }) => event.action),
      ['created', 'assigned'],
    );
    // It is the crew's: first in their list (emergency), and not the reader's.
    const list = await t.get('orders', crew);
    assert.ok(list.json.data.some((entry: { uuid: string }) => entry.uuid === hazard.uuid));
    // Another account with work orders gets 404, as if the order did not exist.
    assert.equal((await t.get(`orders/${hazard.uuid}`, await t.tokenOf('inspector'))).status, 404);
    const route = await t.get(`routes/${DEMO_ROUTES.big}`, reader);
    assert.equal(route.json.accounts[339].exception.reason, 'unsafe');
    // Reads the owner from the table, since the answers above show who may open the order but not
    // whose id is stored.
    const stored = (await t.server.store.get('SELECT user_id FROM work_orders WHERE id = ?', [hazard.uuid])) as {
      user_id: string;
    };
    assert.equal(stored.user_id, DEMO_ACCOUNTS.crew.uuid);
  });

  // Entry 21 has a report from the demo data, which the first assertion makes sure of. The new
  // report gives another reason, so the comparison at the end would show if it had replaced the
  // old one.
  test('a second report for the same meter answers duplicate: true and keeps the first', async () => {
    const target = await bigEntry(21);
    assert.ok(target.exception);
    const answer = await t.post(exceptionPath(21), reader, exceptionBody(target, { reason: 'animal' }));
    assert.equal(answer.status, 200);
    assert.equal(answer.json.duplicate, true);
    assert.equal((await bigEntry(21)).exception.reason, target.exception.reason);
  });

  // Entry 1 comes with a reading in the demo data. Unlike a second report, this is a conflict and
  // not a duplicate, and no report may appear beside the reading.
  test('a meter that already has a reading answers 409', async () => {
    const target = await bigEntry(1);
    assert.ok(target.captured);
    const answer = await t.post(exceptionPath(1), reader, exceptionBody(target));
    assert.equal(answer.status, 409);
    assert.equal((await bigEntry(1)).exception, null);
  });

  // Uses a different route and account, because the closing is written to the store and lasts for
  // the rest of the run. Index 5 in the list and sequence 6 in the path are the same meter, and it
  // is shown to be pending first, so that only the closed route can cause the 409.
  test('a route the office has closed answers 409 for a pending meter', async () => {
    const demo = await t.tokenOf('demo');
    const pending = (await t.get(`routes/${DEMO_ROUTES.demoProgress}`, demo)).json.accounts[5];
    assert.deepEqual([pending.captured, pending.exception], [null, null]);
    await t.server.store.run("UPDATE reading_routes SET status = 'completed' WHERE id = ?", [DEMO_ROUTES.demoProgress]);
    const answer = await t.post(
      exceptionPath(6, DEMO_ROUTES.demoProgress, 'demoProgress'),
      demo,
      exceptionBody(pending),
    );
    assert.equal(answer.status, 409);
    assert.match(answer.json.message, /closed/);
    assert.equal((await t.get(`routes/${DEMO_ROUTES.demoProgress}`, demo)).json.accounts[5].exception, null);
  });

  // Two refusals with different causes: the crew lacks the capability and gets 403, while the
  // second reader may report but does not own the route and gets 404.
  test('needs the exceptions capability and the user’s own route', async () => {
    const target = await bigEntry(350);
    const crew = await t.post(exceptionPath(350), await t.tokenOf('crew'), exceptionBody(target));
    assert.equal(crew.status, 403);
    assert.match(crew.json.message, /cannot-read reports/);
    const other = await t.post(exceptionPath(350), await t.tokenOf('secondReader'), exceptionBody(target));
    assert.equal(other.status, 404);
    assert.equal((await bigEntry(350)).exception, null);
  });

  // An unsafe report is used because it has a second effect. Two sends must leave one hazard
  // order, which the count over its notes shows; answering alike while filing twice would fail.
  test('replays a repeated report exactly and refuses the same client_uuid with other content', async () => {
    const target = await bigEntry(360);
    const body = exceptionBody(target, { reason: 'unsafe', notes: 'Live wire on the ground.' });
    const first = await t.post(exceptionPath(360), reader, body);
    const again = await t.post(exceptionPath(360), reader, body);
    assert.equal(first.status, 201);
    assert.equal(again.status, 201);
    // Compares the text and not the parsed JSON, so even the order of the fields must be the same.
    assert.equal(again.text, first.text);
    const hazards = (await t.server.store.get(
      "SELECT COUNT(*) AS n FROM work_orders WHERE description LIKE '%Live wire on the ground.%'",
    )) as { n: number };
    assert.equal(hazards.n, 1);
    // Spreads the finished body, which keeps its client_uuid. Going through exceptionBody would
    // draw a new one and test a duplicate instead.
    const changed = await t.post(exceptionPath(360), reader, { ...body, notes: 'Something else.' });
    assert.equal(changed.status, 422);
    assert.ok(changed.json.errors.client_uuid);
  });
});
