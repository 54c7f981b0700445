/**
 * UTF-8 text from base64 with the engine's own natives: atob gives one character per
 * byte, escape turns each byte above 0x7F into %XX, and decodeURIComponent reads those
 * as UTF-8, raising a URIError on any invalid sequence. On Hermes, which has no native
 * TextDecoder, this is several times faster than Expo's JavaScript one.
 */
export function utf8FromBase64(base64: string): string {
  return decodeURIComponent(escape(atob(base64)));
}
