import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** Longest side of a signature accepted; the phone's signing pad is a part of its screen. */
export const MAX_SIGNATURE_SIDE = 4096;

/**
 * The signature's bytes when they are a PNG within the size bound that
 * decodes in full without a warning (a cut or damaged file warns), else
 * undefined. Runs on libvips' threads.
 */
export async function checkedSignature(bytes: Buffer): Promise<Buffer | undefined> {
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_SIGNATURE_SIDE * MAX_SIGNATURE_SIDE });
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== 'png' || width === 0 || height === 0 || width > MAX_SIGNATURE_SIDE || height > MAX_SIGNATURE_SIDE) {
      return undefined;
    }
    await image.raw().toBuffer();
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty chunk such as
 * IEND still gets both.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit grey pixels (one byte each, row by row) as a PNG file. */
function greyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row takes one extra byte for its filter type: 360 × 120 pixels need 361 × 120 = 43320
  // bytes.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A hand-signature-like stroke on white, as the phone's acknowledgment screen produces. */
export function signaturePng(seed = 1, width = 360, height = 120): Buffer {
  const pixels = new Uint8Array(width * height).fill(255);
  for (let x = 20; x < width - 20; x += 1) {
    const t = x / width;
    // The two waves move the stroke at most 22 + 6 = 28 rows from the middle.
    const y = Math.round(height / 2 + Math.sin(t * 12 + seed) * 22 * Math.sin(t * 3.1) + Math.cos(t * 29 + seed) * 6);
    for (let dy = -1; dy <= 1; dy += 1) {
      const row = y + dy;
      if (row >= 0 && row < height) pixels[row * width + x] = 20;
    }
  }
  return greyPng(width, height, pixels);
}
