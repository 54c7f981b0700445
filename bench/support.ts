// What the benchmarks share: a reference server on loopback with a fresh phone
// folder, and a main that reports its failure.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReference, type Reference } from '../test/support/referenceServer';
import { median } from './median';

/** Runs `run` with the reference server and an empty support directory, then removes both. */
export async function withReferenceServer(
  name: string,
  run: (reference: Reference, root: string) => Promise<void>,
): Promise<void> {
  const reference = await startReference();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), `bench-${name}-`));
  try {
    await run(reference, root);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
    await reference.close();
  }
}

export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** One row of the table `npm run bench` prints at the end. */
export function report(name: string, figure: string, ratio: number, reference: string): void {
  console.log(`BENCH ${JSON.stringify({ name, figure, ratio: Number(ratio.toFixed(2)), reference })}`);
}

/** The median time of `rounds` runs of `run`, in ms. */
export async function timedMedian(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Medians of `a` and `b` run alternately, round by round, so drift in the machine hits both alike. */
export async function interleaved(
  rounds: number,
  a: () => Promise<void> | void,
  b: () => Promise<void> | void,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs on a warmer cache.
    const order: [0 | 1, () => Promise<void> | void][] =
      i % 2 === 0
        ? [
            [0, a],
            [1, b],
          ]
        : [
            [1, b],
            [0, a],
          ];
    for (const [slot, run] of order) {
      const started = performance.now();
      await run();
      times[slot].push(performance.now() - started);
    }
  }
  return [median(times[0]), median(times[1])];
}
