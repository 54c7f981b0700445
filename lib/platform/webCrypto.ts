/*
 * Seals text into nonce, cipher and tag and opens it again, and supplies random bytes, UUIDs and
 * SHA-256 digests in hexadecimal. Both directions share one import step that keeps the latest key
 * object. WebCrypto returns the tag at the end of the cipher text, so sealing splits the two and
 * opening joins them. The associated text is authenticated but not part of the result: opening
 * needs the same one again.
 */
import type { CryptoService, SealedBytes } from './types';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** AES-256-GCM through WebCrypto, shared by the browser and Node. */
export function createWebCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): CryptoService {
  // Importing is cheap, but a draft saved at every keystroke reuses one key object.
  let cached: { raw: Uint8Array; key: Promise<CryptoKey> } | undefined;
  const importKey = (raw: Uint8Array): Promise<CryptoKey> => {
    if (raw.length !== 32) return Promise.reject(new RangeError('The vault key must be 32 bytes'));
    if (cached && sameBytes(cached.raw, raw)) return cached.key;
    const key = subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    // The copy keeps the comparison right if the caller later overwrites its array. The promise is
    // stored before it settles, so overlapping calls share one import.
    cached = { raw: raw.slice(), key };
    return key;
  };

  return {
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      // getRandomValues fills at most 65,536 bytes per call.
      for (let offset = 0; offset < length; offset += 65536) {
        globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
      }
      return bytes;
    },
    randomUUID: () => globalThis.crypto.randomUUID(),
    async seal(raw, plaintext, associated): Promise<SealedBytes> {
      const key = await importKey(raw);
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(associated), tagLength: TAG_BYTES * 8 },
          key,
          encoder.encode(plaintext),
        ),
      );
      // Five bytes of text come back as 21: split is 5, the cipher takes bytes 0 to 4 and the tag
      // the last 16.
      const split = sealed.length - TAG_BYTES;
      return { nonce, cipher: sealed.subarray(0, split), mac: sealed.slice(split) };
    },
    async open(raw, sealed, associated) {
      const key = await importKey(raw);
      const { nonce, cipher, mac } = sealed;
      if (nonce.length !== NONCE_BYTES || mac.length !== TAG_BYTES) throw new TypeError('Malformed sealed text');
      const joined = new Uint8Array(cipher.length + TAG_BYTES);
      joined.set(cipher);
      joined.set(mac, cipher.length);
      // Rejects when the tag does not match, so a wrong key, changed bytes or another associated
      // text gives no plaintext.
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: nonce as BufferSource,
          additionalData: encoder.encode(associated),
          tagLength: TAG_BYTES * 8,
        },
        key,
        joined,
      );
      return decoder.decode(plain);
    },
    async sha256(bytes) {
      return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource)));
    },
  };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte: 10 gives 0a, not a.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
