/*
 * Exercises capturing a meter reading over HTTP against one running test server, checking both the
 * answers and the rows left in the store. The helpers at the top fetch a route's entry through the
 * API and derive a plausible body from it, which a test then bends through overrides. Server,
 * clock and database are shared by the tests here, so a captured entry stays captured: tests that
 * need a fresh one use a sequence number of their own, and refused posts check that they left
 * nothing behind. The second suite covers how client_uuid ties a repeated post to its first
 * answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ROUTES, entryId } from '../src/demo';
import { signaturePng } from '../src/png';
import { ENGINE, jpegBytes, jpegUri, paddedJpeg, storedPhotoOf, testServer, uuid, type TestServer } from './helpers';

let t: TestServer;
/**
 * Token of the demo reader, and the default for the fetch helpers below. It is set in the before
 * hook, so it can be used inside tests but not while the suites are being declared.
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
 * Reads the route as the given user and fails at once if that user may not see it, so a token
 * without access shows up here and not as a confusing undefined entry later.
 */
async function entries(routeKey: keyof typeof DEMO_ROUTES, token = reader): Promise<Entry[]> {
  const answer = await t.get(`routes/${DEMO_ROUTES[routeKey]}`, token);
  assert.equal(answer.status, 200);
  return answer.json.accounts;
}

/**
 * Sequence numbers start at 1 and the list at 0, so seq 10 is element 9. This relies on the API
 * listing a route's entries in sequence without gaps. Each call fetches anew, so an entry held
 * from before a post does not show what the post changed.
 */
async function entry(routeKey: keyof typeof DEMO_ROUTES, seq: number, token = reader): Promise<Entry> {
  return (await entries(routeKey, token))[seq - 1];
}

function readingPath(routeKey: keyof typeof DEMO_ROUTES, seq: number): string {
  return `routes/${DEMO_ROUTES[routeKey]}/readings/${entryId(routeKey, seq)}`;
}

/**
 * Builds a body meant to pass validation unless overridden: 120.5 above the previous reading,
 * taken one minute before the server's own clock. client_uuid comes after the spread because an
 * absent override must yield a fresh id, while an explicit null has to survive for the case that
 * sends none. Any other field overridden with undefined disappears from the JSON.
 */
function readingBody(target: Entry, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    meter_uuid: target.meter_uuid,
    current_reading: target.previous_reading + 120.5,
    read_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
    notes: '',
    ...overrides,
    client_uuid: overrides.client_uuid === undefined ? uuid() : overrides.client_uuid,
  };
}

/**
 * Counts the whole table, not one entry, so a refused post that wrote its reading under some other
 * entry would be noticed too.
 */
async function readingCount(): Promise<number> {
  return ((await t.server.store.get('SELECT COUNT(*) AS n FROM readings')) as { n: number }).n;
}

describe('POST routes/<route>/readings/<entry>', () => {
  test('records a reading with photo, position and notes, and calculates consumption', async () => {
    const target = await entry('malanday', 10);
    const photo = jpegBytes(120, 90);
    // An ISO string from a Date has 24 characters ending in Z. Cutting it to 23 drops the Z, and
    // adding 456Z turns a fraction such as .120 into .120456, a time in microseconds whose
    // millisecond form is still base.
    const base = new Date(t.clock.now().getTime() - 3_600_000).toISOString();
    const body = readingBody(target, {
      current_reading: target.previous_reading + 88.25,
      notes: 'n'.repeat(500),
      photo_data: jpegUri(photo),
      gps_accuracy_m: 7.5,
      lat: 14.6512,
      lng: 121.0951,
      read_at: `${base.slice(0, 23)}456Z`,
    });
    const answer = await t.post(readingPath('malanday', 10), reader, body);
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.json.duplicate, false);
    const captured = answer.json.entry.captured;
    assert.equal(captured.current_reading, body.current_reading);
    assert.equal(captured.previous_reading, target.previous_reading);
    // Consumption is current minus previous, so the 88.25 added to the body above must come back
    // unchanged.
    assert.equal(captured.consumption_kwh, 88.25);
    assert.equal(captured.validation_status, 'valid');

    const row = (await t.server.store.get('SELECT * FROM readings WHERE entry_id = ?', [
      entryId('malanday', 10),
    ])) as Record<string, unknown>;
    // The row's own photo column stays empty, yet the helper must return exactly the bytes that
    // were sent.
    assert.equal(row.photo, null);
    assert.deepEqual(await storedPhotoOf(t.server, 'readings', entryId('malanday', 10)), photo);
    assert.deepEqual([row.lat, row.lng, row.gps_accuracy_m, row.notes], [14.6512, 121.0951, 7.5, 'n'.repeat(500)]);
    // Microseconds in read_at are accepted and kept to the millisecond.
    assert.equal(row.read_at, base);

    const after = await entry('malanday', 10);
    assert.equal(after.captured.current_reading, body.current_reading);
    const route = await t.get(`routes/${DEMO_ROUTES.malanday}`, reader);
    // The exact figure depends on order: entry 10 has just been captured, and the next test goes
    // on to capture 11 to 14 on the same route. A test that captures on this route before this
    // point would change the number.
    assert.equal(route.json.assignment.stats.done, 10);
  });

  test('sets for_review for a reading below the previous one or far above the average', async () => {
    // Both edges are inclusive on the valid side. With a previous reading of 1000 and an average
    // of 150, 999.9 and 1451 go to review, while 1450 (exactly three times the average) and 1000
    // (no consumption at all) are valid.
    const cases: [number, (e: Entry) => number, string][] = [
      [11, (e) => e.previous_reading - 0.1, 'for_review'],
      [12, (e) => e.previous_reading + e.average_kwh * 3 + 1, 'for_review'],
      [13, (e) => e.previous_reading + e.average_kwh * 3, 'valid'],
      [14, (e) => e.previous_reading, 'valid'],
    ];
    for (const [seq, value, expected] of cases) {
      const target = await entry('malanday', seq);
      const answer = await t.post(
        readingPath('malanday', seq),
        reader,
        readingBody(target, { current_reading: value(target) }),
      );
      // A doubtful reading is still recorded and answered with 201; review is a mark on it, not a
      // refusal.
      assert.equal(answer.status, 201, answer.text);
      assert.equal(answer.json.entry.captured.validation_status, expected, `entry ${seq}`);
      assert.equal(typeof answer.json.entry.captured.validation_message, 'string');
    }
  });

  test('accepts the bounds 0 and 99,999,999 and a photo of exactly 2 MiB', async () => {
    const first = await entry('big', 1000);
    const second = await entry('big', 1001);
    assert.equal(
      (await t.post(readingPath('big', 1000), reader, readingBody(first, { current_reading: 0 }))).status,
      201,
    );
    // The photo is 2,097,152 bytes, which base64 turns into about 2.8 million characters. Whatever
    // limits the size of a request body must therefore leave room well beyond the photo limit
    // itself. The same call tests the highest reading; the table below holds the values just past
    // both limits.
    const big = await t.post(
      readingPath('big', 1001),
      reader,
      readingBody(second, { current_reading: 99_999_999, photo_data: jpegUri(paddedJpeg(2 * 1024 * 1024)) }),
    );
    assert.equal(big.status, 201, big.text);
  });

  // Each row gives a case name, the overrides that spoil an otherwise good body, and the one field
  // that must be blamed. The overrides are functions because the table is built while the suite is
  // declared, before the server and its clock exist; they run inside the test.
  const invalid: [string, (e: Entry, other: Entry) => Record<string, unknown>, string][] = [
    ['another meter’s meter_uuid', (_e, other) => ({ meter_uuid: other.meter_uuid }), 'meter_uuid'],
    ['no meter_uuid', () => ({ meter_uuid: null }), 'meter_uuid'],
    ['a negative reading', () => ({ current_reading: -1 }), 'current_reading'],
    ['a reading above 99,999,999', () => ({ current_reading: 99_999_999.01 }), 'current_reading'],
    ['a reading sent as text', () => ({ current_reading: '4200' }), 'current_reading'],
    ['a read_at that is no date', () => ({ read_at: 'yesterday' }), 'read_at'],
    ['a read_at without zone', () => ({ read_at: '2026-03-04T07:15:30' }), 'read_at'],
    ['a read_at on 30 February', () => ({ read_at: '2026-02-30T07:15:30Z' }), 'read_at'],
    [
      'a read_at an hour ahead',
      () => ({ read_at: new Date(t.clock.now().getTime() + 3_600_000).toISOString() }),
      'read_at',
    ],
    ['no read_at', () => ({ read_at: undefined }), 'read_at'],
    ['a read_at in year 0000', () => ({ read_at: '0000-03-04T07:15:30Z' }), 'read_at'],
    [
      'a read_at 91 days ago',
      () => ({ read_at: new Date(t.clock.now().getTime() - 91 * 86_400_000).toISOString() }),
      'read_at',
    ],
    ['notes with a lone surrogate', () => ({ notes: 'Gate \ud800 locked' }), 'notes'],
    ['an accuracy of 1e300', () => ({ lat: 14.6, lng: 121.1, gps_accuracy_m: 1e300 }), 'gps_accuracy_m'],
    ['an accuracy above 50 km', () => ({ lat: 14.6, lng: 121.1, gps_accuracy_m: 50_000.5 }), 'gps_accuracy_m'],
    ['notes over 500 characters', () => ({ notes: 'x'.repeat(501) }), 'notes'],
    ['notes that are not text', () => ({ notes: 12 }), 'notes'],
    [
      'a PNG as photo',
      () => ({ photo_data: `data:image/png;base64,${signaturePng().toString('base64')}` }),
      'photo_data',
    ],
    [
      'PNG bytes behind the JPEG prefix',
      () => ({ photo_data: `data:image/jpeg;base64,${signaturePng().toString('base64')}` }),
      'photo_data',
    ],
    ['a photo over 2 MiB', () => ({ photo_data: jpegUri(paddedJpeg(2 * 1024 * 1024 + 1)) }), 'photo_data'],
    ['a photo that is not base64', () => ({ photo_data: 'data:image/jpeg;base64,@@@@' }), 'photo_data'],
    ['a photo that is a bare base64 text', () => ({ photo_data: jpegBytes().toString('base64') }), 'photo_data'],
    ['a latitude of 91', () => ({ lat: 91, lng: 121 }), 'lat'],
    ['a longitude of -181', () => ({ lat: 14, lng: -181 }), 'lng'],
    ['a latitude without longitude', () => ({ lat: 14.6 }), 'lng'],
    ['a negative accuracy', () => ({ lat: 14.6, lng: 121.1, gps_accuracy_m: -1 }), 'gps_accuracy_m'],
    ['an accuracy sent as text', () => ({ gps_accuracy_m: '5' }), 'gps_accuracy_m'],
    ['no client_uuid', () => ({ client_uuid: null }), 'client_uuid'],
    ['a client_uuid that is no UUID', () => ({ client_uuid: '12345' }), 'client_uuid'],
  ];
  for (const [name, change, field] of invalid) {
    test(`refuses ${name} with 422 for ${field} and records nothing`, async () => {
      // The rows share entry 15, which works because each is refused and leaves it uncaptured. If
      // one were accepted, the rows after it and the later tests on entry 15 would no longer start
      // from an open entry. Entry 1 just lends its meter_uuid.
      const [other, target] = [await entry('malanday', 1), await entry('malanday', 15)];
      const before = await readingCount();
      const answer = await t.post(readingPath('malanday', 15), reader, readingBody(target, change(target, other)));
      assert.equal(answer.status, 422, answer.text);
      // Comparing the whole key list means no second field may be reported. A latitude without
      // longitude, for example, must name lng and leave lat out.
      assert.deepEqual(Object.keys(answer.json.errors), [field]);
      const message = answer.json.errors[field][0];
      // Messages are shown to people, so they must read as sentences: a capital or an opening
      // quote first, a full stop last. The top-level message repeats the field's first one, for
      // clients that show a single line.
      assert.match(message, /^[A-Z"].*\.$/);
      assert.equal(answer.json.message, message);
      assert.equal(await readingCount(), before);
    });
  }

  /** The reading body as bytes, with `notes` (a placeholder in the JSON) replaced by the given bytes. */
  function bodyWithNoteBytes(target: Entry, notes: Buffer): Buffer {
    // The JSON is cut at the placeholder and the raw bytes go between its quotes unescaped. They
    // are joined as buffers because a JavaScript string cannot carry malformed UTF-8; encoding one
    // would produce valid bytes again. The placeholder must not occur anywhere else in the body,
    // or the text after its second occurrence would be lost.
    const [head, tail] = JSON.stringify(readingBody(target, { notes: 'NOTES' })).split('NOTES') as [string, string];
    return Buffer.concat([Buffer.from(head), notes, Buffer.from(tail)]);
  }

  // Columns are name, bytes, expected status and blamed field. Inside a string value a malformed
  // byte can be pinned on that field, hence 422. After a backslash it also breaks the JSON escape,
  // so there is no field value to blame and the whole body is refused with 400.
  const badUtf8: [string, number[], number, string | undefined][] = [
    ['a stray continuation byte', [0x47, 0x80, 0x74], 422, 'notes'],
    ['a byte that is never UTF-8', [0x47, 0xff, 0x74], 422, 'notes'],
    ['an overlong "/"', [0xc0, 0xaf], 422, 'notes'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 422, 'notes'],
    ['a character cut short', [0x47, 0xe2, 0x82], 422, 'notes'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 422, 'notes'],
    ['a bad byte after a backslash', [0x5c, 0xff], 400, undefined],
  ];
  for (const [name, bytes, status, field] of badUtf8) {
    test(`notes with ${name} are refused with ${status}, not stored with U+FFFD`, async () => {
      const target = await entry('malanday', 15);
      const before = await readingCount();
      // Sent raw because the body must reach the server byte for byte, without passing through
      // JSON encoding again.
      const answer = await t.request('POST', readingPath('malanday', 15), {
        token: reader,
        raw: { contentType: 'application/json', data: bodyWithNoteBytes(target, Buffer.from(bytes)) },
      });
      assert.equal(answer.status, status, answer.text);
      if (field) assert.deepEqual(Object.keys(answer.json.errors), [field]);
      else assert.equal(answer.json.message, 'The request body is not UTF-8 text.');
      assert.equal(await readingCount(), before);
    });
  }

  test('a bad byte outside any text is refused with 400', async () => {
    const target = await entry('malanday', 15);
    const text = bodyWithNoteBytes(target, Buffer.from('x'));
    // The last byte of the JSON is its closing brace. It is cut off and put back behind a bad
    // byte, which thus sits between the last value and the brace, where it belongs to no field.
    const answer = await t.request('POST', readingPath('malanday', 15), {
      token: reader,
      raw: { contentType: 'application/json', data: Buffer.concat([text.subarray(0, -1), Buffer.from([0xff, 0x7d])]) },
    });
    assert.equal(answer.status, 400, answer.text);
  });

  test('notes in every length of UTF-8 character are stored as sent', async () => {
    const target = await entry('big', 507);
    // Covers characters of one byte (the ASCII letters), two (ñ), three (the dash and 犬) and four
    // (🐕), so a decoder that mishandles one length is caught. Reading the row directly compares
    // what was stored, not what the API would print.
    const notes = 'Aso ñ — 犬 🐕 ok';
    const answer = await t.request('POST', readingPath('big', 507), {
      token: reader,
      raw: { contentType: 'application/json', data: bodyWithNoteBytes(target, Buffer.from(notes)) },
    });
    assert.equal(answer.status, 201, answer.text);
    const row = (await t.server.store.get('SELECT notes FROM readings WHERE entry_id = ?', [entryId('big', 507)])) as {
      notes: string;
    };
    assert.equal(row.notes, notes);
  });

  test('answers duplicate: true for an entry that already has a reading, keeping the first value', async () => {
    const target = await entry('malanday', 1);
    // The body carries a fresh client_uuid, so this is not a replayed answer: the server finds the
    // entry already read. It answers 200 instead of 201 and returns the existing reading, and the
    // 1 sent here is dropped.
    const answer = await t.post(readingPath('malanday', 1), reader, readingBody(target, { current_reading: 1 }));
    assert.equal(answer.status, 200);
    assert.equal(answer.json.duplicate, true);
    assert.equal(answer.json.entry.captured.current_reading, target.captured.current_reading);
    assert.equal((await entry('malanday', 1)).captured.current_reading, target.captured.current_reading);
  });

  test('refuses capture on a completed route with 409', async () => {
    const target = await entry('parang', 10);
    // The entry must still be open; otherwise the post could be answered as a duplicate and the
    // test would say nothing about the closed route.
    assert.equal(target.captured, null);
    const before = await readingCount();
    const answer = await t.post(readingPath('parang', 10), reader, readingBody(target));
    assert.equal(answer.status, 409);
    assert.match(answer.json.message, /closed/);
    assert.equal(await readingCount(), before);
  });

  test('the first reading moves an assigned route to in_progress', async () => {
    // This must be the first capture on the concepcion route, since the change from assigned
    // happens once. A test that records a reading there earlier would make this check fail.
    assert.equal((await t.get(`routes/${DEMO_ROUTES.concepcion}`, reader)).json.assignment.status, 'assigned');
    const target = await entry('concepcion', 1);
    assert.equal((await t.post(readingPath('concepcion', 1), reader, readingBody(target))).status, 201);
    assert.equal((await t.get(`routes/${DEMO_ROUTES.concepcion}`, reader)).json.assignment.status, 'in_progress');
  });

  test('scoping: another user’s route and an entry of another route answer 404; no capability answers 403', async () => {
    // The entry has to be fetched with its own reader's token, because the helper insists on a
    // 200. That gives a body with the right meter_uuid, so the refusal below comes from the
    // route's owner and not from the data.
    const foreign = await entry('nangka', 1, await t.tokenOf('secondReader'));
    const own = await entry('malanday', 15);
    // In the second case both route and entry exist and are open to this reader; just their
    // pairing is wrong. It gets the same 404 as an unknown entry.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['another reader’s route', readingPath('nangka', 1), readingBody(foreign), 404],
      [
        'an entry of another route',
        `routes/${DEMO_ROUTES.concepcion}/readings/${entryId('malanday', 15)}`,
        readingBody(own),
        404,
      ],
      ['an unknown entry', `routes/${DEMO_ROUTES.malanday}/readings/${uuid()}`, readingBody(own), 404],
    ];
    for (const [name, path, body, status] of cases) {
      const answer = await t.post(path, reader, body);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.json.message, 'string');
    }
    // The crew user is signed in but may not record readings at all, so the answer is 403 and not
    // the 404 used for scoping.
    const crew = await t.post(readingPath('malanday', 15), await t.tokenOf('crew'), readingBody(own));
    assert.equal(crew.status, 403);
    assert.equal((await entry('nangka', 1, await t.tokenOf('secondReader'))).captured, null);
  });

  test('an unauthenticated post answers 401 and records nothing', async () => {
    const target = await entry('malanday', 15);
    const before = await readingCount();
    assert.equal((await t.post(readingPath('malanday', 15), undefined, readingBody(target))).status, 401);
    assert.equal(await readingCount(), before);
  });
});

describe('client_uuid idempotency', () => {
  test('a repeat with the same body replays the first answer exactly and writes nothing more', async () => {
    const target = await entry('big', 500);
    const body = readingBody(target);
    const first = await t.post(readingPath('big', 500), reader, body);
    assert.equal(first.status, 201);
    const count = await readingCount();
    // Two repeats run at once, so replaying must also hold when requests overlap. Comparing the
    // answer text instead of the parsed JSON demands the same bytes, and duplicate stays false
    // because a replay repeats the first answer rather than judging the entry again.
    const [again, concurrent] = await Promise.all([
      t.post(readingPath('big', 500), reader, body),
      t.post(readingPath('big', 500), reader, body),
    ]);
    for (const repeat of [again, concurrent]) {
      assert.equal(repeat.status, 201);
      assert.equal(repeat.text, first.text);
      assert.equal(repeat.json.duplicate, false);
    }
    assert.equal(await readingCount(), count);
  });

  test('a client_uuid in upper case is the same submission as in lower case, either way round', async () => {
    // Each direction needs its own entry: 520 is sent in upper case first, 521 in lower case
    // first. Normalising just the stored id, or just the incoming one, would pass one direction
    // and fail the other.
    for (const [seq, first, second] of [
      [520, (id: string) => id.toUpperCase(), (id: string) => id],
      [521, (id: string) => id, (id: string) => id.toUpperCase()],
    ] as const) {
      const body = readingBody(await entry('big', seq));
      const id = String(body.client_uuid);
      const one = await t.post(readingPath('big', seq), reader, { ...body, client_uuid: first(id) });
      assert.equal(one.status, 201, one.text);
      const count = await readingCount();
      const two = await t.post(readingPath('big', seq), reader, { ...body, client_uuid: second(id) });
      assert.equal(two.status, 201, two.text);
      assert.equal(two.text, one.text);
      assert.equal(await readingCount(), count);
    }
  });

  test('a repeat with the keys in another order is the same submission', async () => {
    const target = await entry('big', 501);
    const body = readingBody(target);
    const first = await t.post(readingPath('big', 501), reader, body);
    // Reversing the keys changes the JSON text but not its content, so sameness cannot be decided
    // on the raw body.
    const reversed = Object.fromEntries(Object.entries(body).reverse());
    const again = await t.post(readingPath('big', 501), reader, reversed);
    assert.equal(again.status, first.status);
    assert.equal(again.text, first.text);
  });

  test('the same client_uuid with a different body or path answers 422 and changes nothing', async () => {
    const target = await entry('big', 502);
    const next = await entry('big', 503);
    const body = readingBody(target);
    assert.equal((await t.post(readingPath('big', 502), reader, body)).status, 201);
    const changed = await t.post(readingPath('big', 502), reader, {
      ...body,
      current_reading: Number(body.current_reading) + 1,
    });
    assert.equal(changed.status, 422);
    assert.deepEqual(Object.keys(changed.json.errors), ['client_uuid']);
    // The body fits entry 503 in itself, so the reused client_uuid is what causes the 422. Entry
    // 503 must stay open afterwards.
    const elsewhere = await t.post(readingPath('big', 503), reader, {
      ...readingBody(next),
      client_uuid: body.client_uuid,
    });
    assert.equal(elsewhere.status, 422);
    assert.equal((await entry('big', 502)).captured.current_reading, body.current_reading);
    assert.equal((await entry('big', 503)).captured, null);
  });

  test('a refused submission is not remembered: the same client_uuid may carry the corrected body', async () => {
    const target = await entry('big', 504);
    const client = uuid();
    // If refusals were stored like accepted answers, the corrected body would count as a changed
    // body under a known client_uuid and be refused again.
    const refused = await t.post(
      readingPath('big', 504),
      reader,
      readingBody(target, { client_uuid: client, current_reading: -5 }),
    );
    assert.equal(refused.status, 422);
    const accepted = await t.post(readingPath('big', 504), reader, readingBody(target, { client_uuid: client }));
    assert.equal(accepted.status, 201);
  });

  test('a duplicate answer is replayed as well', async () => {
    const target = await entry('big', 1);
    // Makes sure the demo data already holds a reading here, so that the first post is answered as
    // a duplicate and its replay is what gets compared.
    assert.ok(target.captured);
    const body = readingBody(target);
    const first = await t.post(readingPath('big', 1), reader, body);
    const again = await t.post(readingPath('big', 1), reader, body);
    assert.equal(first.json.duplicate, true);
    assert.equal(again.text, first.text);
  });

  test('client_uuid values belong to their user', async () => {
    const other = await t.tokenOf('secondReader');
    const client = uuid();
    const mine = await entry('big', 505);
    const theirs = await entry('nangka', 2, other);
    // Both posts carry one client_uuid from two users and both must create a reading, so the
    // lookup has to include the user as well as the id.
    assert.equal(
      (await t.post(readingPath('big', 505), reader, readingBody(mine, { client_uuid: client }))).status,
      201,
    );
    assert.equal(
      (await t.post(readingPath('nangka', 2), other, readingBody(theirs, { client_uuid: client }))).status,
      201,
    );
  });

  test('the stored answer commits with the reading: a failed write leaves neither', async () => {
    const target = await entry('big', 506);
    const body = readingBody(target);
    // Make the business write fail after validation: the route's status update hits a trigger.
    await t.server.store.exec(
      ENGINE === 'sqlite'
        ? `CREATE TRIGGER refuse_route_update BEFORE UPDATE ON reading_routes
            BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`
        : `CREATE FUNCTION refuse_for_test() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'refused for the test'; END $$;
           CREATE TRIGGER refuse_route_update BEFORE UPDATE ON reading_routes
             FOR EACH ROW EXECUTE FUNCTION refuse_for_test()`,
    );
    try {
      const failed = await t.post(readingPath('big', 506), reader, body);
      assert.equal(failed.status, 500);
      assert.equal(failed.json.message, 'TAMBRIL could not finish the request. Try again later.');
      // The client gets a general message; neither the database's error text nor a source position
      // from a stack trace may appear in it.
      assert.ok(!failed.text.includes('refused for the test'));
      assert.ok(!failed.text.includes('.ts:'));
    } finally {
      // Dropped in finally because the database is shared: left in place after a failed assertion,
      // the trigger would go on refusing route updates.
      await t.server.store.exec(
        ENGINE === 'sqlite'
          ? 'DROP TRIGGER refuse_route_update'
          : 'DROP TRIGGER refuse_route_update ON reading_routes; DROP FUNCTION refuse_for_test',
      );
    }
    assert.equal((await entry('big', 506)).captured, null);
    // Had the stored answer survived without its reading, the retry below would replay a failure
    // or be taken for done. With neither left, the same body and client_uuid succeed once the
    // trigger is gone.
    const stored = (await t.server.store.get('SELECT COUNT(*) AS n FROM submissions WHERE client_uuid = ?', [
      body.client_uuid,
    ])) as { n: number };
    assert.equal(stored.n, 0);
    assert.equal((await t.post(readingPath('big', 506), reader, body)).status, 201);
  });
});
