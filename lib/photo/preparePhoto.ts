/**
 * Turns any supported photo into the bounded, metadata-free JPEG data URI that
 * travels in drafts and bodies. Pure: no platform imports, so it runs in a Web
 * Worker, on phones and under Node alike. `PhotoPreparation` does the same
 * work in steps that stop whenever the caller says so, so phones can spread
 * it over short slices of their only JavaScript thread.
 */
import { FieldFailure } from '../api/failure';
import { PHOTO_LIMITS } from '../models/facts';
import { decodeImage, imageFormat, MAX_PIXELS, type Rgba } from './decodeImage';
import { JpegDecoder, NotBaseline, type JpegPlanes } from './jpeg/decoder';
import { JpegEncoder } from './jpeg/encoder';
import { Normaliser } from './normalise';
import { exifOrientation, type ImageFormat, type Orientation } from './orientation';

export const MAX_INPUT_BYTES = 20_971_520; // 20 MiB
export const MAX_JPEG_BYTES = PHOTO_LIMITS.jpegBytes; // what the server takes
export const JPEG_QUALITY = 80;
export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,';

export const INPUT_TOO_LARGE = 'Choose a photo smaller than 20 MB.';
export const UNSUPPORTED_FORMAT = 'Choose a JPEG, PNG or WebP photo.';
export const OUTPUT_TOO_LARGE = 'This photo is still too large. Choose a smaller photo.';

export function preparePhoto(bytes: Uint8Array): string {
  return PhotoPreparation.ofBytes(bytes).finish();
}

/** The same result from pixels decoded elsewhere (a browser's own decoder, orientation already applied or given). */
export function preparePixels(image: Rgba, orientation: Orientation = 1): string {
  return PhotoPreparation.ofPixels(image, orientation).finish();
}

/** Shares of the whole work, for progress: decoding, drawing, encoding, then the base64 text. */
const DECODE_SHARE = 0.45;
const DRAW_SHARE = 0.1;
const ENCODE_SHARE = 0.4;

type Stage =
  | { kind: 'decode'; decoder: JpegDecoder | null }
  | { kind: 'draw'; normaliser: Normaliser }
  | { kind: 'encode'; encoder: JpegEncoder }
  | { kind: 'text'; text: Base64Text }
  | { kind: 'done'; photo: string };

export class PhotoPreparation {
  private _stage: Stage;
  private readonly _bytes: Uint8Array;
  private readonly _format: ImageFormat | null;
  private readonly _orientation: Orientation;

  private constructor(stage: Stage, bytes: Uint8Array, format: ImageFormat | null, orientation: Orientation) {
    this._stage = stage;
    this._bytes = bytes;
    this._format = format;
    this._orientation = orientation;
  }

  /** Checks the size and the format at once; the rest happens in `step`. */
  static ofBytes(bytes: Uint8Array): PhotoPreparation {
    if (bytes.length > MAX_INPUT_BYTES) throw new FieldFailure(INPUT_TOO_LARGE);
    const format = imageFormat(bytes);
    if (format === null) throw new FieldFailure(UNSUPPORTED_FORMAT);
    return new PhotoPreparation({ kind: 'decode', decoder: null }, bytes, format, exifOrientation(bytes, format));
  }

  /** Pixels decoded elsewhere: RGBA, or a JPEG's own planes as stored. */
  static ofPixels(image: Rgba | JpegPlanes, orientation: Orientation): PhotoPreparation {
    return new PhotoPreparation(
      { kind: 'draw', normaliser: new Normaliser(image, orientation) },
      new Uint8Array(0),
      null,
      orientation,
    );
  }

  /** From 0 to 1. */
  get progress(): number {
    const stage = this._stage;
    switch (stage.kind) {
      case 'decode':
        return DECODE_SHARE * (stage.decoder?.progress ?? 0);
      case 'draw':
        return DECODE_SHARE + DRAW_SHARE * stage.normaliser.progress;
      case 'encode':
        return DECODE_SHARE + DRAW_SHARE + ENCODE_SHARE * stage.encoder.progress;
      case 'text':
        return (
          DECODE_SHARE +
          DRAW_SHARE +
          ENCODE_SHARE +
          (1 - DECODE_SHARE - DRAW_SHARE - ENCODE_SHARE) * stage.text.progress
        );
      case 'done':
        return 1;
    }
  }

  /**
   * Works until `stop()` answers true (asked after every small piece of work)
   * or the photo is ready; true when it is. Raises the refusals as FieldFailure.
   */
  step(stop: () => boolean): boolean {
    for (;;) {
      const stage = this._stage;
      switch (stage.kind) {
        case 'decode':
          if (!this._decode(stage, stop)) return false;
          break;
        case 'draw':
          if (!stage.normaliser.runSome(stop)) return false;
          this._stage = {
            kind: 'encode',
            encoder: new JpegEncoder(stage.normaliser.result(), JPEG_QUALITY, { limit: MAX_JPEG_BYTES }),
          };
          break;
        case 'encode': {
          if (!stage.encoder.encodeSome(stop)) return false;
          const jpeg = stage.encoder.result();
          if (jpeg === null) throw new FieldFailure(OUTPUT_TOO_LARGE);
          const own = ownBase64(jpegChecked(jpeg));
          this._stage =
            own === undefined
              ? { kind: 'text', text: new Base64Text(jpeg) }
              : { kind: 'done', photo: JPEG_DATA_URI_PREFIX + own };
          break;
        }
        case 'text':
          if (!stage.text.runSome(stop)) return false;
          this._stage = { kind: 'done', photo: JPEG_DATA_URI_PREFIX + stage.text.result() };
          break;
        case 'done':
          return true;
      }
      if (this._stage.kind !== 'done' && stop()) return false;
    }
  }

  /** Runs to the end at once and returns the photo. */
  finish(): string {
    this.step(() => false);
    return this.result();
  }

  result(): string {
    if (this._stage.kind !== 'done') throw new Error('the photo is not ready');
    return this._stage.photo;
  }

  private _decode(stage: { decoder: JpegDecoder | null }, stop: () => boolean): boolean {
    const format = this._format!;
    let source: Rgba | JpegPlanes;
    try {
      if (format === 'jpeg' && stage.decoder === null) {
        try {
          stage.decoder = new JpegDecoder(this._bytes, checkDeclaredSize);
        } catch (error) {
          if (!(error instanceof NotBaseline)) throw error;
        }
      }
      if (stage.decoder !== null) {
        if (!stage.decoder.decodeSome(stop)) return false;
        source = stage.decoder.planes();
      } else {
        // Progressive JPEGs, PNG and WebP: the complete decoders, in one piece.
        source = decodeImage(this._bytes, format);
      }
    } catch {
      // Corrupt, truncated, hostile or oversized content: the decoder yields no image.
      throw new FieldFailure(UNSUPPORTED_FORMAT);
    }
    // The new image is built from pixels only, so no metadata of the source survives.
    this._stage = { kind: 'draw', normaliser: new Normaliser(source, this._orientation) };
    return true;
  }
}

function checkDeclaredSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1) || width * height > MAX_PIXELS)
    throw new Error(`unsupported image size ${width}×${height}`);
}

function jpegChecked(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length > MAX_JPEG_BYTES) throw new FieldFailure(OUTPUT_TOO_LARGE);
  return jpeg;
}

export function jpegDataUri(jpeg: Uint8Array): string {
  return JPEG_DATA_URI_PREFIX + new Base64Text(jpegChecked(jpeg)).finish();
}

/** The engine's own base64 of the bytes where it has one (current browsers: a fraction of a millisecond), else undefined. */
function ownBase64(bytes: Uint8Array): string | undefined {
  const own = bytes as Uint8Array & { toBase64?: () => string };
  return typeof own.toBase64 === 'function' ? own.toBase64() : undefined;
}

const ALPHABET = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) =>
  c.charCodeAt(0),
);
/** Bytes per piece: a multiple of 3, so pieces join without padding, and 4096 characters, within what String.fromCharCode takes at once on Hermes. */
const TEXT_PIECE = 3 * 1024;

/** The engine's `btoa` (Hermes, browsers, Node), if it has one. */
const NATIVE_BTOA: ((binary: string) => string) | undefined =
  typeof globalThis.btoa === 'function' ? globalThis.btoa.bind(globalThis) : undefined;

/** Standard base64 with padding, made in pieces of text. */
class Base64Text {
  private readonly _bytes: Uint8Array;
  private readonly _pieces: string[] = [];
  private _at = 0;
  private readonly _chars = new Uint8Array((TEXT_PIECE / 3) * 4);

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  get progress(): number {
    return this._bytes.length === 0 ? 1 : this._at / this._bytes.length;
  }

  runSome(stop: () => boolean): boolean {
    const b = this._bytes;
    const chars = this._chars;
    while (this._at < b.length) {
      const end = Math.min(b.length, this._at + TEXT_PIECE);
      if (NATIVE_BTOA !== undefined) {
        // The engine's own codec over the piece as a binary text: a tenth of the time of the loop below on Hermes.
        const binary = String.fromCharCode.apply(null, b.subarray(this._at, end) as unknown as number[]);
        this._pieces.push(NATIVE_BTOA(binary));
        this._at = end;
        if (stop()) break;
        continue;
      }
      let o = 0;
      let i = this._at;
      for (; i + 2 < end; i += 3) {
        const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
        chars[o++] = ALPHABET[n >> 18]!;
        chars[o++] = ALPHABET[(n >> 12) & 63]!;
        chars[o++] = ALPHABET[(n >> 6) & 63]!;
        chars[o++] = ALPHABET[n & 63]!;
      }
      if (i < end) {
        const n = (b[i]! << 16) | ((i + 1 < end ? b[i + 1]! : 0) << 8);
        chars[o++] = ALPHABET[n >> 18]!;
        chars[o++] = ALPHABET[(n >> 12) & 63]!;
        chars[o++] = i + 1 < end ? ALPHABET[(n >> 6) & 63]! : 61; // "="
        chars[o++] = 61;
      }
      this._pieces.push(String.fromCharCode.apply(null, chars.subarray(0, o) as unknown as number[]));
      this._at = end;
      if (stop()) break;
    }
    return this._at >= b.length;
  }

  finish(): string {
    this.runSome(() => false);
    return this.result();
  }

  result(): string {
    return this._pieces.join('');
  }
}
