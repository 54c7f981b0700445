/*
 * Holds strictBase64 to atob's behaviour: what atob refuses must throw, and what it accepts must
 * give the same bytes.
 */
import { strictBase64 } from './nodePlatform';

/**
 * atob returns one character per byte, codes 0 to 255.
 */
const bytesOf = (binary: string) => Uint8Array.from(binary, (c) => c.charCodeAt(0));

test.each(['AAAA!!!!', 'AAAA====', 'AA=A', 'AA==AAAA', 'A===', 'AAAAA', '@@@@', 'AAAA\u00e9AAA', 'AAAA-_AA'])(
  'the Node decoder refuses %j, as the browser does',
  (text) => {
    expect(() => atob(text)).toThrow();
    expect(() => strictBase64(text)).toThrow('Invalid base64');
  },
);

test.each(['', 'AA==', 'AAA=', 'q83vEjRWeJA=', '+/+/'])('the Node decoder reads %j as the browser does', (text) => {
  expect(strictBase64(text)).toEqual(bytesOf(atob(text)));
});
