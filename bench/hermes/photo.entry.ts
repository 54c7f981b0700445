// Under Hermes: the photo step on the input "jpeg", whole and by stage
// (decode, orientation and scaling, encode); one JSON line of times in ms.
import { JpegDecoder } from '../../lib/photo/jpeg/decoder';
import { JpegEncoder } from '../../lib/photo/jpeg/encoder';
import { Normaliser } from '../../lib/photo/normalise';
import { exifOrientation } from '../../lib/photo/orientation';
import { JPEG_QUALITY, preparePhoto } from '../../lib/photo/preparePhoto';
import { input, print } from '../../test/hermes/vm';

const jpeg = input('jpeg');
/**
 * The fallback applies only when the input is empty; a byte of 0 is kept and leaves every list of
 * times empty.
 */
const rounds = input('rounds')[0] ?? 3;
/**
 * Handed to the `…Some` calls as their question whether to pause. It always answers no, so each
 * stage runs to its end in one call and its result can be taken straight away.
 */
const never = (): boolean => false;
const times: Record<'whole' | 'decode' | 'draw' | 'encode', number[]> = { whole: [], decode: [], draw: [], encode: [] };
for (let i = 0; i < rounds; i += 1) {
  let started = Date.now();
  // The whole step is timed on its own run, so it need not equal the sum of the three stages
  // below.
  preparePhoto(jpeg);
  times.whole.push(Date.now() - started);
  started = Date.now();
  const decoder = new JpegDecoder(jpeg, () => undefined);
  decoder.decodeSome(never);
  times.decode.push(Date.now() - started);
  started = Date.now();
  // Reading the EXIF orientation falls inside the drawing time, as does building the normaliser.
  const normaliser = new Normaliser(decoder.planes(), exifOrientation(jpeg, 'jpeg'));
  normaliser.runSome(never);
  times.draw.push(Date.now() - started);
  started = Date.now();
  new JpegEncoder(normaliser.result(), JPEG_QUALITY).encodeSome(never);
  times.encode.push(Date.now() - started);
}
print(JSON.stringify(times));
