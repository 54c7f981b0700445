// Under Hermes: decoding a reading route restored from its offline copy, against
// parsing its JSON text (which a restore does anyway) and against the untyped
// deep copy (`objects`) the screens made before; and opening it from the
// server's answer (UTF-8 bytes to the decoded route, as the client does)
// against the least work that needs (the text and JSON.parse) and against the
// character-by-character nesting scan the client ran before parsing. Rounds
// interleave the steps.
// Each time is the mean of REPEATS runs (the VM's clock ticks in whole ms).
// One JSON line: per size, each step's times in ms.
import { decodeBody } from '../../lib/api/client';
import { objects, object } from '../../lib/models/json';
import { decodeRouteDetail } from '../../lib/models/route';
import { input, print } from '../../test/hermes/vm';
import { routeAnswer } from '../routeFixture';

const rounds = input('rounds')[0] ?? 5;
const REPEATS = 10;

function timed(step: () => unknown): number {
  const started = Date.now();
  for (let i = 0; i < REPEATS; i++) if (step() === undefined) throw new Error('nothing decoded');
  return (Date.now() - started) / REPEATS;
}
/** The scan the client ran over every answer before parsing it, kept here as the figure it is compared with. */
function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const sizes = [500, 2000, 5000];
type Step = 'parse' | 'decode' | 'copy' | 'open' | 'least' | 'before';
const figures: Record<string, Record<Step, number[]> & { bytes: number }> = {};

for (const size of sizes) {
  const text = JSON.stringify(routeAnswer(size));
  const bytes = utf8(text);
  const times = {
    parse: [] as number[],
    decode: [] as number[],
    copy: [] as number[],
    open: [] as number[],
    least: [] as number[],
    before: [] as number[],
    bytes: text.length,
  };
  for (let round = 0; round < rounds; round++) {
    const parsed: unknown = JSON.parse(text);
    const steps: [Step, () => unknown][] = [
      ['parse', () => JSON.parse(text)],
      ['decode', () => decodeRouteDetail(parsed)],
      ['copy', () => objects(object(parsed).accounts)],
      ['open', () => decodeRouteDetail(decodeBody('application/json', bytes))],
      ['least', () => JSON.parse(new TextDecoder('utf-8').decode(bytes))],
      [
        'before',
        () => {
          const answer = new TextDecoder('utf-8').decode(bytes);
          if (nestingDepth(answer) > 256) return answer;
          return decodeRouteDetail(JSON.parse(answer));
        },
      ],
    ];
    if (round % 2 === 1) steps.reverse();
    for (const [name, step] of steps) times[name].push(timed(step));
  }
  const check = decodeRouteDetail(decodeBody('application/json', bytes));
  if (!check.ok || check.value.accounts.length !== size) throw new Error(`route of ${size} meters lost meters`);
  figures[String(size)] = times;
}
print(JSON.stringify(figures));
