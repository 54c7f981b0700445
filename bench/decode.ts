// Decoding a reading route on the phones' engine: a route of thousands of meters
// is decoded at every restore from its offline copy. Set against JSON.parse of
// the same text (the least work a restore needs) and the untyped deep copy the
// screens made before the decoders.
import { bundleForHermes, hermesBinary, HERMES_MISSING, runHermes } from '../test/support/hermes';
import { median } from './median';
import { report, runBench } from './support';

const ROUNDS = 7;

async function main(): Promise<void> {
  const hermes = hermesBinary();
  if (hermes === null) {
    console.log(`Route decode benchmark skipped. ${HERMES_MISSING}`);
    return;
  }
  const bundle = bundleForHermes('bench/hermes/decode.entry.ts', { rounds: new Uint8Array([ROUNDS]) });
  let out: string;
  try {
    out = runHermes(hermes, bundle.hbc).trim();
  } finally {
    bundle.dispose();
  }
  const figures = JSON.parse(out) as Record<
    string,
    Record<'parse' | 'decode' | 'copy' | 'open' | 'least' | 'before', number[]> & { bytes: number }
  >;
  for (const [size, times] of Object.entries(figures)) {
    const decode = median(times.decode);
    const parse = median(times.parse);
    const copy = median(times.copy);
    console.log(
      `Hermes, route of ${size} meters (${(times.bytes / 1e6).toFixed(2)} MB of JSON): decode ${times.decode.map((t) => t.toFixed(1)).join(' / ')} ms; ` +
        `JSON.parse ${parse.toFixed(1)} ms; untyped copy ${copy.toFixed(1)} ms`,
    );
    report(
      `Hermes: decode a route of ${size} meters`,
      `${decode.toFixed(1)} ms`,
      decode / parse,
      'JSON.parse of its text on Hermes',
    );
    const open = median(times.open);
    const least = median(times.least);
    const before = median(times.before);
    console.log(
      `Hermes, opening a route of ${size} meters from the answer's bytes: ${times.open.map((t) => t.toFixed(1)).join(' / ')} ms; ` +
        `UTF-8 text and JSON.parse alone ${least.toFixed(1)} ms; with the nesting scan before parsing ${before.toFixed(1)} ms`,
    );
    report(
      `Hermes: open a route of ${size} meters (answer bytes → route)`,
      `${open.toFixed(1)} ms (was ${before.toFixed(1)} with the scan: ${(open / before).toFixed(2)}×)`,
      open / least,
      "Expo's UTF-8 TextDecoder and JSON.parse of the same answer on Hermes",
    );
  }
}

runBench(main);
