/**
 * The image handed to the JPEG encoder: three planes of one sample per pixel,
 * either YCbCr (copied from a JPEG as decoded) or RGB (anything else), each
 * padded to whole 8 × 8 blocks by repeating the last column and row.
 */
import type { Rgba } from '../decodeImage';

export class PlanarImage {
  readonly width: number;
  readonly height: number;
  /** Samples per plane row: the width rounded up to a whole block. */
  readonly stride: number;
  readonly c0: Uint8Array;
  readonly c1: Uint8Array;
  readonly c2: Uint8Array;
  /** True: Y, Cb, Cr; false: R, G, B. */
  readonly ycc: boolean;
  /**
   * Per plane: whether every odd row repeats the row above it, the padding
   * included (chroma sampled at half the height, unscaled), as whoever fills
   * the planes knows; the encoder then transforms half the rows.
   */
  readonly pairedRows: [boolean, boolean, boolean] = [false, false, false];

  constructor(width: number, height: number, ycc: boolean) {
    this.width = width;
    this.height = height;
    this.ycc = ycc;
    this.stride = Math.ceil(width / 8) * 8;
    const size = this.stride * Math.ceil(height / 8) * 8;
    this.c0 = new Uint8Array(size);
    this.c1 = new Uint8Array(size);
    this.c2 = new Uint8Array(size);
  }

  /** Repeats the last column and row into the padding, so edge blocks need no bounds checks. */
  padEdges(): void {
    const { width, height, stride } = this;
    const rows = this.c0.length / stride;
    for (const plane of [this.c0, this.c1, this.c2]) {
      if (width < stride) {
        for (let y = 0; y < height; y += 1)
          plane.fill(plane[y * stride + width - 1]!, y * stride + width, (y + 1) * stride);
      }
      const last = plane.subarray((height - 1) * stride, height * stride);
      for (let y = height; y < rows; y += 1) plane.set(last, y * stride);
    }
  }

  /** The pixels as RGBA (alpha 255); YCbCr is converted as JPEG decoders do. */
  rgba(): Rgba {
    const { width, height, stride, c0, c1, c2, ycc } = this;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0, o = 0; y < height; y += 1) {
      for (let x = 0, i = y * stride; x < width; x += 1, i += 1, o += 4) {
        if (ycc) {
          const luma = c0[i]!;
          const cb = c1[i]! - 128;
          const cr = c2[i]! - 128;
          data[o] = luma + ((91881 * cr + 32768) >> 16);
          data[o + 1] = luma + ((-22554 * cb - 46802 * cr + 32768) >> 16);
          data[o + 2] = luma + ((116130 * cb + 32768) >> 16);
        } else {
          data[o] = c0[i]!;
          data[o + 1] = c1[i]!;
          data[o + 2] = c2[i]!;
        }
        data[o + 3] = 255;
      }
    }
    return { width, height, data: new Uint8Array(data.buffer) };
  }
}
