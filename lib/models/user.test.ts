/*
 * Runs decodeUser over complete, broken and partly wrong records, then reads the results through
 * holds and withoutDetails. A record fails only when it is no object or has no text uuid; any
 * other unusable member gets an empty value while json keeps the record's members. Failures are
 * compared as the sentence failureText makes of them. The cases spread their changes over one
 * shared USER, so no test may alter it in place.
 */
import { failureText } from './decode';
import { object } from './json';
import { decodeUser, holds, withoutDetails } from './user';

const USER = {
  uuid: 'b6f2c9d0-0c1a-4c55-9d8e-5a2a0f1e7c31',
  name: 'Ama Mensah',
  email: 'ama@tambril.example',
  roles: ['meter_reader'],
  capabilities: { readings: true, exceptions: true, work_orders: false, surveys: false },
  demo: true,
};

test('a user record decodes with every member typed and every member kept for the stored session', () => {
  // team and badge are not members of FieldUser: they may turn up under json only, and toEqual
  // would report them anywhere else.
  const decoded = decodeUser({ ...USER, team: 'North', badge: { no: 7 } });
  expect(decoded).toEqual({
    ok: true,
    value: {
      uuid: USER.uuid,
      name: 'Ama Mensah',
      email: 'ama@tambril.example',
      roles: ['meter_reader'],
      capabilities: USER.capabilities,
      demo: true,
      json: { ...USER, team: 'North', badge: { no: 7 } },
    },
  });
});

test.each([
  ['no object', null, 'user is not an object'],
  ['a list', [USER], 'user is not an object'],
  ['no uuid', { ...USER, uuid: undefined }, 'user.uuid is not a text'],
  ['a numeric uuid', { ...USER, uuid: 42 }, 'user.uuid is not a text'],
])('a user record with %s fails', (_, value, text) => {
  const decoded = decodeUser(value);
  expect(decoded.ok).toBe(false);
  // The condition only narrows the type. The expectation before it already stops the test when
  // decoding succeeds, so the text check cannot be skipped unnoticed.
  if (!decoded.ok) expect(failureText(decoded.failure)).toBe(text);
});

test.each([
  ['name', { name: 12 }, { name: '12' }],
  ['name', { name: { first: 'Ama' } }, { name: undefined }],
  ['email', { email: undefined }, { email: undefined }],
  ['roles', { roles: 'meter_reader' }, { roles: [] }],
  ['roles', { roles: ['meter_reader', null, 3] }, { roles: ['meter_reader', '3'] }],
  ['capabilities', { capabilities: ['readings'] }, { capabilities: {} }],
  [
    'capabilities',
    { capabilities: { readings: 'true', surveys: 1, exceptions: false } },
    { capabilities: { exceptions: false } },
  ],
  ['demo', { demo: 'true' }, { demo: false }],
])('a shown member %s of another type falls back: %j', (_, change, expected) => {
  // The spread replaces a member whole: capabilities with 'true', 1 and false loses the first two
  // and keeps exceptions: false.
  const decoded = decodeUser({ ...USER, ...change });
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  const { json, ...typed } = decoded.value;
  expect(typed).toEqual({ ...typed, ...expected });
  // toEqual treats an undefined member like a missing one, so the key list checks separately that
  // name and email are present even without a value.
  expect(Object.keys(typed)).toEqual(['uuid', 'name', 'email', 'roles', 'capabilities', 'demo']);
  expect(json).toEqual(object({ ...USER, ...change }));
});

test.each([
  [{ readings: true }, true],
  [{ readings: 'true' }, false],
  [{ readings: 1 }, false],
  [{ readings: false }, false],
  [{}, false],
])('holds("readings") with capabilities %j is %s', (capabilities, expected) => {
  // Only the uuid is needed to decode. 'true' and 1 are dropped while decoding, so holds finds
  // undefined; false is kept but is not exactly true.
  const decoded = decodeUser({ uuid: 'u', capabilities });
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  expect(holds(decoded.value, 'readings')).toBe(expected);
});

test('holds nothing without a user, and nothing once the details are gone', () => {
  const decoded = decodeUser(USER);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  expect(holds(undefined, 'readings')).toBe(false);
  // Only the record's own members count, never what every object inherits.
  expect(holds(decoded.value, 'toString')).toBe(false);
  // Shows that the capability was held beforehand, so the later refusal comes from withoutDetails.
  expect(holds(decoded.value, 'readings')).toBe(true);
  const bare = withoutDetails(decoded.value);
  expect(bare).toEqual({
    uuid: USER.uuid,
    name: undefined,
    email: undefined,
    roles: [],
    capabilities: {},
    demo: false,
    json: {},
  });
  expect(holds(bare, 'readings')).toBe(false);
});

test('the kept record is a copy the caller may change', () => {
  const source = { ...USER, extra: { a: 1 } };
  const decoded = decodeUser(source);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  // Changes a nested object after decoding: a shallow copy would share extra and show 2 here.
  source.extra.a = 2;
  expect(decoded.value.json.extra).toEqual({ a: 1 });
});
