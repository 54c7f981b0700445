// Runs every benchmark in bench/, one after another, then prints the table of
// the figures each reported against its own reference.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';

const rows = [];
/**
 * Arguments are filename prefixes: `sync` would pick both `sync.ts` and `syncLarge.ts`, and no
 * argument picks every benchmark.
 */
const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((file) => file.endsWith('.ts') && !['support.ts', 'median.ts'].includes(file) && !file.endsWith('.test.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();
for (const name of files) {
  console.log(`\n▶ bench/${name}`);
  // Piping stdout lets the loop below pick out the result lines, so it appears only once the run
  // ends; stderr shows live.
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of result.stdout.split('\n')) {
    // `slice(6)` drops the six characters of `BENCH `, leaving JSON whose `ratio` must be a number
    // for `toFixed` in the table.
    if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)));
    else if (line !== '') console.log(line);
  }
  // A run killed by a signal has a null status, which becomes 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

console.log(`\n${cpus().length} cores, ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}\n`);
console.log('| benchmark | figure | ratio | against |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(`| ${row.name} | ${row.figure} | ${row.ratio.toFixed(2)}× | ${row.reference} |`);
