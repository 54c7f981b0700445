/*
 * Uploads JPEGs to a test server to check three things: which photos are refused, what is removed
 * before storage, and how many photos and bytes may be added. The server, a reader token and one
 * metadata-rich JPEG are made once and shared, so rows written by one test are still there for the
 * next. Readings therefore go to a fresh entry on the big route, and order tests count what is on
 * file before they fill it up. The last test moves the shared clock forward by more than an hour,
 * which a test added after it would see.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEMO_ACCOUNTS, DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { MAX_PHOTO_SIDE, strippedJpeg } from '../src/jpeg';
import { fieldPhoto } from '../src/photos';
import { MAX_ORDER_PHOTO_BYTES, MAX_ORDER_PHOTOS, PHOTO_BYTES_PER_HOUR } from '../src/photoInputs';
import { jpegBytes, jpegUri, storedPhotoOf, testServer, uuid, type TestServer } from './helpers';

let t: TestServer;
let reader: string;
let camera: Buffer;

/** A camera-like JPEG: EXIF with a GPS position, an ICC profile and a comment. */
async function cameraJpeg(): Promise<Buffer> {
  const plain = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .withExif({
      IFD0: { Make: 'FieldCam', Copyright: 'secret-owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 39/1 0/1' },
    })
    .withIccProfile('srgb')
    .jpeg({ quality: 80 })
    .toBuffer();
  // A comment segment just after SOI, as some phones write one.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0e]), Buffer.from('<script>x=1;')]);
  // The first two bytes are SOI, so the segment goes between them and the rest. Its length field
  // 0x000e is 14: the field's own two bytes plus 12 bytes of text. A longer or shorter text needs
  // a new length, or a parser would miss the start of the next segment.
  return Buffer.concat([plain.subarray(0, 2), comment, plain.subarray(2)]);
}

/** Marker bytes of the segments before the first scan. */
function markers(bytes: Buffer): number[] {
  const found: number[] = [];
  // Starts past SOI. A segment's length counts its own two bytes but not the two marker bytes,
  // hence the extra 2 in each step: a comment at offset 2 with length 14 leads to offset 18. The
  // walk ends at the scan marker 0xda, or quietly at the first byte that is not 0xff.
  let i = 2;
  while (i < bytes.length && bytes[i] === 0xff && bytes[i + 1] !== 0xda) {
    found.push(bytes[i + 1]!);
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return found;
}

before(async () => {
  t = await testServer();
  reader = await t.tokenOf('reader');
  camera = await cameraJpeg();
});
after(() => t.close());

/**
 * Each post to the big route uses up one number, so no test meets a reading left by another.
 */
let nextEntry = 600;
async function postReading(photo: string, token = reader, routeKey: 'big' | 'demoProgress' = 'big') {
  // On demoProgress the entry is fixed at 3, so a second post goes to the same entry and succeeds
  // as new only if the first recorded nothing.
  const seq = routeKey === 'big' ? nextEntry++ : 3;
  const detail = await t.get(`routes/${DEMO_ROUTES[routeKey]}`, token);
  // Entry numbers start at 1 and the array at 0. The reading's time comes from the test clock, so
  // it follows any advance of it.
  const target = detail.json.accounts[seq - 1];
  return {
    seq,
    answer: await t.post(`routes/${DEMO_ROUTES[routeKey]}/readings/${entryId(routeKey, seq)}`, token, {
      client_uuid: uuid(),
      meter_uuid: target.meter_uuid,
      current_reading: target.previous_reading + 50,
      read_at: t.clock.now().toISOString(),
      notes: '',
      photo_data: photo,
    }),
  };
}

describe('photos are checked by decoding them', () => {
  const soi = Buffer.from([0xff, 0xd8]);
  const eoi = Buffer.from([0xff, 0xd9]);
  const base = jpegBytes(64, 48);
  // The images are made by functions, so the encoding runs inside the test that needs it and a
  // failure there is reported under its name.
  const cases: [string, () => Promise<Buffer> | Buffer][] = [
    [
      'HTML between the start and end markers',
      () => Buffer.concat([soi, Buffer.from([0xff]), Buffer.from('<html><script>alert(1)</script></html>'), eoi]),
    ],
    [
      'a photo cut short in its image data',
      () => {
        // Half the bytes plus an end marker: the first and last two bytes still look like a whole
        // JPEG, so looking at them alone would not reveal the cut.
        const photo = fieldPhoto('pole', 2);
        return Buffer.concat([photo.subarray(0, photo.length >> 1), eoi]);
      },
    ],
    ['a JPEG without a frame or image data', () => Buffer.concat([soi, base.subarray(2, 20), eoi])],
    ['a progressive JPEG', () => sharp(base).jpeg({ progressive: true }).toBuffer()],
    [
      `a side over ${MAX_PHOTO_SIDE} px`,
      () =>
        sharp({ create: { width: MAX_PHOTO_SIDE + 1, height: 8, channels: 3, background: '#888' } })
          .jpeg()
          .toBuffer(),
    ],
  ];
  for (const [name, make] of cases) {
    test(`refuses ${name} with 422 for photo_data`, async () => {
      const { answer, seq } = await postReading(jpegUri(await make()));
      assert.equal(answer.status, 422, answer.text);
      assert.deepEqual(Object.keys(answer.json.errors), ['photo_data']);
      // A refusal must leave no row. The count shows this because the entry number was new when
      // the post was made.
      const row = (await t.server.store.get('SELECT COUNT(*) AS n FROM readings WHERE entry_id = ?', [
        entryId('big', seq),
      ])) as { n: number };
      assert.equal(row.n, 0);
    });
  }

  test(`accepts a baseline JPEG of ${MAX_PHOTO_SIDE} px`, async () => {
    // With the refused case one pixel wider, this fixes the limit as inclusive.
    const edge = await sharp({ create: { width: MAX_PHOTO_SIDE, height: 16, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer();
    const { answer } = await postReading(jpegUri(edge));
    assert.equal(answer.status, 201, answer.text);
  });
});

describe('metadata is stripped before storage', () => {
  test('a reading photo is stored with its JFIF header and image only; the pixels are unchanged', async () => {
    // Checks the fixture first: EXIF (0xe1), ICC profile (0xe2) and comment (0xfe) must be
    // present, or the checks for their absence below would prove nothing.
    assert.ok(markers(camera).includes(0xe1) && markers(camera).includes(0xe2) && markers(camera).includes(0xfe));
    const { answer, seq } = await postReading(jpegUri(camera));
    assert.equal(answer.status, 201, answer.text);
    const photo = (await storedPhotoOf(t.server, 'readings', entryId('big', seq)))!;
    const kept = markers(photo);
    assert.equal(kept[0], 0xe0);
    // SOI, the marker and the length take two bytes each, so the identifier starts at offset 6 and
    // fills five bytes.
    assert.equal(photo.subarray(6, 11).toString('latin1'), 'JFIF\0');
    // Tables, frame headers and the like have markers below 0xe0. The other application segments
    // and comments lie above it.
    assert.ok(
      kept.every((marker) => marker === 0xe0 || marker < 0xe0),
      kept.map((m) => m.toString(16)).join(' '),
    );
    assert.equal(kept.filter((marker) => marker === 0xe0).length, 1);
    assert.ok(!photo.includes('secret-owner') && !photo.includes('<script>') && !photo.includes('FieldCam'));
    // Comparing decoded pixels leaves the removed segments out of account but shows any change to
    // the image. Inside this test the two names hide the imported hooks.
    const [before, after] = await Promise.all([sharp(camera).raw().toBuffer(), sharp(photo).raw().toBuffer()]);
    assert.ok(before.equals(after), 'the image data is the same');
    assert.equal((await sharp(photo).metadata()).exif, undefined);
  });

  test('work-order photos are served without metadata', async () => {
    const crew = await t.tokenOf('crew');
    const answer = await t.post(`orders/${DEMO_ORDERS.lineFault}/transition`, crew, {
      client_uuid: uuid(),
      expected_status: 'in_progress',
      status: 'on_hold',
      photos: [{ stage: 'during', data: jpegUri(camera) }],
    });
    assert.equal(answer.status, 200, answer.text);
    const served = await t.get(answer.json.order.attachments.at(-1).url, crew);
    assert.equal(served.status, 200);
    assert.deepEqual(served.bytes, strippedJpeg(camera));
    // Checked apart from strippedJpeg, since the comparison above would also hold if that function
    // left a segment in.
    assert.ok(!markers(served.bytes).some((marker) => marker > 0xe0));
  });
});

describe('photo allowances', () => {
  const addAttachments = async (orderId: string, count: number, bytesEach: number, userId: string) => {
    // New rows continue after the highest n of the order, or from 1 if it has none: with 2 on file
    // and a count of 3 they get 3, 4 and 5.
    const last = (
      (await t.server.store.get('SELECT COALESCE(MAX(n), 0) AS n FROM order_attachments WHERE order_id = ?', [
        orderId,
      ])) as {
        n: number;
      }
    ).n;
    // Rows that name files of the given size: the allowances count what the rows say.
    for (let i = 1; i <= count; i += 1) {
      await t.server.store.run(
        `INSERT INTO order_attachments (order_id, n, stage, kind, mime, photo_key, photo_size, user_id, created_at)
         VALUES (?, ?, 'before', 'photo', 'image/jpeg', ?, ?, ?, ?)`,
        [orderId, last + i, 'f'.repeat(64), bytesEach, userId, t.clock.now().toISOString()],
      );
    }
  };
  /** An update to the order's first next status that needs nothing more, with `photos` small photos. */
  const update = async (orderId: string, token: string, photos: number) => {
    // The status is read afresh on each call, so update can be used again after an earlier call
    // has moved the order on.
    const order = (await t.get(`orders/${orderId}`, token)).json;
    const next = order.transitions.find((transition: { requires: string[] }) => transition.requires.length === 0);
    return t.post(`orders/${orderId}/transition`, token, {
      client_uuid: uuid(),
      expected_status: order.status,
      status: next.value,
      photos: Array.from({ length: photos }, () => ({ stage: 'before', data: jpegUri() })),
    });
  };

  test(`a work order takes at most ${MAX_ORDER_PHOTOS} photos`, async () => {
    const crew = await t.tokenOf('crew');
    const id = DEMO_ORDERS.assigned;
    const onFile = (
      (await t.server.store.get('SELECT COUNT(*) AS n FROM order_attachments WHERE order_id = ?', [id])) as {
        n: number;
      }
    ).n;
    // Fills the order to two below the limit. Three more photos would be one too many, while two
    // reach it exactly. The second update also shows that the refused one stored none of its
    // photos.
    await addAttachments(id, MAX_ORDER_PHOTOS - onFile - 2, 10, DEMO_ACCOUNTS.crew.uuid);
    const over = await update(id, crew, 3);
    assert.equal(over.status, 422, over.text);
    assert.match(over.json.errors.photos[0], new RegExp(`at most ${MAX_ORDER_PHOTOS} photos`));
    const fits = await update(id, crew, 2);
    assert.equal(fits.status, 200, fits.text);
  });

  test(`a work order takes at most ${MAX_ORDER_PHOTO_BYTES / 1024 / 1024} MB of photos`, async () => {
    const inspector = await t.tokenOf('inspector');
    const id = DEMO_ORDERS.inspection;
    const onFile = (
      (await t.server.store.get(
        'SELECT COALESCE(SUM(COALESCE(photo_size, length(bytes))), 0) AS n FROM order_attachments WHERE order_id = ?',
        [id],
      )) as { n: number }
    ).n;
    // One row takes all but 100 bytes of the allowance, less than even a small JPEG needs.
    await addAttachments(id, 1, MAX_ORDER_PHOTO_BYTES - onFile - 100, DEMO_ACCOUNTS.inspector.uuid);
    const over = await update(id, inspector, 1);
    assert.equal(over.status, 422, over.text);
    assert.match(over.json.errors.photos[0], /at most 64 MB of photos/);
    // Removes the large filler row, so the order's total no longer sits at the limit.
    await t.server.store.run('DELETE FROM order_attachments WHERE order_id = ? AND photo_size > 1000000', [id]);
  });

  test('one user adds at most the hourly allowance of photo bytes, then waits', async () => {
    const demo = await t.tokenOf('demo');
    // The filler belongs to a work order but the upload is a reading: both count towards the same
    // user's hourly allowance.
    await addAttachments(DEMO_ORDERS.demoProgress, 1, PHOTO_BYTES_PER_HOUR - 100, DEMO_ACCOUNTS.demo.uuid);
    const refused = await postReading(jpegUri(camera), demo, 'demoProgress');
    assert.equal(refused.answer.status, 429, refused.answer.text);
    assert.ok(Number(refused.answer.headers['retry-after']) > 0);
    // One hour and one second, in milliseconds, puts the filler row outside the hour.
    t.clock.advance(3600 * 1000 + 1000);
    const later = await postReading(jpegUri(camera), demo, 'demoProgress');
    assert.equal(later.answer.status, 201, later.answer.text);
  });
});
