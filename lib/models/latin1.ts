// Some libraries build a latin1 TextDecoder when they load; the phones' engine
// only decodes UTF-8. While such a library loads, a small latin1 decoder of ours
// answers for that label; the engine's own decoder is put back right after.

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1']);

/** Runs `load` with a TextDecoder that also knows latin1, when the engine's does not. */
export function withLatin1TextDecoder<T>(load: () => T): T {
  const Native = globalThis.TextDecoder;
  if (Native === undefined || decodesLatin1(Native)) return load();
  function Decoder(label?: string, options?: TextDecoderOptions): TextDecoder {
    if (label !== undefined && LATIN1_LABELS.has(label.trim().toLowerCase())) return latin1Decoder();
    return new Native(label, options);
  }
  Decoder.prototype = Native.prototype;
  globalThis.TextDecoder = Decoder as unknown as typeof TextDecoder;
  try {
    return load();
  } finally {
    globalThis.TextDecoder = Native;
  }
}

function decodesLatin1(Native: typeof TextDecoder): boolean {
  try {
    new Native('latin1');
    return true;
  } catch {
    return false;
  }
}

function latin1Decoder(): TextDecoder {
  const decoder: Pick<TextDecoder, 'encoding' | 'fatal' | 'ignoreBOM' | 'decode'> = {
    encoding: 'latin1',
    fatal: false,
    ignoreBOM: false,
    decode(input?: AllowSharedBufferSource): string {
      if (input === undefined) return '';
      const bytes = ArrayBuffer.isView(input)
        ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
        : new Uint8Array(input);
      let text = '';
      for (let i = 0; i < bytes.length; i += 4096) {
        text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      }
      return text;
    },
  };
  return decoder as TextDecoder;
}
