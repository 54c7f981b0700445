import { randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64, encodeBase64Natively } from './base64';

// The browser's own atob and btoa are the reference: the codec must agree with them byte for byte.
const binaryOf = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
const bytesOf = (binary: string) => Uint8Array.from(binary, (c) => c.charCodeAt(0));

test.each([
  'AAAA!!!!',
  'AAAA====',
  'AA=A',
  'AA==AAAA',
  'A===',
  'AAAAA',
  'AAA',
  '@@@@',
  'AAAA\u00e9AAA',
  'AAAA-_AA',
  ' AAAA',
  'AAAA\n',
  'AA AA==',
  '=AAA',
])(
  // Stricter than atob, which forgives spaces and missing padding: a sealed text is never written so.
  'refuses %j',
  (text) => expect(() => decodeBase64(text)).toThrow('Invalid base64'),
);

test.each(['', 'AA==', 'AAA=', 'q83vEjRWeJA=', '+/+/', 'YW55IGNhcm5hbCBwbGVhcw=='])(
  'reads %j as the browser does',
  (text) => {
    expect(decodeBase64(text)).toEqual(bytesOf(atob(text)));
  },
);

test.each([0, 1, 2, 3, 4, 5, 32, 4095, 65_536, 300_001])(
  '%i random bytes encode as btoa does and decode back',
  (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = encodeBase64(bytes);
    expect(text).toBe(btoa(binaryOf(bytes)));
    // The engine's own codec gives the same text, over one piece of binary text or many.
    expect(encodeBase64Natively(bytes)).toBe(text);
    const decoded = decodeBase64(text);
    expect(decoded).toEqual(bytes);
    // A plain array of its own: transferable to a worker without taking other bytes along.
    expect(decoded.constructor).toBe(Uint8Array);
    expect(decoded.buffer.byteLength).toBe(length);
  },
);

test('encodes a view, not the whole buffer behind it', () => {
  const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
  expect(encodeBase64(whole.subarray(2, 5))).toBe(btoa(binaryOf(Uint8Array.from([3, 4, 5]))));
  expect(encodeBase64Natively(whole.subarray(2, 5))).toBe('AwQF');
});
