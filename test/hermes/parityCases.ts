/**
 * The pure helpers that phones run, each over a table of inputs, with every
 * outcome (value or error message) written down as JSON: the same module runs
 * under Node and under Hermes, and the two texts must be equal.
 */
import { validatedOrigin } from '../../lib/api/origin';
import { parseUriReference } from '../../lib/api/uri';
import { photoOutcome } from '../../lib/photo/photoOutcome';
import { decodeBase64, encodeBase64, encodeBase64Natively } from '../../lib/models/base64';
import { object, objects } from '../../lib/models/json';
import { withLatin1TextDecoder } from '../../lib/models/latin1';
import { localIso, parseIso, utcIso } from '../../lib/models/time';
import { InkPainter, type InkPoint } from '../../lib/signature/InkPainter';
import { PNG_DATA_URI, base64, encodePng, rasterise } from '../../lib/signature/rasterise';
import { packPoints } from '../../lib/signature/signatureJob';
import { signatureWorklet } from '../../lib/signature/signatureWorklet.native';

/**
 * The Hermes entry fetches its inputs by these names, and the record type makes the Node side
 * supply every one of them.
 */
export const PHOTO_INPUTS = ['jpeg', 'png', 'webp', 'text'] as const;
export type PhotoInputs = Record<(typeof PHOTO_INPUTS)[number], Uint8Array>;

/**
 * Turns a throw into data, so a refusal is compared by its error name and message just as a result
 * is by its value.
 */
function outcome(work: () => unknown): unknown {
  try {
    return { value: work() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * A fixed pattern, the same on both engines: 11, 48, 85 and so on, wrapping at 256 (index 7 gives
 * 270, stored as 14). As 37 is odd, any 256 bytes in a row hold every value once.
 */
function bytesUpTo(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
}

/**
 * Both padded forms and the unpadded one, then wrong lengths, padding in the middle, the URL-safe
 * alphabet and stray white space.
 */
const BASE64_TEXTS = [
  '',
  'AA==',
  'AAE=',
  'AAEC',
  '////',
  'YW55IGNhcm5hbCBwbGVhcw==',
  'AA=',
  'A===',
  'AAE',
  'AA==AA==',
  'AB-_',
  ' AAAA',
  'AAAA\n',
];

/**
 * Includes values JSON cannot carry, such as NaN, Infinity, undefined, a function and a Date, and
 * an object without a prototype.
 */
const JSON_VALUES: unknown[] = [
  null,
  [],
  'text',
  { a: 1, b: [1, { c: 'x' }], d: null, e: Number.NaN, f: Infinity, g: undefined, h: () => 1, i: new Date(0) },
  [{ a: 1 }, 'x', null, [1], { b: { c: [true, false] } }, Object.create(null) as object],
  { 'é ü': '→ ✓', '': '', nested: { deep: { deeper: [0.1, -0, 1e21, 5e-7] } } },
];

/**
 * 29 February appears in 2025, which has no such day, and in 2024, which has; other entries try
 * month 13, hour 24 and texts without a zone.
 */
const TIMES = [
  '2025-06-01T08:30:00Z',
  '2025-06-01T08:30:00.123456Z',
  '2025-06-01 08:30',
  '2025-06-01T08:30:00+08:00',
  '2025-06-01T08:30:00-0530',
  '2025-02-29T00:00:00Z',
  '2024-02-29T23:59:59.999Z',
  '2025-13-01T00:00:00Z',
  '2025-06-01T24:00:00Z',
  '2025-06-01T08:30:00.5',
  'yesterday',
];

/**
 * The epoch, 2025-06-01T08:30:00Z without and with 123 ms, the last millisecond of 1969 and the
 * last of the year 9999.
 */
const INSTANTS = [0, 1_748_766_600_000, 1_748_766_600_123, -1, 253_402_300_799_999];

/**
 * Port cases include the default 443, a leading zero and 65536, one above the highest port.
 */
const ORIGINS = [
  'https://field.example.org',
  'HTTPS://Field.Example.ORG:443/',
  'https://10.0.0.2:08443',
  'https://[::1]:8443',
  'http://field.example.org',
  'https://field.example.org/api',
  'https://user@field.example.org',
  'https://field.example.org?x',
  'https://field.example.org:65536',
  'https://',
  'field.example.org',
  'https://bad host',
];

/**
 * `//elsewhere.example/x` names another host without a scheme, the colon in `orders/1:2` follows a
 * slash and so starts no scheme, and `/a%2` breaks off inside an escape.
 */
const REFERENCES = [
  '/api/v1/field-mobile/orders/1/photos/2',
  'https://elsewhere.example/x',
  '//elsewhere.example/x',
  'javascript:alert(1)',
  'orders/1:2',
  '/a b',
  '/a%2',
  '/a%2F?q#f',
  '',
];

/** A name in `strokes` strokes across a pad `width` wide, sampled as a finger's positions are. */
function signed(width: number, strokes: number): InkPoint[] {
  const points: InkPoint[] = [];
  for (let s = 0; s < strokes; s += 1) {
    for (let i = 0; i <= 40; i += 1) {
      const t = i / 40;
      // Strokes run side by side from 8% to 88% of the width, 88 to 968 on the 1100 pad. The
      // height does not follow the pad: y starts at 110, so ink falls outside the one 80 high.
      points.push({
        x: width * (0.08 + (0.8 / strokes) * (s + t)),
        y: 110 + 60 * Math.sin(t * 9 + s) * Math.cos(t * 2),
      });
    }
    // The null separates this stroke from the next; two strokes give 2 × (41 + 1) = 84 entries.
    points.push(null);
  }
  return points;
}

const SIGNATURE_PADS: readonly [width: number, height: number, strokes: number][] = [
  [120, 80, 2],
  [327.5, 220, 5],
  [1100, 220, 6],
];

/**
 * The test compares the stringified record as a whole, so the order of these keys counts too.
 */
export function parityCases(photos: PhotoInputs): Record<string, unknown> {
  const bytes = bytesUpTo(1000);
  return {
    photos: PHOTO_INPUTS.map((name) => [name, outcome(() => photoOutcome(photos[name]))]),
    // The phones' worker runtime runs the job with progress: the same outcome, progress rising to 1.
    photosOnWorker: PHOTO_INPUTS.map((name) => {
      const told: number[] = [];
      const result = outcome(() => photoOutcome(photos[name], (fraction) => told.push(fraction)));
      // Strictly rising: a repeated fraction gives false. With no progress told this is true, but
      // the last fraction is then missing.
      const rising = told.every((fraction, i) => i === 0 || fraction > (told[i - 1] ?? 0));
      return [name, result, rising, told.at(-1)];
    }),
    // The worklet the phones' worker runtime runs: the data URI the screen's thread makes, byte for byte.
    signaturesOnWorker: SIGNATURE_PADS.map(([width, height, strokes]) => {
      const points = signed(width, strokes);
      const size = { width, height };
      const onWorker = outcome(() => signatureWorklet(packPoints(points), width, height));
      const onThread = PNG_DATA_URI + base64(encodePng(rasterise(new InkPainter(points), size)));
      // A worklet that threw has no `value`, so this is false and not an error.
      const same = (onWorker as { value?: unknown }).value === onThread;
      // Only the 120 pad writes out the worker's whole outcome; the wider ones give the length of
      // the thread's text, with `same` vouching for the content.
      return [width, same, width < 200 ? onWorker : onThread.length];
    }),
    base64Encode: [0, 1, 2, 3, 4, 255, 256, 257, 1000].map((n) => encodeBase64(bytes.subarray(0, n))),
    base64Decode: BASE64_TEXTS.map((text) => outcome(() => Array.from(decodeBase64(text)))),
    base64Natively: [0, 1, 2, 3, 4, 12287, 12288, 12289, 40000].map((n) => {
      // Around 12288, a multiple of three, the padding changes: 12287 bytes need one `=`, 12288
      // none and 12289 two. A match is recorded as its length (53336 for 40000 bytes), a mismatch
      // as the full text.
      const some = bytesUpTo(n);
      const text = encodeBase64Natively(some);
      return text === encodeBase64(some) ? text.length : text;
    }),
    base64RoundTrip: encodeBase64(decodeBase64(encodeBase64(bytes))) === encodeBase64(bytes),
    object: JSON_VALUES.map((value) => JSON.stringify(object(value))),
    objects: JSON_VALUES.map((value) => JSON.stringify(objects(value))),
    parseIso: TIMES.map((text) => parseIso(text)?.getTime() ?? null),
    utcIso: INSTANTS.map((ms) => outcome(() => utcIso(new Date(ms)))),
    localIso: INSTANTS.map((ms) => outcome(() => localIso(new Date(ms)))),
    origins: ORIGINS.map((setting) => outcome(() => validatedOrigin(setting))),
    references: REFERENCES.map((reference) => outcome(() => parseUriReference(reference))),
    latin1: outcome(() =>
      withLatin1TextDecoder(() => new TextDecoder('latin1').decode(bytesUpTo(256).map((_, i) => i))),
    ),
    utf8: outcome(() =>
      new TextDecoder().decode(new Uint8Array([0x41, 0xc3, 0xa9, 0xe2, 0x86, 0x92, 0xf0, 0x9f, 0x98, 0x80, 0xff])),
    ),
  };
}
