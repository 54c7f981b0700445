/**
 * Photo checks: a photo is stored only when it is a baseline JPEG that decodes
 * in full within the size limits, and only after every metadata segment (EXIF
 * with its GPS position, XMP, ICC, comments: APP1–APP15 and COM) is cut out, so
 * what is served carries the JFIF header and the image, nothing else.
 */
import sharp from 'sharp';

/** Longest side accepted; the app sends at most 1400 px. */
export const MAX_PHOTO_SIDE = 4096;

const SOI = 0xd8;
const EOI = 0xd9;
const SOF0 = 0xc0;
const DHT = 0xc4;
const SOS = 0xda;
const DQT = 0xdb;
const DRI = 0xdd;
const APP0 = 0xe0;
const COM = 0xfe;

/** The APP0 segment of JFIF 1.01 without a thumbnail, put in when a photo has none. */
const JFIF_HEADER = Buffer.from([
  0xff,
  APP0,
  0x00,
  0x10,
  0x4a,
  0x46,
  0x49,
  0x46,
  0x00,
  0x01,
  0x01,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x00,
]);

function isJfif(segment: Buffer): boolean {
  return segment.length >= 9 && segment.subarray(4, 9).toString('latin1') === 'JFIF\0';
}

/** End of the entropy-coded data that starts at `from`: the next marker that is neither a restart nor a stuffed 0xFF. */
function scanEnd(bytes: Buffer, from: number): number {
  // indexOf jumps to each 0xFF natively: the image data is most of the photo.
  for (let i = bytes.indexOf(0xff, from); i >= 0 && i < bytes.length - 1; i = bytes.indexOf(0xff, i + 1)) {
    const next = bytes[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/**
 * The photo's segments without metadata, or undefined when the bytes are not
 * a complete baseline JPEG within MAX_PHOTO_SIDE. Anything after the end marker
 * is dropped.
 */
export function strippedJpeg(bytes: Buffer): Buffer | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let jfif = false;
  let frame = false;
  let scans = 0;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    while (bytes[i] === 0xff) i += 1;
    const marker = bytes[i];
    i += 1;
    if (marker === undefined) return undefined;
    if (marker === EOI) {
      if (!frame || scans === 0) return undefined;
      kept.push(Buffer.from([0xff, EOI]));
      if (!jfif) kept.splice(1, 0, JFIF_HEADER);
      return Buffer.concat(kept);
    }
    if (i + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(i);
    if (length < 2 || i + length > bytes.length) return undefined;
    const segment = bytes.subarray(i - 2, i + length);
    i += length;
    if (marker === APP0) {
      if (!jfif && isJfif(segment) && kept.length === 1) {
        kept.push(segment);
        jfif = true;
      }
      continue;
    }
    if ((marker > APP0 && marker <= 0xef) || marker === COM) continue;
    if (marker === SOF0) {
      if (frame || length < 11 || segment[4] !== 8) return undefined;
      const height = segment.readUInt16BE(5);
      const width = segment.readUInt16BE(7);
      if (width === 0 || height === 0 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return undefined;
      frame = true;
      kept.push(segment);
      continue;
    }
    if (marker === DQT || marker === DHT || marker === DRI) {
      kept.push(segment);
      continue;
    }
    if (marker === SOS) {
      if (!frame) return undefined;
      const end = scanEnd(bytes, i);
      if (end < 0) return undefined;
      kept.push(segment, bytes.subarray(i, end));
      scans += 1;
      i = end;
      continue;
    }
    // Progressive, lossless or arithmetic frames, and anything else: not a baseline JPEG.
    return undefined;
  }
  return undefined;
}

/**
 * Whether the image decodes in full, without a warning from the decoder. Runs
 * on libvips' threads. A plain decode to pixels: statistics over them would
 * cost five times as much and check nothing more.
 */
async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The bytes to store for a photo, or undefined when it is not one. */
export async function checkedPhoto(bytes: Buffer): Promise<Buffer | undefined> {
  const stripped = strippedJpeg(bytes);
  if (!stripped || !(await decodes(stripped))) return undefined;
  return stripped;
}
