/**
 * Limits on the shape of a JSON body, checked on the raw bytes before the
 * parser or anything else walks them: nothing the app sends nests deeper than
 * three levels or holds more than a few dozen values.
 */
import { isUtf8 } from 'node:buffer';

export const MAX_JSON_DEPTH = 8;
const MAX_JSON_VALUES = 10_000;

export type ShapeProblem = 'depth' | 'values';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/** Whether the quote at `at` is preceded by an odd number of backslashes. */
function escaped(bytes: Uint8Array, at: number): boolean {
  let count = 0;
  for (let i = at - 1; i >= 0 && bytes[i] === BACKSLASH; i -= 1) count += 1;
  return count % 2 === 1;
}

/**
 * One pass over the bytes, outside strings: the nesting depth and the number of
 * values. UTF-8 never puts these ASCII bytes inside a multi-byte character, so
 * the bytes can be read without decoding.
 */
export function jsonShapeProblem(bytes: Uint8Array): ShapeProblem | undefined {
  let depth = 0;
  let values = 1;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      // Jump to the closing quote natively (a photo is one string of half a
      // megabyte): the first quote after an even run of backslashes.
      let end = buffer.indexOf(QUOTE, i + 1);
      while (end > 0 && escaped(bytes, end)) end = buffer.indexOf(QUOTE, end + 1);
      if (end < 0) return undefined;
      i = end;
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) return 'depth';
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      depth -= 1;
    } else if (byte === COMMA) {
      values += 1;
      if (values > MAX_JSON_VALUES) return 'values';
    }
  }
  return undefined;
}

/** The first text in a parsed body that is not well-formed Unicode (a lone surrogate), as a field path. */
export function malformedTextAt(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, '']];
  while (pending.length > 0) {
    const [current, path] = pending.pop()!;
    if (typeof current === 'string') {
      if (!current.isWellFormed()) return path;
    } else if (Array.isArray(current)) {
      current.forEach((item, index) => pending.push([item, path === '' ? String(index) : `${path}.${index}`]));
    } else if (typeof current === 'object' && current !== null) {
      for (const [key, item] of Object.entries(current)) {
        if (!key.isWellFormed()) return path === '' ? '_' : path;
        pending.push([item, path === '' ? key : `${path}.${key}`]);
      }
    }
  }
  return undefined;
}

/** The length of the well-formed UTF-8 character that starts at `at`, or 0 when the bytes there are not one. */
function utf8Length(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f; // no surrogates
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i];
    if (byte === undefined || byte < (i === 1 ? low : 0x80) || byte > (i === 1 ? high : 0xbf)) return 0;
  }
  return length;
}

/** A lone low surrogate as JSON text: the parsed string is then not well-formed, and malformedTextAt names its field. */
const MARKER = Buffer.from('\\udc80', 'ascii');

/**
 * The body as text with every byte that is not UTF-8 written as an escaped
 * lone surrogate, so the field that carried it is refused by name instead of
 * being stored with U+FFFD in its place; undefined when such a byte follows a
 * backslash, where no marker could be written (the body is then refused whole).
 */
export function markedUtf8(bytes: Uint8Array): string | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isUtf8(buffer)) return buffer.toString('utf8');
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < buffer.length;) {
    const length = utf8Length(buffer, i);
    if (length > 0) {
      i += length;
      continue;
    }
    if (escaped(buffer, i)) return undefined;
    parts.push(buffer.subarray(start, i), MARKER);
    i += 1;
    start = i;
  }
  parts.push(buffer.subarray(start));
  return Buffer.concat(parts).toString('utf8');
}
