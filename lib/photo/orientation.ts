/**
 * Reads the EXIF orientation tag (0x0112 in IFD0) from a JPEG APP1 block,
 * a PNG eXIf chunk or a WebP EXIF chunk. Every read is bounds-checked:
 * anything malformed counts as "no tag" (orientation 1).
 */

export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;
export type ImageFormat = 'jpeg' | 'png' | 'webp';

const ORIENTATION_TAG = 0x0112;

export function exifOrientation(bytes: Uint8Array, format: ImageFormat): Orientation {
  const tiff = exifBlock(bytes, format);
  return tiff === null ? 1 : tiffOrientation(tiff);
}

function exifBlock(bytes: Uint8Array, format: ImageFormat): Uint8Array | null {
  switch (format) {
    case 'jpeg':
      return jpegExif(bytes);
    case 'png':
      return pngExif(bytes);
    case 'webp':
      return webpExif(bytes);
  }
}

function u16be(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

function u32be(b: Uint8Array, at: number): number {
  return u16be(b, at) * 0x10000 + u16be(b, at + 2);
}

function u32le(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16)) + (b[at + 3] ?? 0) * 0x1000000;
}

/** "Exif\0\0", the header of the EXIF APP1 segment (and of some WebP EXIF chunks). */
function hasExifHeader(b: Uint8Array, at: number): boolean {
  return (
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

function jpegExif(b: Uint8Array): Uint8Array | null {
  let at = 2; // after SOI
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Metadata segments come before the scan; stop at SOS or EOI.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const start = at + 4;
    const end = at + 2 + length;
    if (end > b.length) return null;
    if (marker === 0xe1 && hasExifHeader(b, start)) return b.subarray(start + 6, end);
    at = end;
  }
  return null;
}

function pngExif(b: Uint8Array): Uint8Array | null {
  let at = 8; // after the signature
  while (at + 12 <= b.length) {
    const length = u32be(b, at);
    const type = String.fromCharCode(b[at + 4] ?? 0, b[at + 5] ?? 0, b[at + 6] ?? 0, b[at + 7] ?? 0);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > b.length) return null;
    if (type === 'eXIf') return b.subarray(start, end);
    if (type === 'IEND') return null;
    at = end + 4; // skip the CRC
  }
  return null;
}

function webpExif(b: Uint8Array): Uint8Array | null {
  let at = 12; // after "RIFF" size "WEBP"
  while (at + 8 <= b.length) {
    const type = String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
    const length = u32le(b, at + 4);
    const start = at + 8;
    const end = start + length;
    if (end > b.length) return null;
    if (type === 'EXIF') return hasExifHeader(b, start) ? b.subarray(start + 6, end) : b.subarray(start, end);
    at = end + (length & 1); // chunks are padded to even sizes
  }
  return null;
}

function tiffOrientation(t: Uint8Array): Orientation {
  const little = t[0] === 0x49 && t[1] === 0x49;
  const big = t[0] === 0x4d && t[1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (at: number): number => (little ? (t[at] ?? 0) | ((t[at + 1] ?? 0) << 8) : u16be(t, at));
  const u32 = (at: number): number => (little ? u32le(t, at) : u32be(t, at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > t.length) return 1;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // SHORT, one value, stored in the first half of the value field.
    if (u16(entry + 2) !== 3) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}
