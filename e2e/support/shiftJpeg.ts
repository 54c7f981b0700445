// Reads the header segments of a JPEG file, for checking what a photo carries
// besides its pixels.

export interface JpegSegment {
  /** The marker's second byte, for example 0xe0 for APP0. */
  marker: number;
  /** The payload after the two length bytes. */
  payload: Buffer;
}

export interface JpegFrame {
  /** 0xc0 for baseline. */
  marker: number;
  precision: number;
  width: number;
  height: number;
  /** Horizontal and vertical sampling factors of each component. */
  sampling: { h: number; v: number }[];
}

/** Every segment from the start of the file up to and including the start of scan. */
function jpegSegments(bytes: Buffer): JpegSegment[] {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG: no start-of-image marker.');
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at byte ${at}.`);
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    segments.push({ marker, payload: bytes.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) return segments;
    at += 2 + length;
  }
  throw new Error('JPEG ends before its start of scan.');
}

const startsWith = (payload: Buffer, text: string): boolean =>
  payload.subarray(0, text.length).toString('latin1') === text;

/** Names the metadata blocks of a JPEG by their application markers and signatures. */
export function metadataBlocks(bytes: Buffer): string[] {
  const names: string[] = [];
  for (const { marker, payload } of jpegSegments(bytes)) {
    if (marker < 0xe0 || marker > 0xef) {
      if (marker === 0xfe) names.push('COM');
      continue;
    }
    const app = `APP${marker - 0xe0}`;
    if (marker === 0xe0 && startsWith(payload, 'JFIF\0')) names.push('APP0 JFIF');
    else if (marker === 0xe1 && startsWith(payload, 'Exif\0')) names.push('APP1 Exif');
    else if (marker === 0xe1 && startsWith(payload, 'http://ns.adobe.com/xap/')) names.push('APP1 XMP');
    else if (marker === 0xe2 && startsWith(payload, 'ICC_PROFILE\0')) names.push('APP2 ICC_PROFILE');
    else
      names.push(
        `${app} ${payload
          .subarray(0, 12)
          .toString('latin1')
          .replace(/[^\x20-\x7e]/g, '.')}`,
      );
  }
  return names;
}

/** True when the EXIF block holds a pointer to a GPS directory (tag 0x8825). */
export function exifHasGps(bytes: Buffer): boolean {
  const exif = jpegSegments(bytes).find(({ marker, payload }) => marker === 0xe1 && startsWith(payload, 'Exif\0'));
  if (exif === undefined) return false;
  const tiff = exif.payload.subarray(6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd0 = u32(4);
  const count = u16(ifd0);
  for (let entry = 0; entry < count; entry += 1) {
    if (u16(ifd0 + 2 + entry * 12) === 0x8825) return true;
  }
  return false;
}

/** The frame header: size, precision and sampling factors. */
export function jpegFrame(bytes: Buffer): JpegFrame {
  const frame = jpegSegments(bytes).find(
    ({ marker }) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc,
  );
  if (frame === undefined) throw new Error('JPEG without a frame header.');
  const { payload } = frame;
  const components = payload[5]!;
  const sampling: { h: number; v: number }[] = [];
  for (let c = 0; c < components; c += 1) {
    const factors = payload[6 + c * 3 + 1]!;
    sampling.push({ h: factors >> 4, v: factors & 0x0f });
  }
  return {
    marker: frame.marker,
    precision: payload[0]!,
    height: payload.readUInt16BE(1),
    width: payload.readUInt16BE(3),
    sampling,
  };
}

/** The bytes of a "data:image/jpeg;base64," URI; throws for anything else. */
export function jpegOfDataUri(uri: unknown): Buffer {
  const prefix = 'data:image/jpeg;base64,';
  if (typeof uri !== 'string' || !uri.startsWith(prefix))
    throw new Error(`Not a JPEG data URI: ${String(uri).slice(0, 40)}`);
  return Buffer.from(uri.slice(prefix.length), 'base64');
}
