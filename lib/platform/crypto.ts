// Browser: WebCrypto, with the engine's own native base64 (Uint8Array's where it has one,
// else btoa/atob). A sealed draft is written at every keystroke; with the JavaScript codec of
// lib/models/base64 in its place, a draft's photo did not survive a reload right after it was
// taken, so the browser keeps the native codec until that is understood.
import { createWebCrypto } from './webCrypto';

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Constructor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Uint8Array): string {
  const own = bytes as Base64Bytes;
  if (typeof own.toBase64 === 'function') return own.toBase64();
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const constructor = Uint8Array as Base64Constructor;
  if (typeof constructor.fromBase64 === 'function') return constructor.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const crypto = createWebCrypto({ toBase64, fromBase64 });
