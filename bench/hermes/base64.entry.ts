// Under Hermes: a protected photo's data URI text, from 2 MB of bytes, with the
// shared codec (the buffer package) and with the engine's own btoa; rounds
// interleave the two. One JSON line of ms.
import { encodeBase64, encodeBase64Natively } from '../../lib/models/base64';
import { input, print } from '../../test/hermes/vm';

const rounds = input('rounds')[0] ?? 5;
const bytes = new Uint8Array(2 * 1024 * 1024);
for (let i = 0, seed = 0x2545f491; i < bytes.length; i += 1) {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  bytes[i] = seed & 0xff;
}
const times = { shared: [] as number[], native: [] as number[] };
for (let round = 0; round < rounds; round += 1) {
  let started = Date.now();
  const a = encodeBase64(bytes);
  times.shared.push(Date.now() - started);
  started = Date.now();
  const b = encodeBase64Natively(bytes);
  times.native.push(Date.now() - started);
  if (a !== b) throw new Error('the two texts differ');
}
print(JSON.stringify(times));
