// Browser: WebCrypto, with the engine's own base64 where it has one (native, many times
// faster for the sealed drafts written at every keystroke), else the app's codec.
import { decodeBase64, encodeBase64 } from '../models/base64';
import { createWebCrypto } from './webCrypto';

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Constructor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Uint8Array): string {
  const own = bytes as Base64Bytes;
  return typeof own.toBase64 === 'function' ? own.toBase64() : encodeBase64(bytes);
}

function fromBase64(text: string): Uint8Array {
  const constructor = Uint8Array as Base64Constructor;
  return typeof constructor.fromBase64 === 'function' ? constructor.fromBase64(text) : decodeBase64(text);
}

export const crypto = createWebCrypto({ toBase64, fromBase64 });
