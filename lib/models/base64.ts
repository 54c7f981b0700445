/**
 * Standard base64 (RFC 4648) with padding: the app's one codec, for keys,
 * sealed drafts and photos alike. The `buffer` package does the work on
 * phones and in the browser (Node's own Buffer under Node, with the same API).
 */
import { Buffer } from 'buffer';

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Bytes per String.fromCharCode call, far below what the engines take as arguments at once. */
const BINARY_PIECE = 3 * 0x1000;

/**
 * The same text with the engine's own codec: `Uint8Array.prototype.toBase64`
 * where there is one, else `btoa` over the bytes as a binary text. On the
 * phones' engine that is about 12 ms for 2 MB, against about 95 ms for the
 * `buffer` package there; for large photos shown at once.
 */
export function encodeBase64Natively(bytes: Uint8Array): string {
  const own = bytes as Uint8Array & { toBase64?: () => string };
  if (typeof own.toBase64 === 'function') return own.toBase64();
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BINARY_PIECE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BINARY_PIECE) as unknown as number[]));
  }
  return btoa(pieces.join(''));
}

/**
 * Decodes strict standard base64; raises on any other text. Buffer skips
 * characters outside the alphabet, stops at junk and takes the URL-safe
 * alphabet too, where the browser's and the phones' native decoders refuse the
 * text: refuse it here as well. A skipped or misplaced character shortens what
 * Buffer decodes, so the decoded length tells (a character-class scan of a photo
 * costs eight times more).
 */
export function decodeBase64(text: string): Uint8Array {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) throw new TypeError('Invalid base64');
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length !== (text.length / 4) * 3 - padding) throw new TypeError('Invalid base64');
  // Node hands small results out of a shared pool: copy those, so `.buffer` holds these bytes only.
  const whole = decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength;
  return whole ? new Uint8Array(decoded.buffer) : new Uint8Array(decoded);
}
