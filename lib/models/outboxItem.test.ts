/*
 * Follows a queued item from its stored form through decoding and back to JSON, for single items
 * and for the whole list. An item needs a text id and path; its other members may be absent.
 * Comparisons of JSON text also check member order, which a deep comparison would ignore.
 */
import { failureText } from './decode';
import { decodeOutboxItem, decodeStoredOutbox, outboxItemJson, type OutboxItem } from './outboxItem';

/**
 * The members stand in the order outboxItemJson writes them, which the text comparisons below
 * depend on.
 */
const STORED = {
  id: '9d1c7a3e-4f0b-4b8e-a5c2-0f1e2d3c4b5a',
  path: 'routes/r-1/readings/e-1',
  label: 'Reading ACC-001',
  draft_slot: 'r-1-e-1',
  saved_at: '2026-06-01T10:30:00.000',
};

/**
 * Unwraps a decoded item, or throws with the failure's text so that a broken fixture explains
 * itself.
 */
const item = (value: unknown): OutboxItem => {
  const decoded = decodeOutboxItem(value);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  return decoded.value;
};

test('a stored item decodes and is stored again exactly as it was', () => {
  const decoded = item(STORED);
  expect(decoded).toEqual({ ...STORED, extra: {} });
  expect(JSON.stringify(outboxItemJson(decoded))).toBe(JSON.stringify(STORED));
});

test('a sent item keeps its send state, and members this version does not know stay, in their place after the known', () => {
  // The unknown priority comes last because extra members are written after the known ones.
  // Anywhere else in this fixture, the text comparison would fail.
  const stored = { ...STORED, attempted: true, rejected: true, error: 'Meter reading already exists.', priority: 2 };
  const decoded = item(stored);
  expect(decoded).toMatchObject({ attempted: true, rejected: true, error: 'Meter reading already exists.' });
  expect(decoded.extra).toEqual({ priority: 2 });
  expect(JSON.stringify(outboxItemJson(decoded))).toBe(JSON.stringify(stored));
});

test.each([
  ['no object', 'x', 'outbox item is not an object'],
  ['no id', { ...STORED, id: undefined }, 'outbox item.id is not a text'],
  ['a numeric id', { ...STORED, id: 12 }, 'outbox item.id is not a text'],
  ['no path', { ...STORED, path: undefined }, 'outbox item.path is not a text'],
  ['a path that is an object', { ...STORED, path: { to: 'routes' } }, 'outbox item.path is not a text'],
])('an item with %s fails', (_, value, text) => {
  const decoded = decodeOutboxItem(value);
  expect(decoded.ok).toBe(false);
  if (!decoded.ok) expect(failureText(decoded.failure)).toBe(text);
});

// A known member of the wrong type is dropped altogether: extra takes only names outside the known
// set, so a bad value cannot return when the item is stored again.
test.each([
  ['label', { label: 5 }],
  ['draft_slot', { draft_slot: null }],
  ['attempted', { attempted: 'true' }],
  ['error', { error: { message: 'x' } }],
] as const)('a member %s of another type is absent, and not kept as unknown', (key, change) => {
  const decoded = item({ ...STORED, ...change });
  expect(decoded[key]).toBeUndefined();
  expect(decoded.extra).toEqual({});
});

test('the one-slot form keeps its body inline, after the label, a body that is no object read as empty', () => {
  const body = { meter_uuid: 'm-1', current_reading: 42.5, client_uuid: 'c-1' };
  const inline = { id: STORED.id, path: STORED.path, label: STORED.label, body, draft_slot: STORED.draft_slot };
  const decoded = item(inline);
  expect(decoded.body).toEqual(body);
  expect(JSON.stringify(outboxItemJson(decoded))).toBe(JSON.stringify(inline));
  // The body key is present, so the item still gets a body, but a text is not a map and becomes
  // {}. Without the key, as on the next line, no body member is made at all.
  expect(item({ ...STORED, body: 'lost' }).body).toEqual({});
  expect('body' in item(STORED)).toBe(false);
});

test('a receipt puts the body after the label', () => {
  const body = { client_uuid: 'c-1' };
  // STORED has no body of its own, so the one written here comes from the second argument.
  expect(Object.keys(outboxItemJson(item(STORED), body))).toEqual([
    'id',
    'path',
    'label',
    'body',
    'draft_slot',
    'saved_at',
  ]);
});

test('the stored list: items that decode in order, the others kept as stored', () => {
  const broken = { path: 'orders/o-1/transition', label: 'WO-1 → on hold' };
  // Two of the four elements decode. The 7 is dropped because it is not a map, while the entry
  // without an id is a map and goes to unreadable.
  const stored = decodeStoredOutbox({ items: [STORED, 7, broken, { ...STORED, id: 'second' }] });
  expect(stored.items.map((queued) => queued.id)).toEqual([STORED.id, 'second']);
  expect(stored.unreadable).toEqual([broken]);
});

test.each([undefined, {}, { items: 'none' }, []])('a stored outbox of %j is empty', (value) => {
  expect(decodeStoredOutbox(value)).toEqual({ items: [], unreadable: [] });
});
