/*
 * Checks that the copying helpers return fresh, deep copies of plain maps and fall back to an
 * empty result for other input.
 */
import { object, objects } from './json';

test('object copies maps deeply and gives an empty object for anything else', () => {
  const source = { a: { b: [1, { c: 'x' }] } };
  const copy = object(source);
  expect(copy).toEqual(source);
  // Changes the list nested in the copy. A shallow copy would share that list, and the source
  // would then hold three elements instead of two.
  (copy.a as { b: unknown[] }).b.push(2);
  expect(source.a.b).toHaveLength(2);
  for (const value of [[{ a: 1 }], 'text', 3, null, undefined, true]) expect(object(value)).toEqual({});
});

test('objects keeps the maps of a list in order and skips the rest', () => {
  const first = { id: 1 };
  // The last element, [{}], is skipped although it contains a map: only direct elements count.
  const result = objects([first, 2, 'three', { id: 4 }, null, [{}]]);
  expect(result).toEqual([{ id: 1 }, { id: 4 }]);
  expect(result[0]).not.toBe(first);
  expect(objects({ id: 1 })).toEqual([]);
  expect(objects(undefined)).toEqual([]);
});

test('a member named __proto__ stays an own member of the copy and never becomes its prototype', () => {
  // The text must go through JSON.parse, since __proto__ in an object literal would set the
  // prototype instead of making a member.
  const parsed: unknown = JSON.parse('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}');
  for (const copy of [object(parsed), objects([parsed])[0]!]) {
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(copy.a, '__proto__')?.value).toEqual([1]);
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}');
  }
});
