/*
 * Runs one test server and checks how photos are kept and let go, by comparing its HTTP answers,
 * its database rows and the files in its data folder. The first group covers storing: a photo
 * becomes a file named by its hash, and the row holds only the key. The second calls `prune`
 * directly with chosen times, so that days of age pass without waiting. The server, its clock and
 * the reader's token are shared, so the tests depend on their order: the pruning tests count on
 * photos and answers that earlier tests left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { settingsFrom } from '../src/config';
import { DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { strippedJpeg } from '../src/jpeg';
import { PHOTO_RETENTION_DAYS, prune } from '../src/retention';
import { startServer } from '../src/server';
import { jpegBytes, jpegUri, PASSWORD, storedPhotoOf, testServer, uuid, type TestServer } from './helpers';

let t: TestServer;
let reader: string;
before(async () => {
  t = await testServer();
  reader = await t.tokenOf('reader');
});
after(() => t.close());

const DAY = 24 * 3600 * 1000;
/**
 * The tests below step just past and just short of these limits: 181 and 179 days around the 180
 * for answers, a minute either way for photos.
 */
const KEEP = { answerDays: 180, photoDays: PHOTO_RETENTION_DAYS };
const photoFolder = () => join(t.dataDir, 'photos');
/**
 * Files are spread over subfolders by the first two characters of their key: a key starting `ab12`
 * lies in `photos/ab/` under its full name.
 */
const fileOf = (key: string) => join(photoFolder(), key.slice(0, 2), key);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Posts a reading with a photo as the reader, taking the meter and its previous reading from the
 * route so that the values fit the entry. `seq` counts from 1 and the accounts array from 0: entry
 * 1700 is `accounts[1699]`. Each call makes a new `client_uuid`, so no post passes for a repeat of
 * another.
 */
async function postReading(seq: number, photo: Buffer, routeKey: 'big' | 'parang' = 'big') {
  const route = await t.get(`routes/${DEMO_ROUTES[routeKey]}`, reader);
  const target = route.json.accounts[seq - 1];
  return t.post(`routes/${DEMO_ROUTES[routeKey]}/readings/${entryId(routeKey, seq)}`, reader, {
    client_uuid: uuid(),
    meter_uuid: target.meter_uuid,
    current_reading: target.previous_reading + 3,
    read_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
    notes: '',
    photo_data: jpegUri(photo),
  });
}

/**
 * Lists file names without their subfolders. Before the first photo is written the folder may not
 * exist, and `readdirSync` would throw on it, hence the empty list.
 */
function allFiles(): string[] {
  if (!existsSync(photoFolder())) return [];
  return readdirSync(photoFolder()).flatMap((dir) => readdirSync(join(photoFolder(), dir)));
}

describe('photos are files named by their hash', () => {
  test('a reading photo is a file of its own, owner-only; the row names it and its size', async () => {
    const photo = jpegBytes(96, 72, 40);
    const answer = await postReading(1700, photo);
    assert.equal(answer.status, 201, answer.text);
    const row = (await t.server.store.get('SELECT photo, photo_key, photo_size FROM readings WHERE entry_id = ?', [
      entryId('big', 1700),
    ])) as { photo: Buffer | null; photo_key: string; photo_size: number };
    assert.equal(row.photo, null);
    const stored = readFileSync(fileOf(row.photo_key));
    // The key is the hash of the bytes on disk, not of those posted: a photo passes through
    // `strippedJpeg` first, as the pruning tests show when they work out keys themselves.
    assert.equal(row.photo_key, sha256(stored));
    assert.equal(row.photo_size, stored.length);
    // `mode` also holds the file type; the mask leaves the permission bits, and 0o600 is read and
    // write for the owner alone.
    assert.equal(statSync(fileOf(row.photo_key)).mode & 0o777, 0o600);
    // Two meters photographed alike keep one file.
    const files = allFiles().length;
    assert.equal((await postReading(1701, photo)).status, 201);
    assert.equal(allFiles().length, files);
  });

  test('order photos are served from their files; photos kept in rows before still are', async () => {
    const crew = await t.tokenOf('crew');
    // A transition must name the status it starts from, so the order's present one is read first.
    const before = await t.get(`orders/${DEMO_ORDERS.lineFault}`, crew);
    const photo = jpegBytes(80, 60, 120);
    const update = await t.post(`orders/${DEMO_ORDERS.lineFault}/transition`, crew, {
      client_uuid: uuid(),
      expected_status: before.json.status,
      status: 'on_hold',
      photos: [{ stage: 'during', data: jpegUri(photo) }],
    });
    assert.equal(update.status, 200, update.text);
    const n = update.json.order.attachments.at(-1).n as number;
    const row = (await t.server.store.get(
      'SELECT bytes, photo_key FROM order_attachments WHERE order_id = ? AND n = ?',
      [DEMO_ORDERS.lineFault, n],
    )) as { bytes: Buffer | null; photo_key: string };
    // With no bytes in the row, the photo served below can only come from the file.
    assert.equal(row.bytes, null);
    const served = await t.get(`orders/${DEMO_ORDERS.lineFault}/photos/${n}`, crew);
    assert.equal(served.status, 200);
    assert.deepEqual(served.bytes, readFileSync(fileOf(row.photo_key)));
    // The demo photos were seeded into their rows, the way every photo was stored before.
    const old = (await t.server.store.get('SELECT bytes FROM order_attachments WHERE order_id = ? AND n = 1', [
      DEMO_ORDERS.lineFault,
    ])) as { bytes: Buffer };
    // Without this, an empty row and an empty answer would compare as equal.
    assert.ok(old.bytes.length > 0);
    assert.deepEqual((await t.get(`orders/${DEMO_ORDERS.lineFault}/photos/1`, crew)).bytes, old.bytes);
  });
});

describe('pruning', () => {
  test('removes photo files no row names once a day old, and keeps every named one', async () => {
    // A refused post (the route is closed) has had its photo written already.
    const orphan = jpegBytes(70, 50, 200);
    assert.equal((await postReading(10, orphan, 'parang')).status, 409);
    // No row names this photo, so its key is worked out the way the server does it: strip first,
    // then hash.
    const orphanFile = fileOf(sha256(strippedJpeg(orphan)!));
    assert.ok(existsSync(orphanFile));
    const kept = allFiles();
    // The orphan and at least one photo from the tests above; with the orphan alone, keeping the
    // named files would prove nothing.
    assert.ok(kept.length >= 2);
    assert.equal((await prune(t.server.store, t.server.photos, t.clock.now(), KEEP)).photos, 0, 'nothing is a day old');
    // The last argument of `prune` is the time that file ages are measured against. It is built
    // from `Date.now()` because files are dated by the system clock, not by the test server's.
    const later = new Date(Date.now() + 2 * DAY);
    const pruned = await prune(t.server.store, t.server.photos, t.clock.now(), KEEP, later);
    assert.equal(pruned.photos, 1);
    const left = allFiles();
    // One file fewer, and the orphan gone: no other file was taken with it.
    assert.equal(left.length, kept.length - 1);
    assert.ok(!existsSync(orphanFile));
    const named = (await t.server.store.all(`SELECT photo_key FROM readings WHERE photo_key IS NOT NULL
         UNION SELECT photo_key FROM order_attachments WHERE photo_key IS NOT NULL`)) as { photo_key: string }[];
    for (const { photo_key } of named) assert.ok(existsSync(fileOf(photo_key)), photo_key);
  });

  test('forgets stored answers after the retention, and only those', async () => {
    const count = async () => ((await t.server.store.get('SELECT COUNT(*) AS n FROM submissions')) as { n: number }).n;
    const all = await count();
    // The readings and the order transition posted above have left their answers here.
    assert.ok(all >= 3);
    // Ages exactly one answer to 181 days, a day over the limit. The second sort column settles
    // ties between answers stored at the same moment.
    await t.server.store.run(
      `UPDATE submissions SET created_at = ? WHERE (user_id, client_uuid) =
         (SELECT user_id, client_uuid FROM submissions ORDER BY created_at, client_uuid LIMIT 1)`,
      [new Date(t.clock.now().getTime() - 181 * DAY).toISOString()],
    );
    const pruned = await prune(t.server.store, t.server.photos, t.clock.now(), KEEP);
    assert.equal(pruned.answers, 1);
    assert.equal(await count(), all - 1);
    // Seen from 179 days ahead, the remaining answers are still under 180 days old, so none goes.
    assert.equal(
      (await prune(t.server.store, t.server.photos, new Date(t.clock.now().getTime() + 179 * DAY), KEEP)).answers,
      0,
    );
  });

  test('lets go of photos older than the photo retention, keeping their records, then of their files', async () => {
    const photo = jpegBytes(66, 44, 170);
    assert.equal((await postReading(1750, photo)).status, 201);
    const key = sha256(strippedJpeg(photo)!);
    const crew = await t.tokenOf('crew');
    // An earlier test has moved this order on, so its status is read afresh and the first
    // transition it offers is taken; any valid one will carry the photo.
    const order = (await t.get(`orders/${DEMO_ORDERS.lineFault}`, crew)).json;
    const update = await t.post(`orders/${DEMO_ORDERS.lineFault}/transition`, crew, {
      client_uuid: uuid(),
      expected_status: order.status,
      status: order.transitions[0].value,
      photos: [{ stage: 'during', data: jpegUri(jpegBytes(58, 40, 30)) }],
    });
    assert.equal(update.status, 200, update.text);
    const added = update.json.order.attachments.at(-1).n as number;
    const onOrder = async () =>
      ((await t.get(`orders/${DEMO_ORDERS.lineFault}`, crew)).json.attachments as { n: number }[]).map(
        (photo) => photo.n,
      );
    const MINUTE = 60_000;
    // A moment near the end of the retention, counted from the server's clock: `at(-MINUTE)` falls
    // a minute before the limit for a photo taken now, `at(MINUTE)` a minute after it.
    const at = (offset: number) => new Date(t.clock.now().getTime() + PHOTO_RETENTION_DAYS * DAY + offset);
    // Both prunes below see the files as two days old, so in the first one it is the row naming
    // the file that keeps it, not the file's youth.
    const afterFiles = new Date(Date.now() + 2 * DAY);

    // A minute short of the retention, the photos just taken stay.
    await prune(t.server.store, t.server.photos, at(-MINUTE), KEEP, afterFiles);
    assert.ok(await storedPhotoOf(t.server, 'readings', entryId('big', 1750)));
    assert.ok(existsSync(fileOf(key)));
    assert.ok((await onOrder()).includes(added));

    const past = await prune(t.server.store, t.server.photos, at(MINUTE), KEEP, afterFiles);
    // At least two, the reading's photo and the order's; photos from earlier tests can pass the
    // limit in the same run.
    assert.ok(past.aged >= 2, `aged ${past.aged}`);
    assert.equal(await storedPhotoOf(t.server, 'readings', entryId('big', 1750)), undefined);
    // One call did both steps: the row let go of its key, and the sweep then found a file that no
    // row names.
    assert.ok(!existsSync(fileOf(key)), 'the file goes with the sweep');
    assert.ok(!(await onOrder()).includes(added));
    const route = await t.get(`routes/${DEMO_ROUTES.big}`, reader);
    assert.notEqual(route.json.accounts[1749].captured, null, 'the reading itself stays');
  });

  test('the retention is a setting of at least 91 days', async () => {
    assert.equal(settingsFrom([], { PHOTO_RETENTION_DAYS: '400' }).photoRetentionDays, 400);
    assert.equal(settingsFrom(['--photo-days', '1000'], {}).photoRetentionDays, 1000);
    // The lower limit is tested on `startServer`, which gets the number here without
    // `settingsFrom`, so callers in code are held to it too.
    await assert.rejects(
      startServer({ dataDir: t.dataDir, port: 0, demoPassword: PASSWORD, photoRetentionDays: 60 }),
      /PHOTO_RETENTION_DAYS must be a whole number of days from 91/,
    );
    assert.equal(settingsFrom([], { ANSWER_RETENTION_DAYS: '365' }).answerRetentionDays, 365);
    assert.equal(settingsFrom(['--answer-days', '120'], {}).answerRetentionDays, 120);
    await assert.rejects(
      startServer({ dataDir: t.dataDir, port: 0, demoPassword: PASSWORD, answerRetentionDays: 30 }),
      /ANSWER_RETENTION_DAYS must be a whole number of days from 91/,
    );
  });
});
