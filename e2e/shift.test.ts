// A whole field shift in Chromium against the reference server, in order: the
// meter reader pages the routes, searches a route, records a reading with GPS
// and a photo, files an unsafe cannot-read report, syncs through a network cut
// and works offline from saved copies; then the line crew member updates a
// work order with a stage photo and a signature, views a protected photo and
// opens directions to the hazard the reader reported.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_ORDERS, DEMO_ROUTES, entryId } from '../server/src/demo';
import { rootCausesFor } from '../server/src/workflow';
import { PREPARED_HEIGHT, PREPARED_WIDTH, evidencePhoto } from './fixtures/evidencePhoto';
import { answer, openApp, openSettings, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, demoOrder, demoRoute, type AppServer } from './support/appServer';
import {
  HERE,
  OFFLINE,
  OUTBOX_OFFLINE,
  REFRESH_ONLINE,
  SAVED,
  Traffic,
  back,
  captureGps,
  choose,
  chooseFilter,
  drawStroke,
  listedConsumers,
  leftOf,
  meterRow,
  namelessControls,
  newPhone,
  openMeter,
  openOrders,
  openRoute,
  openRoutes,
  outboxCount,
  refresh,
  selectedChips,
  saveToOutbox,
  rowName,
  screen,
  sendNow,
  snack,
  takePhoto,
  until,
} from './support/shift';
import { recordKeyToPaint, typeTimed } from './support/searchTiming';
import { jpegFrame, jpegOfDataUri, metadataBlocks } from './support/shiftJpeg';

/**
 * Titles as shown in the route list. They must belong to DEMO_ROUTES.malanday and DEMO_ROUTES.big,
 * because the tests open a route by title and check it against the database by id.
 */
const MALANDAY = 'Malanday Riverside';
const BIG = 'Marikina Heights Cycle 14 (bulk residential)';
/**
 * Three meters of the Malanday route, each used up by one test: a normal reading, an unsafe report
 * and a reading whose sync is cut off. They sit at places 10 to 12, the first three still pending,
 * and seq leads to the entry's id on the server. Once a test has sent its meter, the pending list
 * of the following tests is shorter.
 */
const READ_AT_DOOR = { consumer: 'Marites Mercado', account: '0507-36286-2', meter: 'LND24-114154', seq: 10 };
const UNSAFE = { consumer: 'Maria Soriano', account: '0507-36299-3', meter: 'ELS18-114161', seq: 11 };
const CUT_OFF = { consumer: 'Bright Minds Learning Center', account: '0507-36312-4', seq: 12 };

/**
 * One server, one phone and one page serve the whole file. Each test starts on the screen where
 * the one before it stopped and with the data it left, so the tests cannot be reordered or run
 * singly.
 */
let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let traffic: Traffic;
let photo: Buffer;
/** The crew's line fault as the seed made it: its code carries the month of the seed. */
let LINE_FAULT: { code: string; title: string };
/** The Malanday route's reading cycle, named after the month of the seed. */
let malandayPeriod: string;
/** The order the reader's unsafe report filed for the crew. */
let hazardOrder: { uuid: string; code: string } | undefined;

// The recorder starts before the app opens, so the counts of posts and page requests further down
// cover the whole shift.
appAndBrowser(async (started) => {
  ({ app, browser } = started);
  // Creates the folder the screenshots go to; with recursive set, a folder that is already there
  // is no error.
  mkdirSync(path.join(__dirname, 'artifacts', 'shift'), { recursive: true });
  photo = await evidencePhoto();
  LINE_FAULT = demoOrder(app, DEMO_ORDERS.lineFault);
  malandayPeriod = demoRoute(app, DEMO_ROUTES.malanday).period;
  ({ context, page } = await newPhone(browser));
  traffic = await Traffic.record(page);
  await openApp(page, app.origin);
});

/** The reading stored by the server for a meter entry of the Malanday route, if any. */
function storedReading(
  seq: number,
): { current_reading: number; lat: number | null; gps_accuracy_m: number | null } | undefined {
  // Answers undefined while the server holds no reading for the entry. Tests compare the whole
  // row, so a column added to this query has to be added to the expected object in the reading
  // test too.
  return app.server.db
    .prepare('SELECT current_reading, lat, gps_accuracy_m FROM readings WHERE entry_id = ?')
    .get(entryId('malanday', seq)) as
    { current_reading: number; lat: number | null; gps_accuracy_m: number | null } | undefined;
}

/** A screenshot for looking at the layout, in e2e/artifacts/shift/. */
async function shot(shown: Page, name: string): Promise<void> {
  // The name alone decides the file, so a second shot with the same name, or another run, replaces
  // the first.
  await shown.screenshot({ path: path.join(__dirname, 'artifacts', 'shift', `${name}.png`) });
}

/**
 * The signature as a PNG data URI, one pixel per unit of the drawing area
 * (its width × 220), white, with dark ink on the strokes drawn and nowhere else.
 */
async function assertSignature(uri: unknown, width: number): Promise<void> {
  // The prefix is checked before it is cut off; otherwise a different kind of URI would be decoded
  // into meaningless bytes.
  const prefix = 'data:image/png;base64,';
  assert.ok(typeof uri === 'string' && uri.startsWith(prefix));
  const image = sharp(Buffer.from(uri.slice(prefix.length), 'base64'));
  const meta = await image.metadata();
  assert.equal(meta.format, 'png');
  // The width of an element on the page can be a fraction while an image has whole pixels: an area
  // 379.5 wide must give 380.
  assert.deepEqual([meta.width, meta.height], [Math.ceil(width), 220]);
  // ink() finds a pixel at y * width + x, which only works with one byte per pixel. Dropping the
  // alpha channel and turning the image grey brings it to that.
  const { data, info } = await image.removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  /** The darkest pixel within one unit of (x, y). */
  const ink = (x: number, y: number) => {
    // Starts from white and takes the minimum over a 3 × 3 block. A line that runs a pixel beside
    // the point still counts as ink, while a paper point needs all nine pixels white.
    let darkest = 255;
    for (let dy = -1; dy <= 1; dy += 1)
      for (let dx = -1; dx <= 1; dx += 1) darkest = Math.min(darkest, data[(y + dy) * info.width + x + dx]!);
    return darkest;
  };
  // These points lie on the strokes drawn in the work-order test and must change with them. Four
  // are points of the zigzag; (115, 110) is halfway between (90, 60) and (140, 160), so the line
  // between two points is checked too. The last belongs to the second stroke, which runs from (60,
  // 185) to (300, 180) and is at 182.5 when x is 180.
  for (const [x, y] of [
    [40, 150],
    [90, 60],
    [115, 110],
    [190, 70],
    [240, 150],
    [180, 182],
  ] as const) {
    // Darker than mid-grey is enough, since the edge of a line is softened.
    assert.ok(ink(x, y) < 128, `ink at ${x},${y}: ${ink(x, y)}`);
  }
  // Two corners and a point to the right of the zigzag, which ends at x = 240, and well above the
  // second stroke.
  for (const [x, y] of [
    [10, 10],
    [300, 60],
    [Math.ceil(width) - 10, 210],
  ] as const) {
    assert.equal(ink(x, y), 255, `paper at ${x},${y}`);
  }
}

test('the meter reader signs in and pages the route list forward and back', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await openRoutes(page);
  const list = screen(page, 'Reading routes');
  const previous = list.getByRole('button', { name: 'Previous', exact: true });
  const next = list.getByRole('button', { name: 'Next', exact: true });
  assert.equal(await previous.isEnabled(), false);
  await list.getByRole('button', { name: rowName(MALANDAY) }).waitFor();

  await next.click();
  await list.getByText('Page 2', { exact: true }).waitFor();
  // 23 routes, 20 a page: the last three, and no page after them.
  await list
    .getByText(/^RR-\d{4}-[A-Z]{3}-\d{3} • /)
    .nth(2)
    .waitFor();
  // count() does not wait, so it is taken only after the third row has appeared; otherwise a list
  // still filling could be counted.
  assert.equal(await list.getByText(/^RR-\d{4}-[A-Z]{3}-\d{3} • /).count(), 3);
  assert.equal(await list.getByRole('button', { name: rowName(MALANDAY) }).count(), 0);
  assert.equal(await next.isEnabled(), false);
  assert.ok(await previous.isEnabled());

  await previous.click();
  await list.getByText('Page 1', { exact: true }).waitFor();
  await list.getByRole('button', { name: rowName(MALANDAY) }).waitFor();
  assert.equal(await list.getByText(/^RR-\d{4}-[A-Z]{3}-\d{3} • /).count(), 20);
  // Addresses that are not a page of the route list give undefined and are filtered out. What
  // remains is in the order of the requests.
  assert.deepEqual(
    traffic.urls.map((url) => /routes\?page=\d+$/.exec(url)?.[0]).filter(Boolean),
    ['routes?page=1', 'routes?page=2', 'routes?page=1'],
    'each page is asked for by its number, page 1 again on the way back',
  );
});

test('on the 2,000-meter route each keystroke of the search paints the matching list in its next frame', async () => {
  const route = await openRoute(page, BIG);
  await route.getByText('126 of 2000 recorded • 6 cannot read', { exact: true }).waitFor();
  // Pending means neither a reading nor a cannot-read report on file. The order by seq is the one
  // the screen has to show, and the three columns are the ones the search covers.
  const pending = app.server.db
    .prepare(
      `SELECT m.consumer, m.account_no, m.meter_no FROM route_entries e JOIN meters m ON m.id = e.meter_id
       WHERE e.route_id = ? AND e.id NOT IN (SELECT entry_id FROM readings) AND e.id NOT IN (SELECT entry_id FROM meter_exceptions)
       ORDER BY e.seq`,
    )
    .all(DEMO_ROUTES.big) as { consumer: string; account_no: string; meter_no: string }[];
  // 2000 meters less the 126 shown as recorded; the 6 that cannot be read are counted within the
  // 126.
  assert.equal(pending.length, 1874);
  /** The pending consumers the search rule lets through, in the route's order. */
  const expected = (search: string) =>
    pending
      .filter((meter) =>
        `${meter.account_no} ${meter.consumer} ${meter.meter_no}`.toLowerCase().includes(search.toLowerCase()),
      )
      .map((meter) => meter.consumer);

  const search = route.getByRole('textbox', { name: 'Find account, name or meter', exact: true });
  // The keys go to whatever has the focus, so the field gets it first, and the recorder is in
  // place before the first key is pressed.
  await search.focus();
  await recordKeyToPaint(page);
  // A name typed and taken back, a search across fields, and back to the whole list.
  const keys = [...'maria so', ...Array<string>(8).fill('Backspace'), ...'itr1', ...Array<string>(4).fill('Backspace')];
  /** Types the keys, checks the rows on screen after each frame, and answers the median time key to painted list. */
  const typeAndCheck = async (): Promise<{ median: number; fastest: number; slowest: number }> => {
    // There are 24 keys: 8 typed and 8 taken back, then 4 and 4. The field ends up empty, so the
    // same run can be repeated with the slower CPU.
    const frames = await typeTimed(page, keys);
    // Follows what the field should hold after each key: a letter is appended, a Backspace takes
    // the last one off.
    let text = '';
    for (const [index, frame] of frames.entries()) {
      text = keys[index] === 'Backspace' ? text.slice(0, -1) : text + keys[index];
      const listed = expected(text);
      // Ties the frame to its key: the rows below are compared with the matches for this very
      // text, not with those of a key before or after.
      assert.equal(frame.value, text);
      // Every row on screen is the right meter in the right place, and the screen is filled.
      assert.deepEqual(frame.visible, listed.slice(0, frame.visible.length), `the rows painted after "${text}"`);
      // Five rows are asked for, or all of them when fewer match. Without this lower bound an
      // empty list would pass the comparison above.
      assert.ok(frame.visible.length >= Math.min(listed.length, 5), `${frame.visible.length} rows after "${text}"`);
    }
    // map() makes a new array, so sorting leaves the frames in order. With 24 times the median
    // taken is the one at index 12, the upper of the two in the middle.
    const sorted = frames.map(({ ms }) => ms).sort((a, b) => a - b);
    return { median: sorted[sorted.length >> 1]!, fastest: sorted[0]!, slowest: sorted[sorted.length - 1]! };
  };
  const fast = await typeAndCheck();
  const figure = `Search on the 2,000-meter route: keystroke to painted list, median ${fast.median.toFixed(1)} ms of ${keys.length} (fastest ${fast.fastest.toFixed(1)} ms, slowest ${fast.slowest.toFixed(1)} ms)`;
  console.log(figure);
  // A list that renders every meter, or filters outside the frame, misses this by far.
  assert.ok(fast.median < 250, figure);
  // A mid-range phone: Chromium's CPU slowed down four times (npm run bench compares it with a bare DOM list).
  const cdp = await page.context().newCDPSession(page);
  // The slowed run still checks the rows of every frame, but its times are only printed: no limit
  // is set on them.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const slow = await typeAndCheck();
    console.log(
      `Search on the 2,000-meter route, CPU throttled 4×: median ${slow.median.toFixed(1)} ms of ${keys.length} (fastest ${slow.fastest.toFixed(1)} ms, slowest ${slow.slowest.toFixed(1)} ms)`,
    );
  } finally {
    // Runs even when a check fails. The later tests share this page and would otherwise go on with
    // the slowed CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await shot(page, 'route-big-search');
  await back(page, 'Route meters');
});

test('on the 2,000-meter route the list grows as the reader scrolls, in the route order, and a search starts it again from the top', async () => {
  const route = await openRoute(page, BIG);
  await route.getByText('126 of 2000 recorded • 6 cannot read', { exact: true }).waitFor();
  // The same rule for pending as in the search test, with names only, in the order the list must
  // keep while it grows.
  const pending = (
    app.server.db
      .prepare(
        `SELECT m.consumer FROM route_entries e JOIN meters m ON m.id = e.meter_id
         WHERE e.route_id = ? AND e.id NOT IN (SELECT entry_id FROM readings) AND e.id NOT IN (SELECT entry_id FROM meter_exceptions)
         ORDER BY e.seq`,
      )
      .all(DEMO_ROUTES.big) as { consumer: string }[]
  ).map((meter) => meter.consumer);
  // Enough rows to fill the phone's screen, yet far from the 1874 pending ones: the list must not
  // render them all.
  const first = (await listedConsumers(page)).length;
  assert.ok(first >= 7 && first < 40, `${first} rows at first`);
  // A window taller than those rows gets more at once, down past its bottom edge.
  await page.setViewportSize({ width: 412, height: 2400 });
  try {
    // The condition holds once the top of the last row lies below the window's bottom edge at
    // 2400. A row replaced in the middle of rendering has no box; it counts as 0, and the check is
    // tried again.
    await until(async () => {
      const last = screen(page, 'Route meters')
        .getByRole('button', { name: /, .* • Meter / })
        .last();
      return ((await last.boundingBox())?.y ?? 0) > 2400;
    }, 'rows past the bottom of a tall window');
  } finally {
    // Back to the size the rest of the test relies on, 915 high. It is restored even after a
    // failure, for the tests that follow.
    await page.setViewportSize({ width: 412, height: 915 });
  }
  // Scroll over the list until well past the rows rendered at first.
  await page.mouse.move(200, 600);
  // Rows are added as the end of the list comes near, so one turn of the wheel is not enough; it
  // is repeated until a hundred are there. The wheel acts on what lies under the pointer, hence
  // the move onto the list first.
  await until(async () => {
    await page.mouse.wheel(0, 2000);
    return (await listedConsumers(page)).length >= 100;
  }, 'a hundred rows after scrolling');
  // Comparing with the start of the pending list catches a row that is skipped, doubled or out of
  // place, however many have been rendered by now.
  const listed = await listedConsumers(page);
  assert.deepEqual(listed, pending.slice(0, listed.length));
  // Index 99 is the hundredth pending meter, beyond the fewer than 40 rows the list began with.
  const hundredth = meterRow(page, pending[99]!);
  await hundredth.scrollIntoViewIfNeeded();
  assert.ok(await hundredth.isVisible());
  // A search shows its matches from the top again.
  const search = route.getByRole('textbox', { name: 'Find account, name or meter', exact: true });
  await search.fill('maria');
  const marias = pending.filter((name) => name.toLowerCase().includes('maria'));
  // The list still shows its old rows for a moment after the text changes. Waiting for the first
  // match keeps the rows from being read too early.
  await until(async () => (await listedConsumers(page))[0] === marias[0], 'the first match at the top');
  const found = await listedConsumers(page);
  assert.deepEqual(found, marias.slice(0, found.length));
  // The hundred or more rows reached by scrolling are not carried over: the search begins with a
  // small batch again.
  assert.ok(found.length < 40, `${found.length} rows for the search`);
  // Seen from deep in the whole list, the matches show from their top.
  const top = (await meterRow(page, marias[0]!).boundingBox())?.y ?? -1;
  // The row must lie within the 915 pixels of the window. A row without a box counts as -1 and
  // fails.
  assert.ok(top >= 0 && top < 915, `the first match at y = ${top}`);
  await back(page, 'Route meters');
});

test('on a route the reader searches across account, name and meter, and filters by reading state', async () => {
  await openRoute(page, MALANDAY);
  const route = screen(page, 'Route meters');
  // The period may appear more than once on the screen, and Playwright refuses to wait on a
  // locator that matches several elements, hence first().
  await route.getByText(malandayPeriod, { exact: false }).first().waitFor();
  // The 9 recorded include the 2 that cannot be read, which leaves 15 − 9 = 6 pending, the six
  // names listed below.
  await route.getByText('9 of 15 recorded • 2 cannot read', { exact: true }).waitFor();
  // Every control has words for a screen reader; the meters line up with the route card.
  assert.deepEqual(await namelessControls(route), []);
  await shot(page, 'route');
  assert.equal(
    await leftOf(route.getByText(READ_AT_DOOR.consumer, { exact: true })),
    await leftOf(route.getByRole('heading', { name: MALANDAY, exact: true })),
  );
  // A route opens on its pending meters, without a filter being chosen.
  assert.deepEqual(await selectedChips(page), ['Pending']);
  assert.deepEqual(await listedConsumers(page), [
    'Marites Mercado',
    'Maria Soriano',
    'Bright Minds Learning Center',
    'Gloria Tan',
    'Marites Lim',
    'Rodel Tolentino',
  ]);

  const search = route.getByRole('textbox', { name: 'Find account, name or meter', exact: true });
  // The label rests inside the empty field and floats onto the outline when focused or filled, clear of the text.
  const label = route.getByText('Find account, name or meter', { exact: true });
  // The label counts as floating when its bottom edge is more than 8 pixels above the middle of
  // the field. With a field at y = 100 and 56 high the limit is 120: a label ending at 108 floats,
  // one ending at 138 rests inside. The wait allows for the label's movement, and a box that
  // cannot be measured yet is simply tried again.
  const labelRests = async (resting: boolean, what: string) =>
    until(async () => {
      const [box, field] = [await label.boundingBox(), await search.boundingBox()];
      // The text of the field is centred in its box; a floating label ends above that line.
      return box !== null && field !== null && box.y + box.height < field.y + field.height / 2 - 8 !== resting;
    }, what);
  await labelRests(true, 'the label inside the empty field');
  await search.focus();
  await labelRests(false, 'the label on the outline of the focused field');
  await search.fill('MARITES');
  // Taking the focus away leaves the text as the only reason for the label to stay up, so the
  // filled state is checked separately from the focused one.
  await search.blur();
  await labelRests(false, 'the label on the outline of the filled field');
  assert.deepEqual(await listedConsumers(page), ['Marites Mercado', 'Marites Lim']);
  // The end of the account number, a space and the start of the name.
  await search.fill(`${READ_AT_DOOR.account.slice(-3)} marites m`);
  // The search typed is "6-2 marites m". It runs over the border between account and name, and the
  // final m leaves Marites Lim out.
  assert.deepEqual(await listedConsumers(page), [READ_AT_DOOR.consumer]);
  await search.fill(READ_AT_DOOR.meter.toLowerCase());
  assert.deepEqual(await listedConsumers(page), [READ_AT_DOOR.consumer]);

  // The search text stays when the filter changes, and both apply together: neither Marites has
  // been read yet, so Recorded comes up empty while All shows the two.
  await search.fill('marites');
  await chooseFilter(page, 'Recorded');
  await route.getByText('No meters match this search.', { exact: true }).waitFor();
  await chooseFilter(page, 'All');
  assert.deepEqual(await listedConsumers(page), ['Marites Mercado', 'Marites Lim']);
  await search.fill('no such consumer');
  await route.getByText('No meters match this search.', { exact: true }).waitFor();
  await chooseFilter(page, 'Pending');
  // Under Pending an empty list has its own message, even when a search is what emptied it; All
  // and Recorded blame the search.
  await route.getByText('No pending meters in this view.', { exact: true }).waitFor();

  // The text would go on narrowing the list under the next filter, so it is cleared first.
  await search.fill('');
  await chooseFilter(page, 'Recorded');
  assert.deepEqual(await selectedChips(page), ['Recorded']);
  const rows = await route
    .getByRole('button', { name: / • Meter / })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  assert.equal(rows.length, 9, 'seven read and two cannot-read meters');
  assert.equal(rows.filter((row) => / • Meter .*, Recorded • \d+(\.\d+)?$/.test(row)).length, 7);
  // The state is the part after the last comma and space of a row's label, so "…, Cannot read •
  // Dog or animal" is cut to "Cannot read • Dog or animal". The comparison also pins the order of
  // the two rows.
  assert.deepEqual(
    rows.filter((row) => row.includes('Cannot read • ')).map((row) => row.slice(row.lastIndexOf(', ') + 2)),
    ['Cannot read • Gate locked / nobody home', 'Cannot read • Dog or animal'],
  );
  // Leaves the list on Pending, where the next test expects to find its meter.
  await chooseFilter(page, 'Pending');
  assert.equal((await listedConsumers(page)).length, 6);
});

test('a reading with GPS and a photo survives closing the form, goes through the outbox, and the route shows it recorded', async () => {
  const entry = app.server.db
    .prepare(
      'SELECT e.previous_reading, m.average_kwh FROM route_entries e JOIN meters m ON m.id = e.meter_id WHERE e.id = ?',
    )
    .get(entryId('malanday', READ_AT_DOOR.seq)) as { previous_reading: number; average_kwh: number };
  // Within three times the meter's average use, so the server finds it valid.
  const value = (entry.previous_reading + Math.round(entry.average_kwh * 0.9) + 0.4).toFixed(1);
  // The form takes the value with one decimal, but the app shows the plain number. A previous
  // reading of 1000.6 and an average of 200 give 1000.6 + 180 + 0.4, typed as "1181.0" and shown
  // as "1181".
  const shown = String(Number(value));

  let form = await openMeter(page, READ_AT_DOOR.consumer);
  assert.deepEqual(await namelessControls(form), []);
  assert.equal(await form.getByRole('switch').count(), 1, 'one switch, the cannot-read one');
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill(value);
  await form
    .getByRole('textbox', { name: 'Reading notes (optional)', exact: true })
    .fill('Meter behind the gate, read through the grille');
  await captureGps(form);
  await takePhoto(form, photo);
  await form.getByText('Meter photo', { exact: true }).waitFor();
  assert.equal(
    await form.getByRole('button', { name: 'Take photo', exact: true }).isEnabled(),
    false,
    'a meter takes one photo',
  );
  await shot(page, 'meter-reading');

  // Closing the form keeps everything: the draft brings it back.
  await back(page, 'Meter reading');
  form = await openMeter(page, READ_AT_DOOR.consumer);
  // The form shows its fields at once and fills them when the draft has been read back.
  const reading = form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true });
  await until(async () => (await reading.inputValue()) === value, 'the draft brought back into the form');
  assert.equal(
    await form.getByRole('textbox', { name: 'Reading notes (optional)', exact: true }).inputValue(),
    'Meter behind the gate, read through the grille',
  );
  // The position belongs to the draft as much as the text does: the button reads as captured
  // without a new request for GPS.
  await form.getByRole('button', { name: 'GPS captured • ±8 m', exact: true }).waitFor();
  await form.getByText('Meter photo', { exact: true }).waitFor();
  // The limit of one photo applies to the photo brought back from the draft as well.
  assert.equal(await form.getByRole('button', { name: 'Take photo', exact: true }).isEnabled(), false);

  // saveToOutbox answers the lines of the confirmation it accepted. Only the first four are
  // pinned, so further text below them may change.
  const lines = await saveToOutbox(form);
  assert.deepEqual(lines.slice(0, 4), [
    'Save to outbox?',
    `Meter ${READ_AT_DOOR.meter}`,
    `Reading ${value} kWh`,
    'This needs server confirmation.',
  ]);
  const outbox = screen(page, 'Outbox');
  assert.equal(await outboxCount(page), 1);
  await outbox.getByRole('heading', { name: `Reading ${READ_AT_DOOR.account}`, exact: true }).waitFor();
  await outbox.getByText(/^Saved \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/).waitFor();
  assert.equal(traffic.postsTo(/readings\//).length, 0, 'nothing is sent before "Send now"');

  await sendNow(page);
  await outbox.getByText(SAVED, { exact: true }).waitFor();
  assert.equal(await outboxCount(page), 0);
  assert.equal(await outbox.getByRole('heading', { name: `Reading ${READ_AT_DOOR.account}` }).count(), 0);

  // The pattern is anchored at both ends and holds both ids, so a post for another meter or
  // another route does not count.
  const [posted] = traffic.postsTo(
    new RegExp(`^routes/${DEMO_ROUTES.malanday}/readings/${entryId('malanday', READ_AT_DOOR.seq)}$`),
  );
  assert.ok(posted !== undefined, 'the reading was posted to its meter entry');
  const { body } = posted;
  // Pins the set of fields and their order: a field added to what the phone sends fails here until
  // it is added on purpose.
  assert.deepEqual(Object.keys(body), [
    'meter_uuid',
    'current_reading',
    'read_at',
    'notes',
    'photo_data',
    'gps_accuracy_m',
    'lat',
    'lng',
    'client_uuid',
  ]);
  // A strict comparison, so the reading has to travel as a number and not as the text that was
  // typed.
  assert.equal(body.current_reading, Number(value));
  assert.deepEqual([body.lat, body.lng, body.gps_accuracy_m], [HERE.latitude, HERE.longitude, HERE.accuracy]);
  const jpeg = jpegOfDataUri(body.photo_data);
  assert.deepEqual(metadataBlocks(jpeg), ['APP0 JFIF']);
  assert.deepEqual(
    [jpegFrame(jpeg).width, jpegFrame(jpeg).height],
    [PREPARED_WIDTH, PREPARED_HEIGHT],
    'upright, longer side 1400',
  );
  // Turned upright: the stored left half (red) is now on top.
  const { data } = await sharp(jpeg).resize(1, 2, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  // The photo was shrunk to one pixel across and two down, three bytes each. Bytes 0 to 2 are the
  // red, green and blue of the upper half, 3 to 5 those of the lower half. The limits leave room
  // for JPEG rounding.
  assert.ok(data[0]! > 150 && data[2]! < 100, `top is red: ${[...data.subarray(0, 3)]}`);
  assert.ok(data[3]! < 100 && data[5]! > 150, `bottom is blue: ${[...data.subarray(3, 6)]}`);
  assert.deepEqual(storedReading(READ_AT_DOOR.seq), {
    current_reading: Number(value),
    lat: HERE.latitude,
    gps_accuracy_m: HERE.accuracy,
  });

  // Before a refresh the route marks the meter sent and leaves it out of Pending; the server's state comes with the refresh.
  await back(page, 'Outbox');
  await back(page, 'Meter reading');
  const route = screen(page, 'Route meters');
  await chooseFilter(page, 'All');
  // The route is marked from what the phone itself knows, which may take a moment after coming
  // back, so the label is polled. It still says "Pending reading", as the server's state has not
  // been fetched yet.
  await until(
    async () =>
      /, Pending reading • Sent$/.test((await meterRow(page, READ_AT_DOOR.consumer).getAttribute('aria-label')) ?? ''),
    'the meter marked sent',
  );
  await chooseFilter(page, 'Pending');
  assert.equal(await meterRow(page, READ_AT_DOOR.consumer).count(), 0, 'sent: no longer pending');
  await refresh(page, 'Route meters');
  // One more recorded than the 9 before, and the number that cannot be read is unchanged.
  await route.getByText('10 of 15 recorded • 2 cannot read', { exact: true }).waitFor();
  assert.equal(await meterRow(page, READ_AT_DOOR.consumer).count(), 0, 'no longer pending');
  await chooseFilter(page, 'Recorded');
  await route
    .getByRole('button', {
      name: `${READ_AT_DOOR.consumer}, ${READ_AT_DOOR.account} • Meter ${READ_AT_DOOR.meter}, Recorded • ${shown}`,
      exact: true,
    })
    .waitFor();

  // Opened again, a recorded meter shows its result and is read-only: the field cannot be edited
  // and nothing can be saved a second time.
  form = await openMeter(page, READ_AT_DOOR.consumer);
  await form.getByText(`Recorded: ${shown} • valid`, { exact: true }).waitFor();
  assert.equal(
    await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).isEditable(),
    false,
  );
  assert.equal(await form.getByRole('button', { name: 'Save to outbox', exact: true }).isEnabled(), false);
  await back(page, 'Meter reading');
  // The next test looks up its meter in the pending list.
  await chooseFilter(page, 'Pending');
});

test('an unsafe meter is reported as cannot-read: notes required, no photo sent, a hazard order filed at the position', async () => {
  const form = await openMeter(page, UNSAFE.consumer);
  await form.getByRole('switch', { name: 'Hindi mabasa (cannot read)', exact: true }).click();
  assert.ok(await form.getByRole('switch', { name: 'Hindi mabasa (cannot read)', exact: true }).isChecked());
  await form
    .getByText('Never type a guess. Do not open covers, break seals or approach damaged or live equipment.', {
      exact: true,
    })
    .waitFor();
  // The field for the reading is gone, not just disabled, so a number cannot be sent along with
  // the report.
  assert.equal(await form.getByRole('textbox', { name: 'Current meter reading (kWh)' }).count(), 0);
  await form.getByRole('button', { name: 'Unsafe: not approached', exact: true }).click();
  await form
    .getByText('An unsafe condition also files a hazard report for the crew. No photo is needed.', { exact: true })
    .waitFor();
  // This position is the one the hazard order gets on the server, and the one the last test of the
  // file finds in the map address.
  await captureGps(form);
  // A photo in the form is never sent with an unsafe report.
  await takePhoto(form, photo);

  // The first attempt has no notes and must be refused. The message appears and, as the check
  // below shows, the outbox does not open.
  await form.getByRole('button', { name: 'Save to outbox', exact: true }).click();
  await snack(page, 'Describe what you saw.');
  await shot(page, 'cannot-read-message');
  assert.equal(await screen(page, 'Outbox').count(), 0);
  // The blanks at both ends are deliberate: the post has to carry them unchanged.
  const notes = '  Sparks at the meter base after the rain; ground is wet  ';
  await form.getByRole('textbox', { name: 'What you saw (required for Other and Unsafe)', exact: true }).fill(notes);
  // The message does not keep the main button out of reach while it is shown.
  assert.ok(await page.getByText('Describe what you saw.', { exact: true }).isVisible());
  // The short timeout is what tests the claim: a message lying over the button would block the
  // click until the time ran out.
  const lines = await saveToOutbox(form, { timeout: 3000 });
  assert.deepEqual(lines.slice(0, 4), [
    'Save to outbox?',
    `Meter ${UNSAFE.meter}`,
    'Cannot read: Unsafe: not approached',
    'No reading is recorded; the office follows up.',
  ]);
  await screen(page, 'Outbox')
    .getByRole('heading', { name: `Cannot read ${UNSAFE.account}`, exact: true })
    .waitFor();

  // Back on the form, nothing can be changed while the report waits: what it holds shows as text.
  await back(page, 'Outbox');
  assert.equal(await form.getByRole('button', { name: 'Save to outbox', exact: true }).isEnabled(), false);
  // The chosen reason now stands as a label in place of the switch, so it can be read but not
  // altered.
  await form.getByLabel('Cannot read: Unsafe: not approached', { exact: true }).waitFor();
  assert.equal(await form.getByRole('switch', { name: 'Hindi mabasa (cannot read)', exact: true }).count(), 0);
  assert.equal(await form.getByRole('button', { name: 'Remove photo' }).isEnabled(), false);

  // The home tile leads to the same outbox.
  await back(page, 'Meter reading');
  await back(page, 'Route meters');
  await back(page, 'Reading routes');
  await page.getByRole('button', { name: 'Outbox • 1, ' }).click();
  await sendNow(page);
  await screen(page, 'Outbox').getByText(SAVED, { exact: true }).waitFor();
  // Goes from the report on this entry to the order filed for it. There is no row unless the
  // report has a hazard order, which is what the next check relies on.
  const hazard = app.server.db
    .prepare(
      'SELECT o.id AS uuid, o.code FROM meter_exceptions x JOIN work_orders o ON o.id = x.hazard_order_id WHERE x.entry_id = ?',
    )
    .get(entryId('malanday', UNSAFE.seq)) as { uuid: string; code: string } | undefined;
  assert.ok(hazard !== undefined, 'the report filed a hazard order');

  const [posted] = traffic.postsTo(
    new RegExp(`^routes/${DEMO_ROUTES.malanday}/exceptions/${entryId('malanday', UNSAFE.seq)}$`),
  );
  assert.ok(posted !== undefined);
  // There is no photo_data among the fields, although a photo was taken in the form; the GPS
  // position is sent.
  assert.deepEqual(Object.keys(posted.body), [
    'meter_uuid',
    'reason',
    'notes',
    'captured_at',
    'lat',
    'lng',
    'gps_accuracy_m',
    'client_uuid',
  ]);
  assert.equal(posted.body.reason, 'unsafe');
  assert.equal(posted.body.notes, notes, 'notes travel as typed');
  const order = app.server.db.prepare('SELECT kind, priority, lat, lng FROM work_orders WHERE id = ?').get(hazard.uuid);
  assert.deepEqual(order, { kind: 'hazard', priority: 'emergency', lat: HERE.latitude, lng: HERE.longitude });
  // Kept for the crew member's tests, which find this order in their own list and ask for
  // directions to it.
  hazardOrder = hazard;

  await back(page, 'Outbox');
  await openRoutes(page);
  const route = await openRoute(page, MALANDAY);
  // The report counts as recorded too, so both figures go up by one: 10 to 11 and 2 to 3.
  await route.getByText('11 of 15 recorded • 3 cannot read', { exact: true }).waitFor();
  await chooseFilter(page, 'Recorded');
  await route
    .getByRole('button', {
      name: `${UNSAFE.consumer}, ${UNSAFE.account} • Meter ${UNSAFE.meter}, Cannot read • Unsafe: not approached`,
      exact: true,
    })
    .waitFor();
  await chooseFilter(page, 'Pending');
});

test('a sync cut off after the server stored the reading leaves it uncertain and not removable; the next sync settles it once', async () => {
  const entry = entryId('malanday', CUT_OFF.seq);
  const form = await openMeter(page, CUT_OFF.consumer);
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill('8123');
  await saveToOutbox(form);
  const outbox = screen(page, 'Outbox');

  // The post reaches the server, then the connection drops before its answer.
  await context.route(`**${'/api/v1/field-mobile/'}routes/*/readings/${entry}`, async (route) => {
    // The order matters. fetch() sends the post and waits for the server's answer, so the reading
    // is stored by then. Going offline before the abort means the app sees a lost network when the
    // request fails, and the answer never reaches it.
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await sendNow(page);
  // The interception has done its work. Left in place, it would cut off the second attempt in the
  // same way.
  await context.unrouteAll();
  // The same text is expected twice. Waiting for the second one ensures that both are there when
  // they are counted.
  await outbox.getByText(OUTBOX_OFFLINE, { exact: true }).nth(1).waitFor();
  assert.equal(await outbox.getByText(OUTBOX_OFFLINE, { exact: true }).count(), 2, 'under "Send now" and on the item');
  assert.equal(await outboxCount(page), 1);
  const remove = outbox.getByRole('button', { name: 'Remove queued item', exact: true });
  // The phone cannot tell whether the server has the reading, and here it does. Removing the item
  // would leave that question open.
  assert.equal(await remove.isEnabled(), false, 'an uncertain item cannot be removed');
  await shot(page, 'outbox-uncertain');
  assert.equal(storedReading(CUT_OFF.seq)?.current_reading, 8123, 'the server did store it');

  await context.setOffline(false);
  // The second attempt posts the reading again although the server already has it. The server
  // answers it as accepted, and the item leaves the outbox.
  await sendNow(page);
  await outbox.getByText(SAVED, { exact: true }).waitFor();
  assert.equal(await outboxCount(page), 0);
  const posts = traffic.postsTo(new RegExp(`/readings/${entry}$`));
  // One post from the attempt that was cut off and one from the repeat. The recorder sees the
  // first even though it never got an answer.
  assert.equal(posts.length, 2);
  assert.deepEqual(posts[1]!.body, posts[0]!.body, 'the same body and client_uuid again');
  const count = app.server.db.prepare('SELECT COUNT(*) AS n FROM readings WHERE entry_id = ?').get(entry) as {
    n: number;
  };
  assert.equal(count.n, 1, 'recorded exactly once');
  await back(page, 'Outbox');
  await back(page, 'Meter reading');
});

test('offline, screens opened earlier come from their saved copies and a screen never opened offers Retry', async () => {
  // The finally block below brings the connection back even after a failed check, since the later
  // tests go on with the same phone.
  await context.setOffline(true);
  try {
    const route = screen(page, 'Route meters');
    await refresh(page, 'Route meters');
    const notice = route.getByText(/^Saved copy • /);
    await notice.waitFor();
    // The notice is a single text of two lines: the time the copy was saved, then the advice to
    // connect.
    const [first, second] = (await notice.innerText()).split('\n');
    // The time ends after three or six decimals. The end anchor rules out a trailing Z or an
    // offset, so a time converted to another zone's notation would fail.
    assert.match(
      first!,
      /^Saved copy • \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/,
      'the saved time as stored, local and without a zone',
    );
    assert.equal(second, REFRESH_ONLINE);
    await shot(page, 'route-saved-copy');
    await route.getByRole('heading', { name: MALANDAY, exact: true }).waitFor();
    // The copy saved when the route was last opened online, before the cut-off reading was sent:
    // the copy still lists that meter pending, and the phone marks it sent, out of Pending.
    assert.deepEqual(await listedConsumers(page), ['Gloria Tan', 'Marites Lim', 'Rodel Tolentino']);
    // The sent meter is out of Pending but not lost: All still lists it, marked as sent.
    await chooseFilter(page, 'All');
    assert.match(
      (await meterRow(page, CUT_OFF.consumer).getAttribute('aria-label')) ?? '',
      /, Pending reading • Sent$/,
    );
    await chooseFilter(page, 'Pending');

    await back(page, 'Route meters');
    const list = screen(page, 'Reading routes');
    await refresh(page, 'Reading routes');
    await list.getByText(/^Saved copy • /).waitFor();
    // Page 2 was fetched in the first test and has a saved copy of its own, so paging works
    // without a connection.
    await list.getByRole('button', { name: 'Next', exact: true }).click();
    await list.getByText('Page 2', { exact: true }).waitFor();
    await list.getByText(/^Saved copy • /).waitFor();
    await list.getByRole('button', { name: 'Previous', exact: true }).click();
    await list.getByText('Page 1', { exact: true }).waitFor();

    // This route has not been opened before, so there is no copy to fall back on. The screen shows
    // only the offline message and Retry, without a search field.
    await list.getByRole('button', { name: rowName('Fortune Hillside') }).click();
    const never = screen(page, 'Route meters');
    await never.getByText(OFFLINE, { exact: true }).waitFor();
    const retry = never.getByRole('button', { name: 'Retry', exact: true });
    assert.ok(await retry.isEnabled());
    assert.equal(await never.getByRole('textbox', { name: 'Find account, name or meter' }).count(), 0);
    await shot(page, 'route-offline');

    // Retry alone must bring the route up once the network is back. The notice of a saved copy
    // must not show, as this is a fresh answer.
    await context.setOffline(false);
    await retry.click();
    await never.getByRole('heading', { name: 'Fortune Hillside', exact: true }).waitFor();
    assert.equal(await never.getByText(OFFLINE).count(), 0);
    assert.equal(await never.getByText(/^Saved copy • /).count(), 0);
  } finally {
    await context.setOffline(false);
  }
  await back(page, 'Route meters');
  await back(page, 'Reading routes');
});

test('the shift ends with "Clear workspace & sign out", so the line crew member can sign in on the same phone', async () => {
  await openSettings(page);
  // Clearing asks for confirmation first, which the next line gives. The second person then signs
  // in on the same page and browser storage.
  await page.getByRole('button', { name: 'Clear workspace & sign out', exact: true }).click();
  await answer(page, 'Continue');
  await signInToHome(page, DEMO_ACCOUNTS.crew.email, PASSWORD);
  await page.getByText(DEMO_ACCOUNTS.crew.name, { exact: true }).waitFor();
});

test('the line crew member submits a work order for review with findings, a root cause, an after photo and a drawn signature', async () => {
  await openOrders(page);
  const list = screen(page, 'Work orders');
  // Set by the unsafe-report test. When that one failed, this message names the cause instead of
  // leaving a confusing failure further on.
  assert.ok(hazardOrder !== undefined, 'the reader filed a hazard order');
  await list.getByText(new RegExp(`^${hazardOrder.code} • assigned`)).waitFor();

  await list.getByRole('button', { name: rowName(LINE_FAULT.title) }).click();
  const order = screen(page, 'Work order');
  await order.getByRole('heading', { name: `${LINE_FAULT.code} • ${LINE_FAULT.title}`, exact: true }).waitFor();
  const { kind } = app.server.db.prepare('SELECT kind FROM work_orders WHERE id = ?').get(DEMO_ORDERS.lineFault) as {
    kind: string;
  };
  // Takes the first cause allowed for this kind of order: the label is what the form offers, the
  // code is what the post must carry. Both come from the server's own table.
  const [cause, causeLabel] = Object.entries(rootCausesFor(kind))[0]!;
  assert.equal(
    await order.getByRole('button', { name: /^Photo / }).count(),
    3,
    'two before and one during photo on file',
  );
  await order.getByRole('heading', { name: 'Field evidence', exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'order-evidence');
  // The rows' icons stand level with the card's heading, as the text of every other card does.
  const icon = await order
    .getByRole('button', { name: /^Photo / })
    .first()
    .evaluate(
      (row) =>
        [...row.querySelectorAll('div')]
          .find((node) => /^[\u{F0000}-\u{FFFFD}]$/u.test(node.textContent ?? ''))
          ?.getBoundingClientRect().x,
    );
  // The icon is found as the first element in the row whose text is a single private-use
  // character, the range icon fonts draw from. If none is found its position is undefined and the
  // comparison fails.
  assert.equal(icon, await leftOf(order.getByRole('heading', { name: 'Field evidence', exact: true })));

  await order.getByRole('button', { name: 'Update progress', exact: true }).click();
  const form = screen(page, 'Update progress');
  await form.getByRole('heading', { name: LINE_FAULT.code, exact: true }).waitFor();
  await form.getByText('Current status: In progress', { exact: true }).waitFor();
  await choose(form, 'Next status', 'Work done: submit for office review');
  // The findings on file are the starting text.
  const findings = form.getByRole('textbox', { name: 'Findings / inspection notes', exact: true });
  // Findings already on the order are editable text in the form, and the new wording replaces
  // them.
  assert.equal(await findings.inputValue(), 'Fuse link operated. Bamboo leaning on the conductor at span 5.');
  await findings.fill('Fuse link operated. Bamboo at span 5 cleared; lateral patrolled to the dead end.');
  await choose(form, 'Root cause (when required)', causeLabel!);
  await form
    .getByRole('textbox', { name: 'Work performed / correction', exact: true })
    .fill('Cut back the bamboo, replaced the 15 A fuse link, re-energised at 10:42.');
  await captureGps(form);
  await choose(form, 'Evidence stage', 'after');
  await takePhoto(form, photo, 'IMG_20261220_104512.jpg');
  await form.getByText('after photo', { exact: true }).waitFor();

  await form.getByRole('button', { name: 'Optional acknowledgment', exact: true }).click();
  const signing = screen(page, 'Acknowledgment');
  // The blanks around the name are trimmed, unlike those in a report's notes: the button and the
  // post both carry the bare name.
  await signing.getByRole('textbox', { name: 'Name of person signing', exact: true }).fill('  Rosario Bautista  ');
  const area = signing.getByLabel('Signature drawing area', { exact: true });
  await drawStroke(area, [
    { x: 40, y: 150 },
    { x: 90, y: 60 },
    { x: 140, y: 160 },
    { x: 190, y: 70 },
    { x: 240, y: 150 },
  ]);
  // A second stroke in the same drawing: it has to be added to the first and not replace it.
  // assertSignature() looks for ink on both.
  await drawStroke(area, [
    { x: 60, y: 185 },
    { x: 300, y: 180 },
  ]);
  await shot(page, 'signature');
  // Measured while the drawing area is still on screen; its width is what the PNG's width is
  // compared with after sending.
  const box = await area.boundingBox();
  await signing.getByRole('button', { name: 'Use this signature', exact: true }).click();
  await form.getByRole('button', { name: 'Signed by Rosario Bautista', exact: true }).waitFor();
  await shot(page, 'update-progress');

  const lines = await saveToOutbox(form);
  assert.deepEqual(lines.slice(0, 3), [
    'Save to outbox?',
    `${LINE_FAULT.code} → for review`,
    'Completion is subject to office verification.',
  ]);
  await screen(page, 'Outbox')
    .getByRole('heading', { name: `${LINE_FAULT.code} → for review`, exact: true })
    .waitFor();
  await sendNow(page);
  await screen(page, 'Outbox').getByText(SAVED, { exact: true }).waitFor();

  const [posted] = traffic.postsTo(new RegExp(`^orders/${DEMO_ORDERS.lineFault}/transition$`));
  assert.ok(posted !== undefined);
  const { body } = posted;
  // The position travels here as lat and lng without an accuracy, unlike in a reading or a report.
  // The order of the fields is pinned as well.
  assert.deepEqual(Object.keys(body), [
    'expected_status',
    'status',
    'findings',
    'repair_description',
    'photos',
    'signature_data',
    'signed_by_name',
    'root_cause',
    'lat',
    'lng',
    'client_uuid',
  ]);
  // expected_status is the status the form showed when it was opened, "In progress", and status
  // the one chosen. Both are sent as codes, not as the words on screen.
  assert.deepEqual(
    [body.expected_status, body.status, body.root_cause, body.signed_by_name],
    ['in_progress', 'for_review', cause, 'Rosario Bautista'],
  );
  const photos = body.photos as { stage: string; data: string }[];
  assert.deepEqual(
    photos.map(({ stage }) => stage),
    ['after'],
  );
  assert.deepEqual(metadataBlocks(jpegOfDataUri(photos[0]!.data)), ['APP0 JFIF']);
  // An area that could not be measured counts as 0 wide, which then fails on the size of the
  // image.
  await assertSignature(body.signature_data, box?.width ?? 0);

  await back(page, 'Outbox');
  await back(page, 'Update progress');
  await refresh(page, 'Work order');
  await order.getByText('Submitted for review • high priority', { exact: true }).waitFor();
  assert.equal(await order.getByRole('button', { name: /^Update / }).count(), 0, 'no further status for the field');
  await order.getByRole('button', { name: 'Photo after • photo', exact: true }).waitFor();
  // A dot does not match a line break, so the entry must have the time on its first line and the
  // change of status on the second.
  await order.getByText(/^status changed • .*\nIn progress → Submitted for review/).waitFor();
  const signature = app.server.db
    .prepare('SELECT signed_by_name FROM order_signatures WHERE order_id = ?')
    .get(DEMO_ORDERS.lineFault);
  assert.deepEqual(signature, { signed_by_name: 'Rosario Bautista' });
});

test('a protected photo opens from the evidence list with the token, zooms, and is not shown without a connection', async () => {
  const order = screen(page, 'Work order');
  await order.getByRole('button', { name: 'Photo after • photo', exact: true }).click();
  const viewer = screen(page, 'Protected evidence');
  const image = viewer.getByTestId('zoomable-photo');
  await image.waitFor();
  // The photo the crew member just sent, as the server keeps it.
  const size = await image.locator('img').evaluate(async (img: HTMLImageElement) => {
    // The natural size is 0 until the image has loaded, so decoding is awaited first. It fails if
    // the data is not an image.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.deepEqual(size, [PREPARED_WIDTH, PREPARED_HEIGHT]);
  const fetched = traffic.authorizations.filter(({ url }) => /\/orders\/[^/]+\/photos\/\d+$/.test(url));
  assert.equal(fetched.length, 1);
  // The record also holds the meter reader's token from earlier in the file; the last one belongs
  // to the crew member signed in now.
  assert.equal(fetched[0]!.authorization, `Bearer ${traffic.tokens.at(-1)}`, "the crew member's token");
  assert.ok(!fetched[0]!.url.includes(traffic.tokens.at(-1)!));
  await shot(page, 'protected-photo');

  const scale = () =>
    image
      .locator('div')
      .first()
      .evaluate((node) => getComputedStyle(node).transform);
  const before = await scale();
  await image.hover();
  await page.mouse.wheel(0, -300);
  await until(async () => (await scale()) !== before, 'the photo to zoom');
  // The first number of the matrix is the horizontal scale. The pattern accepts 1 with decimals or
  // a value from 2 up to below 6; an unscaled "matrix(1, 0, …" or "none" does not match.
  assert.match(await scale(), /^matrix\((1\.\d+|[2-5](\.\d+)?), /, 'scaled up');
  await back(page, 'Protected evidence');

  await context.setOffline(true);
  try {
    // A photo not opened before in this test. The order has two from before the work, hence
    // first().
    await order.getByRole('button', { name: 'Photo before • photo', exact: true }).first().click();
    await screen(page, 'Protected evidence')
      .getByText('Connect and refresh to view this protected photo.', { exact: true })
      .waitFor();
    await shot(page, 'protected-photo-offline');
    await back(page, 'Protected evidence');
  } finally {
    await context.setOffline(false);
  }
});

test('directions to the hazard the reader reported open the map search in a new tab, at the position the reader captured', async () => {
  assert.ok(hazardOrder !== undefined);
  await back(page, 'Work order');
  const list = screen(page, 'Work orders');
  await refresh(page, 'Work orders');
  // The hazard order is an emergency: it leads the crew's list, named as one.
  const hazardRow = list.getByRole('button', { name: rowName(`Emergency: Unsafe condition at meter ${UNSAFE.meter}`) });
  // Comparing the label of the first row in the list with that of the hazard's row proves its
  // place without writing the whole label out.
  const first = list.getByRole('button', { name: / • / }).first();
  assert.equal(await first.getAttribute('aria-label'), await hazardRow.getAttribute('aria-label'));
  await hazardRow.click();
  const order = screen(page, 'Work order');
  await order
    .getByRole('heading', { name: `${hazardOrder.code} • Unsafe condition at meter ${UNSAFE.meter}`, exact: true })
    .waitFor();
  await order.getByText('Assigned • emergency priority', { exact: true }).waitFor();
  await shot(page, 'hazard-order');

  // The map page never loads: its address is all that is checked.
  const opened: string[] = [];
  // Set on the context and not on the page, because the map opens in a tab that does not exist
  // yet. The address is noted before the request is aborted.
  await context.route(/^https:\/\/www\.google\.com\//, async (route) => {
    opened.push(route.request().url());
    await route.abort('blockedbyclient');
  });
  try {
    // The wait has to begin before the click, and is awaited only after it; a tab that opened in
    // between would otherwise go unnoticed.
    const tab = context.waitForEvent('page');
    await order.getByRole('button', { name: 'Open directions', exact: true }).click();
    const popup = await tab;
    await until(async () => opened.length > 0, 'the map address');
    // %2C is the escaped comma between latitude and longitude. Comparing the whole list also shows
    // that only one address was asked for.
    assert.deepEqual(opened, ['https://www.google.com/maps/search/?api=1&query=14.6349%2C121.0963']);
    assert.notEqual(popup, page);
    await popup.close();
  } finally {
    await context.unrouteAll();
  }
  // The tab with the app must not have been navigated away itself.
  assert.equal(new URL(page.url()).origin, app.origin, 'the app stays where it was');
  await order.getByRole('button', { name: 'Open directions', exact: true }).waitFor();
});
