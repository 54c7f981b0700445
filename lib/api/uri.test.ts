/*
 * Checks the URI splitter from both sides: one table gives the exact parts of valid references,
 * the other lists texts that must raise a URIError.
 */
import { parseUriReference } from './uri';

test.each<[string, ReturnType<typeof parseUriReference>]>([
  ['https://Field.Example.org:8443/', { scheme: 'https', authority: 'Field.Example.org:8443', path: '/' }],
  ['https://[::1]:8443', { scheme: 'https', authority: '[::1]:8443', path: '' }],
  ['https://h/a?', { scheme: 'https', authority: 'h', path: '/a', query: '' }],
  ['https://h#', { scheme: 'https', authority: 'h', path: '', fragment: '' }],
  ['/a%2F?q=1#f', { path: '/a%2F', query: 'q=1', fragment: 'f' }],
  ['//elsewhere.example/x', { authority: 'elsewhere.example', path: '/x' }],
  ['javascript:alert(1)', { scheme: 'javascript', path: 'alert(1)' }],
  ['', { path: '' }],
])('splits %j', (text, parts) => {
  // The JSON round trip drops undefined parts, so an empty query must show as "" while an absent
  // one has no key.
  expect(JSON.parse(JSON.stringify(parseUriReference(text)))).toEqual(parts);
});

// An underscore cannot stand in a scheme, so order_1:2 has a colon in its first segment but no
// scheme, and is refused.
test.each(['order_1:2', '1http://h', '/a b', '/a%2', 'https://bad host', 'https://h/é'])(
  '%j is no URI reference',
  (text) => {
    expect(() => parseUriReference(text)).toThrow(URIError);
  },
);
