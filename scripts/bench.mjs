// Runs every benchmark in bench/ (or those named: `npm run bench -- vault sync`), one after
// another, prints the table of the figures each reported against its own reference, and writes
// each benchmark's rows into docs/performance.md, so the figures there are those of a run and
// never typed in. A benchmark not run, or one that reported nothing (the Hermes ones without a
// Hermes VM), keeps the section it had.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

const DOC = 'docs/performance.md';
const START = '<!-- measured figures: npm run bench writes this part -->';
const END = '<!-- end of measured figures -->';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((file) => file.endsWith('.ts') && !['support.ts', 'median.ts'].includes(file) && !file.endsWith('.test.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

const machine = `${cpus().length} cores, ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}`;
const day = new Date().toISOString().slice(0, 10);
const table = (rows) => [
  '| benchmark | figure | ratio | against |',
  '|---|---|---|---|',
  ...rows.map((row) => `| ${row.name} | ${row.figure} | ${row.ratio.toFixed(2)}× | ${row.reference} |`),
];

const rowsByFile = new Map();
for (const name of files) {
  console.log(`\n▶ bench/${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rows = [];
  for (const line of result.stdout.split('\n')) {
    if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)));
    else if (line !== '') console.log(line);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
  rowsByFile.set(name, rows);
}

const all = [...rowsByFile.values()].flat();
console.log(`\n${machine}\n`);
console.log(table(all).join('\n'));

/** The generated part of the document: one section per benchmark file, by file name. */
function sections(text) {
  const found = new Map();
  const pattern = /^### `bench\/([^`]+)`\n[\s\S]*?(?=^### `bench\/|(?![\s\S]))/gm;
  for (const match of text.matchAll(pattern)) found.set(match[1], match[0].trimEnd());
  return found;
}

const text = existsSync(DOC) ? readFileSync(DOC, 'utf8') : `# Performance\n\n${START}\n${END}\n`;
const start = text.indexOf(START);
const end = text.indexOf(END);
if (start < 0 || end < start) {
  console.error(`${DOC} has no "${START}" … "${END}" block`);
  process.exit(1);
}
const kept = sections(text.slice(start + START.length, end));
const written = [];
for (const [name, rows] of rowsByFile) {
  if (rows.length === 0) continue;
  kept.set(name, [`### \`bench/${name}\``, '', `${machine}; run of ${day}.`, '', ...table(rows)].join('\n'));
  written.push(name);
}
const body = [...kept.keys()]
  .sort()
  .map((name) => kept.get(name))
  .join('\n\n');
writeFileSync(DOC, `${text.slice(0, start + START.length)}\n\n${body}\n\n${text.slice(end)}`);
console.log(
  written.length > 0
    ? `\nwrote ${written.map((name) => `bench/${name}`).join(', ')} into ${DOC}`
    : `\nnothing reported: ${DOC} left as it was`,
);
