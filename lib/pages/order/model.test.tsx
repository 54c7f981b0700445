/*
 * Checks the texts and values the work order page derives from an order, with no rendering. Each
 * case passes plain JSON through the order decoder before calling a model function, so the
 * expectations cover decoding and wording together. Missing fields, null and malformed list
 * entries are therefore fed in as the server might send them.
 */
import type { JsonObject } from '../../models/json';
import { workOrder } from '../../../test/support/captureForm';
import { directionsAddress, evidence, hasTransitions, history, placeLines, statusLine } from './model';

/** A work order as the screen gets it: decoded from the server's JSON. */
const asOrder = (json: JsonObject) => workOrder({ uuid: 'o-1', ...json });

test('an order without place fields falls back on every line', () => {
  expect(placeLines(asOrder({}))).toBe(
    'Account: Area assignment\nLocation: See assignment instructions\nFeeder: — • Transformer: —',
  );
  expect(placeLines(asOrder({ account_no: 'ACC-7', address: '3 Rizal Ave', feeder: 'F-12', transformer: 'T-9' }))).toBe(
    'Account: ACC-7\nLocation: 3 Rizal Ave\nFeeder: F-12 • Transformer: T-9',
  );
  // No priority is given here, so the dash stands in its place; below, "very_high" loses its
  // underscore.
  expect(statusLine(asOrder({ status_label: 'In progress' }))).toBe('In progress • — priority');
  expect(statusLine(asOrder({ status_label: 'Assigned', priority: 'very_high' }))).toBe(
    'Assigned • very high priority',
  );
});

// Zero is a real coordinate: 0,0 must still give an address, so a truthiness check in the model
// would break the second row. A missing or null coordinate gives none, even when the other one is
// present.
test.each<[JsonObject, string | undefined]>([
  [{ lat: 14.5995, lng: 120.9842 }, 'https://www.google.com/maps/search/?api=1&query=14.5995%2C120.9842'],
  [{ lat: 0, lng: 0 }, 'https://www.google.com/maps/search/?api=1&query=0%2C0'],
  [{ lat: -33.9, lng: 18.4 }, 'https://www.google.com/maps/search/?api=1&query=-33.9%2C18.4'],
  [{ lat: 14.6 }, undefined],
  [{ lat: null, lng: 121 }, undefined],
])('directions for %j', (order, address) => {
  expect(directionsAddress(asOrder(order))).toBe(address);
  if (address !== undefined) {
    // Parsing the address again proves that the encoded comma did not split the query into further
    // parameters.
    const query = new URL(address).searchParams;
    expect([...query.keys()]).toEqual(['api', 'query']);
    expect(query.get('api')).toBe('1');
  }
});

test('evidence rows and history lines', () => {
  // The three attachments give two rows: the empty object stays, with dashes and no url, while the
  // bare string is dropped.
  const order: JsonObject = {
    attachments: [
      { stage: 'after_repair', kind: 'site_photo', url: '/api/v1/field-mobile/orders/ab/photos/1' },
      {},
      'junk',
    ],
    events: [
      { action: 'status_changed', at: '2026-03-04T07:15:30Z', note: 'Crew on site' },
      { action: 'created', at: '2026-03-01T08:00:00Z' },
    ],
  };
  expect(evidence(asOrder(order))).toEqual([
    { title: 'after repair • site photo', url: '/api/v1/field-mobile/orders/ab/photos/1' },
    { title: '— • —', url: undefined },
  ]);
  // An event without a note still ends in a line break, because the note's line is always
  // appended.
  expect(history(asOrder(order))).toEqual([
    'status changed • 2026-03-04T07:15:30Z\nCrew on site',
    'created • 2026-03-01T08:00:00Z\n',
  ]);
  expect(hasTransitions(asOrder({ transitions: [] }))).toBe(false);
  expect(hasTransitions(asOrder({ transitions: ['x', { value: 'on_hold' }] }))).toBe(true);
});
