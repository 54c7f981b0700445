import { object, objects } from './json';

test('object copies maps deeply and gives an empty object for anything else', () => {
  const source = { a: { b: [1, { c: 'x' }] } };
  const copy = object(source);
  expect(copy).toEqual(source);
  (copy.a as { b: unknown[] }).b.push(2);
  expect(source.a.b).toHaveLength(2);
  for (const value of [[{ a: 1 }], 'text', 3, null, undefined, true]) expect(object(value)).toEqual({});
});

test('objects keeps the maps of a list in order and skips the rest', () => {
  const first = { id: 1 };
  const result = objects([first, 2, 'three', { id: 4 }, null, [{}]]);
  expect(result).toEqual([{ id: 1 }, { id: 4 }]);
  expect(result[0]).not.toBe(first);
  expect(objects({ id: 1 })).toEqual([]);
  expect(objects(undefined)).toEqual([]);
});
