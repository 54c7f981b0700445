// Under Hermes: decoding a reading route restored from its offline copy, against
// parsing its JSON text (which a restore does anyway) and against the untyped
// deep copy (`objects`) the screens made before. Rounds interleave the three.
// Each time is the mean of REPEATS runs (the VM's clock ticks in whole ms).
// One JSON line: per size, each step's times in ms.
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
const sizes = [500, 2000, 5000];
const figures: Record<string, { parse: number[]; decode: number[]; copy: number[]; bytes: number }> = {};

for (const size of sizes) {
  const text = JSON.stringify(routeAnswer(size));
  const times = { parse: [] as number[], decode: [] as number[], copy: [] as number[], bytes: text.length };
  for (let round = 0; round < rounds; round++) {
    const parsed: unknown = JSON.parse(text);
    const steps: ['parse' | 'decode' | 'copy', () => unknown][] = [
      ['parse', () => JSON.parse(text)],
      ['decode', () => decodeRouteDetail(parsed)],
      ['copy', () => objects(object(parsed).accounts)],
    ];
    if (round % 2 === 1) steps.reverse();
    for (const [name, step] of steps) times[name].push(timed(step));
  }
  const check = decodeRouteDetail(JSON.parse(text));
  if (!check.ok || check.value.accounts.length !== size) throw new Error(`route of ${size} meters lost meters`);
  figures[String(size)] = times;
}
print(JSON.stringify(figures));
