// What a shift leaves in the browser and sends to the server: after a reading,
// a work-order update with a signature and a cannot-read report are sent, with
// one reading still queued and a draft open, the browser's storage holds the token, the password, what was typed
// and the photos only encrypted; every photo posted is a bare JPEG; the token
// travels only in the Authorization header.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ORDERS, DEMO_ROUTES, entryId } from '../server/src/demo';
import { PREPARED_HEIGHT, PREPARED_WIDTH, evidencePhoto } from './fixtures/evidencePhoto';
import { openApp, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, demoOrder, type AppServer } from './support/appServer';
import {
  SAVED,
  Traffic,
  apiPath,
  back,
  captureGps,
  choose,
  drawStroke,
  newPhone,
  openMeter,
  openOrders,
  openRoute,
  openRoutes,
  outboxCount,
  saveToOutbox,
  rowName,
  screen,
  sendNow,
  takePhoto,
} from './support/shift';
import { exifHasGps, jpegFrame, jpegOfDataUri, metadataBlocks } from './support/shiftJpeg';
import { findIn, plantProbe, readStorage, removeProbe } from './support/shiftStorage';

/**
 * Both visits to the route go by this title. It has to belong to the seeded route behind
 * DEMO_ROUTES.demoAssigned, because consumer() takes the names of its meters from that route's
 * entries.
 */
const ROUTE = 'Demo route: Sto. Niño Training Block';

/** What was typed during the shift; each must be stored only encrypted. */
const TYPED = {
  readingValue: '48213.7',
  readingNote: 'Meter cabinet behind the papaya tree, key with the neighbour',
  findings: 'Vines over the secondary between poles 14 and 15, trimmed back two metres',
  signer: 'Teodora Villaflor',
  exceptionNote: 'Meter box painted over, numbers unreadable',
  queuedValue: '27740.9',
  queuedNote: 'Reading taken from the street with binoculars',
  draftValue: '39017.2',
  draftNote: 'Owner asked us to come back after lunch',
};

/**
 * Filled once by the setup below and shared by all the tests. The first test works the shift; the
 * others examine the storage and traffic it left, so they depend on running after it, in the same
 * page.
 */
let app: AppServer;
let browser: Browser;
let page: Page;
let traffic: Traffic;
let photo: Buffer;
/** The demo account's order as the seed made it: its code carries the month of the seed. */
let ORDER: { code: string; title: string };

// The traffic recorder is attached before the app opens, so the very first requests are on record
// too. The later checks on addresses and tokens count on a complete list.
appAndBrowser(async (started) => {
  ({ app, browser } = started);
  photo = await evidencePhoto();
  ORDER = demoOrder(app, DEMO_ORDERS.demoProgress);
  ({ page } = await newPhone(browser));
  traffic = await Traffic.record(page);
  await openApp(page, app.origin);
});

/**
 * Reads the name on a meter from the server's database, so the test follows the seed instead of
 * repeating it. The seq must be one the seed made: without a row there is no name to return.
 */
function consumer(seq: number): string {
  const row = app.server.db
    .prepare('SELECT m.consumer FROM route_entries e JOIN meters m ON m.id = e.meter_id WHERE e.id = ?')
    .get(entryId('demoAssigned', seq)) as { consumer: string };
  return row.consumer;
}

/** Every photo the page posted, with the path it went to. */
function postedPhotos(): { path: string; data: unknown }[] {
  // A reading or a cannot-read report carries one photo in photo_data, an order update a list in
  // photos; a post with neither adds nothing. The order of posting is kept, so the first element
  // is the reading's photo.
  return traffic.posted.flatMap(({ path, body }) => [
    ...(body.photo_data !== undefined ? [{ path, data: body.photo_data }] : []),
    ...(Array.isArray(body.photos) ? (body.photos as { data?: unknown }[]).map(({ data }) => ({ path, data })) : []),
  ]);
}

test('a shift: a reading, a work-order update with a signature and a cannot-read report sent; a reading queued and a draft left open', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await openRoutes(page);
  await openRoute(page, ROUTE);

  let form = await openMeter(page, consumer(1));
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill(TYPED.readingValue);
  await form.getByRole('textbox', { name: 'Reading notes (optional)', exact: true }).fill(TYPED.readingNote);
  await captureGps(form);
  await takePhoto(form, photo);
  await saveToOutbox(form);
  await sendNow(page);
  await screen(page, 'Outbox').getByText(SAVED, { exact: true }).waitFor();
  // The outbox opened on top of the form, the form on the route, the route on the list. Each call
  // names the screen it leaves, and four of them lead back to the home screen, where the work
  // orders open.
  await back(page, 'Outbox');
  await back(page, 'Meter reading');
  await back(page, 'Route meters');
  await back(page, 'Reading routes');

  await openOrders(page);
  await screen(page, 'Work orders')
    .getByRole('button', { name: rowName(ORDER.title) })
    .click();
  await screen(page, 'Work order').getByRole('button', { name: 'Update progress', exact: true }).click();
  form = screen(page, 'Update progress');
  await form.getByRole('heading', { name: ORDER.code, exact: true }).waitFor();
  await choose(form, 'Next status', 'Put on hold (cannot continue now)');
  await form.getByRole('textbox', { name: 'Findings / inspection notes', exact: true }).fill(TYPED.findings);
  await choose(form, 'Evidence stage', 'during');
  await takePhoto(form, photo);
  await form.getByRole('button', { name: 'Optional acknowledgment', exact: true }).click();
  const signing = screen(page, 'Acknowledgment');
  await signing.getByRole('textbox', { name: 'Name of person signing', exact: true }).fill(TYPED.signer);
  // The stroke has to give an image of some size: the storage test takes characters 200 to 319 of
  // the signature's base64 as a search term.
  await drawStroke(signing.getByLabel('Signature drawing area', { exact: true }), [
    { x: 30, y: 120 },
    { x: 120, y: 40 },
    { x: 210, y: 160 },
  ]);
  await signing.getByRole('button', { name: 'Use this signature', exact: true }).click();
  // The button takes the signer's name once the signature is back on the form. Waiting for it
  // keeps the save from running ahead of the signature.
  await form.getByRole('button', { name: `Signed by ${TYPED.signer}`, exact: true }).waitFor();
  await saveToOutbox(form);
  await sendNow(page);
  await screen(page, 'Outbox').getByText(SAVED, { exact: true }).waitFor();
  await back(page, 'Outbox');
  await back(page, 'Update progress');
  await back(page, 'Work order');
  await back(page, 'Work orders');

  await openRoutes(page);
  await openRoute(page, ROUTE);
  form = await openMeter(page, consumer(2));
  await form.getByLabel('Hindi mabasa (cannot read)', { exact: true }).click();
  await form.getByRole('button', { name: 'Other', exact: true }).click();
  await form
    .getByRole('textbox', { name: 'What you saw (required for Other and Unsafe)', exact: true })
    .fill(TYPED.exceptionNote);
  await takePhoto(form, photo);
  await saveToOutbox(form);
  await sendNow(page);
  await screen(page, 'Outbox').getByText(SAVED, { exact: true }).waitFor();
  await back(page, 'Outbox');
  await back(page, 'Meter reading');

  // One reading stays queued, unsent.
  form = await openMeter(page, consumer(4));
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill(TYPED.queuedValue);
  await form.getByRole('textbox', { name: 'Reading notes (optional)', exact: true }).fill(TYPED.queuedNote);
  await saveToOutbox(form);
  // The three items sent before have left the outbox, so a count of one is this reading alone.
  assert.equal(await outboxCount(page), 1);
  await back(page, 'Outbox');
  await back(page, 'Meter reading');

  // Meter 3 is filled in and never saved to the outbox. Its values and photo exist only as a draft
  // when the page reloads, and the storage test looks for that draft under this entry's id.
  form = await openMeter(page, consumer(3));
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill(TYPED.draftValue);
  await form.getByRole('textbox', { name: 'Reading notes (optional)', exact: true }).fill(TYPED.draftNote);
  await takePhoto(form, photo);

  // The app restarts with the shift still on: the work is all still there.
  await page.reload();
  // No sign-in follows the reload: the home tile can only show if the session was restored from
  // storage, and its 1 shows that the queued reading came back as well.
  await page.getByRole('button', { name: 'Outbox • 1, ' }).waitFor();
  await openRoutes(page);
  await openRoute(page, ROUTE);
  form = await openMeter(page, consumer(3));
  assert.equal(
    await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).inputValue(),
    TYPED.draftValue,
  );
  await form.getByText('Meter photo', { exact: true }).waitFor();
});

test('the browser keeps no token, password, typed value, note or photo in the clear', async () => {
  const tokens = traffic.tokens;
  assert.equal(tokens.length, 1, 'one sign-in, restored after the reload without another');
  const photos = postedPhotos();
  assert.equal(photos.length, 3, 'the reading, stage and cannot-read photos');
  const jpeg = jpegOfDataUri(photos[0]!.data);
  // What follows the comma of a data URI is the base64 text; the part before it is the same for
  // every JPEG and would identify nothing.
  const base64 = (photos[0]!.data as string).split(',')[1]!;
  const [transition] = traffic.postsTo(/\/transition$/);
  const signature = String(transition?.body.signature_data).split(',')[1]!;
  // Photos are searched for both as base64 text and as raw bytes, since storage could hold either.
  // The samples skip the start of the file, where JPEGs resemble each other: characters 2000 to
  // 2119 encode bytes 1500 to 1589, the same stretch as the byte sample. The camera's own file
  // gets a sample from near its end. Spreading TYPED makes each new typed value a search term
  // without further work.
  const needles: Record<string, string | Buffer> = {
    token: tokens[0]!,
    password: PASSWORD,
    ...TYPED,
    // Offline copies hold consumers' names too.
    consumer: consumer(5),
    'photo base64': base64.slice(2000, 2120),
    'photo bytes': jpeg.subarray(1500, 1600),
    'camera photo bytes': photo.subarray(photo.length - 600, photo.length - 500),
    'signature base64': signature.slice(200, 320),
  };

  // The search does find what is there to find, in both stores, nested or binary.
  await plantProbe(page, 'privacy-probe-4f1c2a');
  const probed = await readStorage(page);
  // Sorted, because the order in which the stores are read does not matter here. Without this
  // check an empty result further down could also mean that the search reads nothing.
  assert.deepEqual(findIn(probed, { probe: 'privacy-probe-4f1c2a' }).sort(), [
    'probe in indexeddb:privacy-probe/probe/probe',
    'probe in opfs:privacy-probe/probe.bin',
  ]);
  // The storage is read afresh after this, so the real search runs without the planted value.
  await removeProbe(page);

  const storage = await readStorage(page);
  const places = storage.items.map(({ where }) => where);
  // The workspace is there to be searched: the secure store and the vault's rows.
  const slotRow = (slot: string) => `indexeddb:tambril-slots:/field-vault.db/slots/${slot}`;
  assert.ok(
    places.some((where) => where.startsWith('indexeddb:tambril-secure-store/values/shift-session')),
    places.join('\n'),
  );
  // The outbox, the saved copy of the route and the open draft of meter 3 must all have a row. If
  // a slot were renamed or left unwritten, the search for plain text would pass for lack of
  // anything to search; this makes it fail instead.
  for (const slot of [
    'outbox',
    `route-${DEMO_ROUTES.demoAssigned}`,
    `draft-${DEMO_ROUTES.demoAssigned}-${entryId('demoAssigned', 3)}`,
  ]) {
    assert.ok(places.includes(slotRow(slot)), `${slot} in\n${places.join('\n')}`);
  }
  assert.ok(!places.includes(slotRow(`draft-${DEMO_ORDERS.demoProgress}`)), 'the accepted update took its draft along');
  // Each hit reads "name in place", as with the probe above, so a failure tells which value leaked
  // and where it lies.
  assert.deepEqual(findIn(storage, needles), []);

  assert.equal(storage.localStorage, 0, 'localStorage is empty');
  assert.equal(storage.sessionStorage, 0, 'sessionStorage is empty');
  // The service worker keeps the app itself, and nothing of the API: no answer, no photo.
  assert.ok(storage.caches.length > 0, 'the app shell is precached');
  // Keeps the cached addresses that are not part of the app shell and expects none. A path under
  // /_expo/static/ is dropped by the filter; one under /api/ would stay and fail the test.
  assert.deepEqual(
    storage.caches.filter(
      (url) =>
        !/^\/(index\.html|sw-register\.js|manifest\.webmanifest|icons\/|_expo\/static\/|assets\/)/.test(
          new URL(url).pathname,
        ),
    ),
    [],
  );
  assert.equal(storage.cookies, '');
});

test('every photo posted is a JPEG data URI with only its JFIF header: no EXIF, XMP or ICC block', async () => {
  // The camera's file carries them all, GPS position included.
  assert.deepEqual(metadataBlocks(photo), ['APP1 Exif', 'APP1 XMP', 'APP2 ICC_PROFILE']);
  // The GPS position must be in the source file, or its absence from the posted photos would prove
  // nothing.
  assert.ok(exifHasGps(photo));

  const photos = postedPhotos();
  // Ids are cut down to a mark so that the paths compare by shape, in the order of sending. The
  // queued reading and the draft must not appear, as neither was sent.
  assert.deepEqual(
    photos.map(({ path }) => path.replace(/[0-9a-f-]{36}/g, '<id>')),
    ['routes/<id>/readings/<id>', 'orders/<id>/transition', 'routes/<id>/exceptions/<id>'],
  );
  for (const { path, data } of photos) {
    assert.match(String(data), /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/, path);
    const jpeg = jpegOfDataUri(data);
    assert.deepEqual(metadataBlocks(jpeg), ['APP0 JFIF'], path);
    // Looks through the whole file for the signatures of the three formats, so a block lying
    // outside the listed metadata would be found as well.
    assert.ok(
      !jpeg.includes(Buffer.from('Exif\0')) &&
        !jpeg.includes(Buffer.from('http://ns.adobe.com/xap/')) &&
        !jpeg.includes(Buffer.from('ICC_PROFILE')),
    );
    const frame = jpegFrame(jpeg);
    // The frame marker 0xC0 stands for baseline coding; a progressive JPEG has 0xC2 here.
    assert.equal(frame.marker, 0xc0, 'baseline');
    // All three colour components are kept at full resolution. With the common 4:2:0 subsampling
    // the first entry would be h 2, v 2.
    assert.deepEqual(
      frame.sampling,
      [
        { h: 1, v: 1 },
        { h: 1, v: 1 },
        { h: 1, v: 1 },
      ],
      'no chroma subsampling',
    );
    assert.deepEqual([frame.width, frame.height], [PREPARED_WIDTH, PREPARED_HEIGHT]);
  }
});

test('the token travels only in the Authorization header: never in an address or a body', async () => {
  const [token] = traffic.tokens;
  // A token this long cannot turn up in an address by chance, so a match below is a real leak.
  assert.ok(token !== undefined && token.length >= 32);
  // Guards the loop: with few or no addresses recorded it would pass without having checked much.
  assert.ok(traffic.urls.length > 20);
  for (const url of traffic.urls) {
    // The encoded form is searched for too, because a character such as + or = looks different
    // once it is escaped in a query.
    assert.ok(!url.includes(token) && !url.includes(encodeURIComponent(token)), url);
    assert.ok(!url.includes(PASSWORD), url);
  }
  // Searching the serialised body covers nested fields at any depth.
  for (const { path, body } of traffic.posted) assert.ok(!JSON.stringify(body).includes(token), path);
  // Every recorded request but the sign-in has to carry exactly this header; one without it has
  // undefined there and fails.
  const signedIn = traffic.authorizations.filter(({ url }) => apiPath(url) !== 'token');
  assert.ok(signedIn.length > 10);
  for (const { url, authorization } of signedIn) assert.equal(authorization, `Bearer ${token}`, url);
  const signIn = traffic.authorizations.filter(({ url }) => apiPath(url) === 'token');
  // The list must hold exactly one entry, so this also pins the number of sign-ins to one.
  assert.deepEqual(
    signIn.map(({ authorization }) => authorization),
    [undefined],
    'the sign-in carries no token',
  );
});
