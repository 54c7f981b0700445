/*
 * Checks the work order endpoints: the paged list, the detail, the photos and the transition that
 * moves an order on and files its evidence. One server with its demo data serves the whole file,
 * so an order changed by one test stays changed for those after it. Tests that expect refusals
 * check that the order kept its status, which lets many of them use the same order. Two helpers
 * carry most requests: one reads an order and insists on success, the other posts a transition and
 * leaves the answer to the caller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ORDERS, orderId } from '../src/demo';
import { crc32 } from 'node:zlib';
import { MAX_SIGNATURE_SIDE, signaturePng } from '../src/png';
import { jpegBytes, jpegUri, paddedJpeg, testServer, uuid, type TestServer } from './helpers';

let t: TestServer;
/**
 * The default token for both helpers; a test acting as somebody else passes its own.
 */
let crew: string;

/**
 * A path without a host, ending in the attachment's number, so it can be handed straight back to
 * the test client.
 */
const PHOTO_URL = /^\/api\/v1\/field-mobile\/orders\/[a-f0-9-]+\/photos\/[0-9]+$/;

before(async () => {
  t = await testServer();
  crew = await t.tokenOf('crew');
});
after(() => t.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function order(id: string, token = crew): Promise<any> {
  const answer = await t.get(`orders/${id}`, token);
  // Checked here so that a failed read shows the server's answer instead of a puzzling error on a
  // missing member later.
  assert.equal(answer.status, 200, answer.text);
  return answer.json;
}

/**
 * Posts a transition with empty texts and no photos unless the body says otherwise. Every call
 * gets a new client_uuid, so two calls count as two submissions; a test of repeats must put its
 * own client_uuid in the body. A member given as undefined is left out of the JSON, which is how
 * tests send a request without it.
 */
function transition(id: string, body: Record<string, unknown>, token = crew) {
  return t.post(`orders/${id}/transition`, token, {
    findings: '',
    repair_description: '',
    photos: [],
    ...body,
    client_uuid: body.client_uuid ?? uuid(),
  });
}

/** A signature whose compressed pixels are garbled, its chunk checksum made right again so only decoding finds it. */
function damagedPng(): Buffer {
  // A copy, so the damage cannot reach a buffer that other tests might use.
  const png = Buffer.from(signaturePng());
  const at = png.indexOf('IDAT');
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the length
  // stands just before the type that was found.
  const length = png.readUInt32BE(at - 4);
  // Overwrites the data from one third to one half of its length. With 300 bytes of data that is
  // bytes 100 to 149; the start of the stream and its end stay as they were.
  png.fill(0xa5, at + 4 + Math.floor(length / 3), at + 4 + Math.floor(length / 2));
  // The checksum covers the type and the data but not the length, and it is written directly after
  // the data.
  png.writeUInt32BE(crc32(png.subarray(at, at + 4 + length)), at + 4 + length);
  return png;
}

/**
 * Meets the rule that a closing needs a photo of the stage after; a before photo alone does not
 * count.
 */
const after1 = () => ({ stage: 'after', data: jpegUri(jpegBytes(40, 30, 200)) });

describe('GET orders', () => {
  test('pages the crew’s 24 orders by 20', async () => {
    const first = await t.get('orders?page=1', crew);
    assert.equal(first.status, 200);
    assert.equal(first.json.data.length, 20);
    assert.equal(first.json.next_page_url, '/api/v1/field-mobile/orders?page=2');
    const second = await t.get('orders?page=2', crew);
    assert.equal(second.json.data.length, 4);
    assert.equal(second.json.next_page_url, null);
    const all = [...first.json.data, ...second.json.data];
    // 24 different identifiers over both pages show that no order is repeated or lost where the
    // pages meet.
    assert.equal(new Set(all.map((entry) => entry.uuid)).size, 24);
    assert.deepEqual(
      new Set(all.map((entry) => entry.status)),
      new Set(['assigned', 'in_progress', 'on_hold', 'for_review', 'completed']),
    );
    for (const entry of all) {
      for (const key of ['uuid', 'title', 'code', 'status', 'priority']) assert.equal(typeof entry[key], 'string', key);
      assert.equal(entry.period, undefined);
    }
  });

  test('lists only the signed-in user’s orders; no work_orders capability answers 403', async () => {
    const inspector = await t.get('orders', await t.tokenOf('inspector'));
    // Both sides are sorted because this test is about which orders are listed, not about their
    // sequence.
    assert.deepEqual(
      inspector.json.data.map((entry: { uuid: string }) => entry.uuid).sort(),
      [DEMO_ORDERS.inspection, orderId('inspection-seal'), orderId('inspection-closed')].sort(),
    );
    assert.equal(inspector.json.next_page_url, null);
    const reader = await t.get('orders', await t.tokenOf('reader'));
    assert.equal(reader.status, 403);
    assert.match(reader.json.message, /work orders/);
  });
});

describe('GET orders/<order>', () => {
  test('answers the order with transitions, root causes, attachments and history', async () => {
    const detail = await order(DEMO_ORDERS.lineFault);
    assert.equal(detail.uuid, DEMO_ORDERS.lineFault);
    assert.match(detail.code, /^WO-\d{4}-\d{5}$/);
    assert.equal(detail.status, 'in_progress');
    assert.equal(detail.status_label, 'In progress');
    assert.equal(detail.priority, 'high');
    assert.ok(detail.description.length > 300);
    for (const key of ['title', 'address', 'feeder', 'transformer', 'findings'])
      assert.equal(typeof detail[key], 'string', key);
    assert.equal(typeof detail.lat, 'number');
    assert.equal(typeof detail.lng, 'number');
    // The sequence matters here: the choices are compared in the order the server offers them.
    assert.deepEqual(
      detail.transitions.map((choice: { value: string }) => choice.value),
      ['on_hold', 'for_review'],
    );
    for (const choice of detail.transitions) assert.equal(typeof choice.label, 'string');
    assert.ok(Object.values(detail.root_causes).every((label) => typeof label === 'string'));
    assert.ok(Object.values(detail.root_causes).some((label) => String(label).length > 80));
    // Stage and kind are joined into one text per attachment, so that one comparison covers the
    // number, the sequence and both members.
    assert.deepEqual(
      detail.attachments.map((a: { stage: string; kind: string }) => `${a.stage}/${a.kind}`),
      ['before/photo', 'before/photo', 'during/photo'],
    );
    for (const attachment of detail.attachments) assert.match(attachment.url, PHOTO_URL);
    assert.ok(detail.events.length >= 3);
    for (const event of detail.events) {
      assert.equal(typeof event.action, 'string');
      // Date.parse gives NaN for text that is not a date, so this accepts any form it can read.
      assert.ok(!Number.isNaN(Date.parse(event.at)));
    }
  });

  test('leaves out the members an order does not have', async () => {
    const detail = await order(DEMO_ORDERS.area);
    for (const key of ['account_no', 'address', 'lat', 'lng', 'findings', 'repair_description']) {
      // Looks for the key itself, so a member sent as null fails too: what an order lacks must be
      // left out, not sent empty.
      assert.ok(!(key in detail), `${key} should be absent`);
    }
    assert.deepEqual(detail.attachments, []);
  });

  test('an order submitted for review offers no transitions and keeps its acknowledgment', async () => {
    const detail = await order(DEMO_ORDERS.forReview);
    assert.deepEqual(detail.transitions, []);
    assert.equal(detail.acknowledgment.signed_by_name, 'Gloria Macaraeg');
    assert.ok(detail.attachments.some((a: { stage: string }) => a.stage === 'after'));
    const inspection = await order(DEMO_ORDERS.inspection, await t.tokenOf('inspector'));
    // An order without root causes still has the member, as an empty object, unlike the texts that
    // are left out altogether.
    assert.deepEqual(inspection.root_causes, {});
  });

  test('another user’s order, an unknown one and a malformed id answer 404', async () => {
    const inspector = await t.tokenOf('inspector');
    // An order of somebody else gets the same 404 as one that does not exist, and an order code in
    // place of the identifier is no exception.
    for (const [id, token] of [
      [DEMO_ORDERS.lineFault, inspector],
      [DEMO_ORDERS.inspection, crew],
      [uuid(), crew],
      ['WO-2612-40111', crew],
    ] as const) {
      const answer = await t.get(`orders/${id}`, token);
      assert.equal(answer.status, 404, id);
      assert.equal(typeof answer.json.message, 'string');
    }
  });
});

describe('GET orders/<order>/photos/<n>', () => {
  test('answers the JPEG bytes of each attachment', async () => {
    const detail = await order(DEMO_ORDERS.forReview);
    for (const attachment of detail.attachments) {
      const answer = await t.get(attachment.url, crew);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'image/jpeg');
      assert.equal(answer.headers['cache-control'], 'private, no-store');
      // A JPEG begins with the marker FF D8, followed by the FF of the next marker, and ends with
      // FF D9, so a cut or wrapped file would fail at one end.
      assert.deepEqual([...answer.bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      assert.deepEqual([...answer.bytes.subarray(-2)], [0xff, 0xd9]);
    }
  });

  test('is scoped like the order', async () => {
    // A real address from the order's owner; the rows below reuse it or change only the number at
    // its end.
    const url = (await order(DEMO_ORDERS.forReview)).attachments[0].url as string;
    // The refusals go from general to specific: no token gives 401, a missing capability 403, and
    // a capable user without that order 404. For the owner, a number that matches no attachment
    // and a word in its place give 404 as well.
    const cases: [string, string | undefined, number][] = [
      [url, undefined, 401],
      [url, await t.tokenOf('reader'), 403],
      [url, await t.tokenOf('inspector'), 404],
      [url.replace(/\/\d+$/, '/99'), crew, 404],
      [url.replace(/\/\d+$/, '/0'), crew, 404],
      [url.replace(/\/\d+$/, '/abc'), crew, 404],
    ];
    for (const [path, token, status] of cases) {
      const answer = await t.get(path, token);
      assert.equal(answer.status, status, path);
      assert.equal(typeof answer.json.message, 'string');
    }
  });
});

describe('POST orders/<order>/transition', () => {
  test('moves an order to a next status, records the event and replays a repeat exactly', async () => {
    // Read first, because the test compares the number of events before and after.
    const before = await order(DEMO_ORDERS.assigned);
    const body = {
      expected_status: 'assigned',
      status: 'in_progress',
      findings: 'Oil stain under the tank.',
      lat: 14.648,
      lng: 121.103,
      client_uuid: uuid(),
    };
    // The body carries its own client_uuid, so sending it again below is a repeat and not a second
    // update.
    const answer = await transition(DEMO_ORDERS.assigned, body);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.order.status, 'in_progress');
    assert.equal(answer.json.order.findings, 'Oil stain under the tank.');
    assert.deepEqual(
      answer.json.order.transitions.map((c: { value: string }) => c.value),
      ['on_hold', 'for_review'],
    );
    const afterwards = await order(DEMO_ORDERS.assigned);
    assert.equal(afterwards.events.length, before.events.length + 1);
    const event = afterwards.events.at(-1);
    assert.equal(event.action, 'status_changed');
    assert.match(event.note, /Assigned → In progress/);

    const again = await transition(DEMO_ORDERS.assigned, body);
    assert.equal(again.status, 200);
    // Compared as text, so the stored answer has to come back character for character. The event
    // count on the next line shows that the repeat was not carried out again.
    assert.equal(again.text, answer.text);
    assert.equal((await order(DEMO_ORDERS.assigned)).events.length, afterwards.events.length);
    // The same client_uuid with other findings is refused, since the earlier answer would not fit
    // the new content.
    const changed = await transition(DEMO_ORDERS.assigned, { ...body, findings: 'Something else.' });
    assert.equal(changed.status, 422);
    assert.ok(changed.json.errors.client_uuid);
  });

  test('answers 409 with a message when expected_status is not the current status', async () => {
    // A wrong, a null and a missing expected_status are treated alike. The order is on hold, so
    // moving it to in_progress would be allowed and only the expectation can be the cause.
    for (const expected of ['assigned', null, undefined]) {
      const answer = await transition(DEMO_ORDERS.onHold, { expected_status: expected, status: 'in_progress' });
      assert.equal(answer.status, 409, String(expected));
      assert.match(answer.json.message, /Refresh the work order/);
      // A conflict has a message but no field errors, which sets it apart from a 422 that names
      // what to correct.
      assert.equal(answer.json.errors, undefined);
    }
    assert.equal((await order(DEMO_ORDERS.onHold)).status, 'on_hold');
  });

  test('answers 422 for status when it is not one of the next statuses', async () => {
    // The first two are real statuses that cannot follow on_hold; the rest are an unknown word, an
    // empty text and no status at all.
    for (const status of ['for_review', 'completed', 'done', '', undefined]) {
      const answer = await transition(DEMO_ORDERS.onHold, { expected_status: 'on_hold', status });
      assert.equal(answer.status, 422, String(status));
      assert.deepEqual(Object.keys(answer.json.errors), ['status']);
    }
    const missing = await transition(DEMO_ORDERS.onHold, { expected_status: 'on_hold' });
    assert.deepEqual(missing.json.errors.status, ['Select the next status.']);
    // An order in review has no next status, so even completed is refused although the expected
    // status is right.
    const finished = await transition(DEMO_ORDERS.forReview, { expected_status: 'for_review', status: 'completed' });
    assert.equal(finished.status, 422);
  });

  // routine-2 is an in-progress meter service order (root causes offered) with nothing on file.
  const closing: [string, Record<string, unknown>, string[]][] = [
    ['nothing', {}, ['findings', 'repair_description', 'root_cause', 'photos']],
    [
      'blank texts',
      { findings: '  ', repair_description: '\n' },
      ['findings', 'repair_description', 'root_cause', 'photos'],
    ],
    ['findings only', { findings: 'Seal broken.' }, ['repair_description', 'root_cause', 'photos']],
    [
      'a before photo only',
      {
        findings: 'Seal broken.',
        repair_description: 'Resealed.',
        root_cause: 'seal_missing',
        photos: [{ stage: 'before', data: jpegUri() }],
      },
      ['photos'],
    ],
    [
      'no root cause',
      { findings: 'Seal broken.', repair_description: 'Resealed.', photos: [after1()] },
      ['root_cause'],
    ],
  ];
  // The field names are compared in sequence too, so errors must come in the order findings,
  // repair_description, root_cause, photos. Texts made of blanks count as missing.
  for (const [name, body, fields] of closing) {
    test(`for_review with ${name} answers 422 for ${fields.join(', ')}`, async () => {
      const id = orderId('routine-2');
      const answer = await transition(id, { expected_status: 'in_progress', status: 'for_review', ...body });
      assert.equal(answer.status, 422, answer.text);
      assert.deepEqual(Object.keys(answer.json.errors), fields);
      // A refusal must leave the order in progress: the next row and the accepted closing further
      // down start from that status.
      assert.equal((await order(id)).status, 'in_progress');
    });
  }

  test('for_review with everything required is accepted; photos become attachments with their bytes', async () => {
    const id = orderId('routine-2');
    // The third argument differs so that the two files differ, and photos stored or served in the
    // wrong order are noticed.
    const photos = [
      { stage: 'before', bytes: jpegBytes(50, 40, 10) },
      { stage: 'after', bytes: jpegBytes(50, 40, 250) },
    ];
    const signature = signaturePng(7);
    // The name is sent with a space at each end and is expected back without them, both in the
    // acknowledgment and in the event note.
    const answer = await transition(id, {
      expected_status: 'in_progress',
      status: 'for_review',
      findings: 'Seal broken, no tampering.',
      repair_description: 'Resealed the terminal cover.',
      root_cause: 'seal_missing',
      photos: photos.map((photo) => ({ stage: photo.stage, data: jpegUri(photo.bytes) })),
      signature_data: `data:image/png;base64,${signature.toString('base64')}`,
      signed_by_name: ' Perla Soriano ',
    });
    assert.equal(answer.status, 200, answer.text);
    const detail = answer.json.order;
    assert.equal(detail.status, 'for_review');
    assert.equal(detail.root_cause, 'seal_missing');
    assert.equal(detail.repair_description, 'Resealed the terminal cover.');
    assert.deepEqual(detail.transitions, []);
    assert.equal(detail.acknowledgment.signed_by_name, 'Perla Soriano');
    assert.deepEqual(
      detail.attachments.map((a: { stage: string }) => a.stage),
      ['before', 'after'],
    );
    for (const [index, attachment] of detail.attachments.entries()) {
      assert.match(attachment.url, PHOTO_URL);
      const bytes = await t.get(attachment.url, crew);
      // The bytes fetched through the address must equal those sent, index by index, so the
      // attachments keep the order of the request.
      assert.deepEqual(bytes.bytes, photos[index]!.bytes);
    }
    // Read straight from the store, to see that the signature is kept as the exact PNG that was
    // sent.
    const stored = (await t.server.store.get('SELECT png FROM order_signatures WHERE order_id = ?', [id])) as {
      png: Buffer;
    };
    assert.deepEqual(stored.png, signature);
    assert.match(detail.events.at(-1).note, /2 photos added\. Acknowledged by Perla Soriano\./);
  });

  test('root cause is not required where the order offers none', async () => {
    const id = orderId('routine-8');
    // Checks the starting point first: the kind and status of this seeded order are what the rest
    // of the test depends on.
    const before = await order(id);
    assert.equal(before.kind, 'new_connection');
    assert.equal(before.status, 'in_progress');
    const answer = await transition(id, {
      expected_status: 'in_progress',
      status: 'for_review',
      findings: 'Service entrance ready.',
      repair_description: 'Energised.',
      photos: [after1()],
    });
    assert.equal(answer.status, 200, answer.text);
  });

  test('evidence already on file counts: findings and after photos from earlier updates', async () => {
    const id = orderId('routine-14');
    assert.equal((await order(id)).status, 'in_progress');
    // Findings and an after photo are filed while putting the order on hold, where they are not
    // yet part of a closing.
    const hold = await transition(id, {
      expected_status: 'in_progress',
      status: 'on_hold',
      findings: 'Waiting for a new meter.',
      photos: [after1()],
    });
    assert.equal(hold.status, 200, hold.text);
    // The helper sends empty findings here. The check below shows that an empty text leaves the
    // findings on file as they are instead of erasing them.
    const resume = await transition(id, { expected_status: 'on_hold', status: 'in_progress' });
    assert.equal(resume.status, 200);
    assert.equal(resume.json.order.findings, 'Waiting for a new meter.');
    // Sends only the two missing pieces. Findings and the after photo are counted from the first
    // update, otherwise this would be refused for both.
    const close = await transition(id, {
      expected_status: 'in_progress',
      status: 'for_review',
      repair_description: 'Replaced the meter.',
      root_cause: 'meter_defect',
    });
    assert.equal(close.status, 200, close.text);
  });

  // Each row has one thing wrong, and the field is where the error must appear; a photo is named
  // by its place in the list, as in photos.0.stage. Six photos per stage are allowed. Nineteen
  // spread over three stages give 7, 6 and 6, so that row is over the limit of one stage as well
  // as over the total of 18.
  const invalid: [string, Record<string, unknown>, string][] = [
    ['a photo stage that does not exist', { photos: [{ stage: 'later', data: jpegUri() }] }, 'photos.0.stage'],
    [
      'a photo that is not a JPEG',
      { photos: [{ stage: 'before', data: 'data:image/jpeg;base64,AAAA' }] },
      'photos.0.data',
    ],
    ['photos that are not a list', { photos: 'none' }, 'photos'],
    [
      'seven photos of one stage',
      { photos: Array.from({ length: 7 }, () => ({ stage: 'during', data: jpegUri() })) },
      'photos',
    ],
    [
      'nineteen photos',
      {
        photos: Array.from({ length: 19 }, (_, i) => ({
          stage: ['before', 'during', 'after'][i % 3],
          data: jpegUri(),
        })),
      },
      'photos',
    ],
    ['a root cause the order does not offer', { root_cause: 'lightning' }, 'root_cause'],
    ['a signature that is not a PNG', { signature_data: jpegUri(), signed_by_name: 'Ana Cruz' }, 'signature_data'],
    ...(
      [
        ['JPEG bytes', jpegBytes()],
        ['a PNG cut short', signaturePng().subarray(0, signaturePng().length - 40)],
        ['a PNG with damaged image data', damagedPng()],
        ['a PNG 4097 pixels wide', signaturePng(1, MAX_SIGNATURE_SIDE + 1, 8)],
        ['a PNG 4097 pixels high', signaturePng(1, 8, MAX_SIGNATURE_SIDE + 1)],
      ] as const
    ).map(([what, bytes]): [string, Record<string, unknown>, string] => [
      `${what} as the signature`,
      { signature_data: `data:image/png;base64,${bytes.toString('base64')}`, signed_by_name: 'Ana Cruz' },
      'signature_data',
    ]),
    [
      'a signature without a name',
      { signature_data: `data:image/png;base64,${signaturePng().toString('base64')}` },
      'signed_by_name',
    ],
    ['findings over 2000 characters', { findings: 'f'.repeat(2001) }, 'findings'],
    ['work performed over 2000 characters', { repair_description: 'r'.repeat(2001) }, 'repair_description'],
    ['a latitude of 100', { lat: 100, lng: 121 }, 'lat'],
    ['findings with a lone surrogate', { findings: 'Burnt \ud83d insulator' }, 'findings'],
    [
      'a signer name with a lone surrogate',
      { signature_data: `data:image/png;base64,${signaturePng().toString('base64')}`, signed_by_name: 'Ana \udfff' },
      'signed_by_name',
    ],
  ];
  for (const [name, body, field] of invalid) {
    test(`refuses ${name} with 422 for ${field}`, async () => {
      const id = orderId('routine-1');
      const answer = await transition(id, { expected_status: 'assigned', status: 'in_progress', ...body });
      assert.equal(answer.status, 422, answer.text);
      // Exactly one field may be reported, so a row also fails when its fault sets off an error
      // somewhere else.
      assert.deepEqual(Object.keys(answer.json.errors), [field]);
      // Nothing of a refused update may be kept; every row starts from this order while it is
      // still assigned.
      assert.equal((await order(id)).status, 'assigned');
    });
  }

  test('accepts 18 photos of 2 MiB, six per stage', async () => {
    const demo = await t.tokenOf('demo');
    const id = DEMO_ORDERS.demoProgress;
    // Eighteen of these are 36 MiB of image data, about 48 MiB once written as base64, so the
    // request also tests the size limit for the body.
    const big = paddedJpeg(2 * 1024 * 1024);
    const photos = ['before', 'during', 'after'].flatMap((stage) =>
      Array.from({ length: 6 }, () => ({ stage, data: jpegUri(big) })),
    );
    const answer = await transition(
      id,
      {
        expected_status: 'in_progress',
        status: 'for_review',
        findings: 'Crossarm split.',
        repair_description: 'Replaced the crossarm.',
        root_cause: 'vegetation',
        photos,
        signature_data: `data:image/png;base64,${signaturePng().toString('base64')}`,
        signed_by_name: 'Noel Pascual',
      },
      demo,
    );
    // Only the beginning of the answer is shown on failure, so that a long one does not flood the
    // report.
    assert.equal(answer.status, 200, answer.text.slice(0, 300));
    assert.equal(answer.json.order.attachments.length, 19); // one on file before
    const last = await t.get(answer.json.order.attachments.at(-1).url, demo);
    // The padding was comment segments: what is stored and served is the JPEG without them.
    assert.deepEqual(last.bytes, jpegBytes());
  });

  test('needs the work_orders capability and the user’s own order', async () => {
    const reader = await transition(
      DEMO_ORDERS.lineFault,
      { expected_status: 'in_progress', status: 'on_hold' },
      await t.tokenOf('reader'),
    );
    // Without the capability the answer is 403 whichever order is named; the inspector has the
    // capability, so for that user the order itself is not found.
    assert.equal(reader.status, 403);
    const inspector = await transition(
      DEMO_ORDERS.lineFault,
      { expected_status: 'in_progress', status: 'on_hold' },
      await t.tokenOf('inspector'),
    );
    assert.equal(inspector.status, 404);
    // Both requests were valid for the order's owner, so this shows that neither was carried out
    // before it was refused.
    assert.equal((await order(DEMO_ORDERS.lineFault)).status, 'in_progress');
  });
});
