// Phones: AES-GCM and randomness in native code through expo-crypto (Hermes has no WebCrypto).
import * as ExpoCrypto from 'expo-crypto';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { CryptoService } from './types';
import { utf8FromBase64 } from './utf8';

const encoder = new TextEncoder();

/**
 * AES also accepts keys of 16 and 24 bytes, so the length check is what holds the vault to
 * AES-256. A wrong length comes back as a rejected promise, not a synchronous throw.
 */
function importKey(raw: Uint8Array): Promise<AESEncryptionKey> {
  if (raw.length !== 32) return Promise.reject(new RangeError('The vault key must be 32 bytes'));
  return AESEncryptionKey.import(raw);
}

export const crypto: CryptoService = {
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    // expo-crypto hands out at most 1024 bytes per call.
    for (let offset = 0; offset < length; offset += 1024) {
      // A length of 2500 is filled in pieces of 1024, 1024 and 452 bytes; a length of 0 skips the
      // loop and gives an empty array.
      bytes.set(ExpoCrypto.getRandomBytes(Math.min(1024, length - offset)), offset);
    }
    return bytes;
  },
  randomUUID: () => ExpoCrypto.randomUUID(),
  // `associated` is authenticated but not encrypted or returned, so the caller must pass the same
  // string to `open`.
  async seal(raw, plaintext, associated) {
    const key = await importKey(raw);
    const sealed = await aesEncryptAsync(encoder.encode(plaintext), key, {
      nonce: { length: 12 },
      tagLength: 16,
      additionalData: encoder.encode(associated),
    });
    // The tag is left out of the ciphertext because it is returned separately as `mac`; `open`
    // joins the three parts again.
    const [nonce, cipher, mac] = await Promise.all([
      sealed.iv('bytes'),
      sealed.ciphertext({ includeTag: false, encoding: 'bytes' }),
      sealed.tag('bytes'),
    ]);
    return { nonce, cipher, mac };
  },
  async open(raw, sealed, associated) {
    const key = await importKey(raw);
    const data = AESSealedData.fromParts(sealed.nonce, sealed.cipher, sealed.mac);
    // Checks the sizes `seal` produces before decrypting. With a wrong key, altered parts or a
    // different `associated`, the GCM tag does not match and the decryption below rejects.
    if (data.ivSize !== 12 || data.tagSize !== 16) throw new TypeError('Malformed sealed text');
    const plain = await aesDecryptAsync(data, key, { additionalData: encoder.encode(associated), output: 'base64' });
    return utf8FromBase64(plain);
  },
  async sha256(bytes) {
    const digest = new Uint8Array(
      await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as BufferSource),
    );
    let out = '';
    // Padding keeps two digits per byte, so 10 becomes "0a" and the result is 64 characters long.
    for (const byte of digest) out += byte.toString(16).padStart(2, '0');
    return out;
  },
};
