// npm test: everything, end-to-end included. The checks and the test suites run side by side,
// each one's output printed whole when it ends; the run fails if any of them fails, and names
// every one that did.
import { availableParallelism } from 'node:os';
import { join, sep } from 'node:path';
import { findChromium } from './chromium.mjs';
import { defaultShards, endToEndFiles, runEndToEnd } from './e2e.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { runTask, taskReport } from './tasks.mjs';

const root = process.cwd();
await ensureDeps(root);
const env = { ...process.env, CHROMIUM_PATH: findChromium({ install: true }) };

// Each tool keeps what it found about files that did not change under node_modules/.cache,
// with the installed packages that made it: tsc its build info, ESLint and Prettier their caches.
const incremental = (info) => ['--incremental', '--tsBuildInfoFile', join('node_modules', '.cache', 'tsc', info)];
// Longest first, so that the short ones fill in at the end.
const checks = [
  // Half the cores: as fast as one worker a core when alone, and it leaves room for the browsers.
  ['unit and component tests', 'npx', ['jest', '--ci', '--maxWorkers=50%']],
  // One thread: with the type-aware rules each extra thread builds its own TypeScript program
  // (--concurrency auto halved a cold lint's time but doubled its CPU, taken from the suites).
  [
    'lint',
    'npx',
    [
      'eslint',
      '.',
      '--max-warnings',
      '0',
      '--cache',
      '--cache-strategy',
      'content',
      '--cache-location',
      join('node_modules', '.cache', 'eslint') + sep,
    ],
  ],
  ['phone bundle', process.execPath, ['scripts/phone-bundle.mjs']],
  ['server tests', 'npm', ['--prefix', 'server', 'test']],
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.', ...incremental('app.tsbuildinfo')]],
  ['unused files and exports', 'npx', ['knip']],
  ['twins export alike', process.execPath, ['scripts/twins.mjs']],
  ['format', 'npx', ['prettier', '--check', '.', '--cache', '--cache-strategy', 'content']],
  ['phone type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json', ...incremental('phone.tsbuildinfo')]],
  // The server's own script and TypeScript; npm runs it in server/, where the path is meant from.
  ['server type-check', 'npm', ['--prefix', 'server', 'run', 'typecheck', '--', ...incremental('server.tsbuildinfo')]],
  ['dependency rules', process.execPath, ['scripts/deps.mjs']],
];

const started = Date.now();
const print = (result) => process.stdout.write(taskReport(result));
const files = endToEndFiles(root);
console.log(`Running ${checks.length} checks and suites and ${files.length} end-to-end files side by side …`);
// Beside the shards (a browser, a server and a build each), as many checks at once as the cores
// left over allow: seven on 15 cores beside four shards, two on a laptop.
const shards = defaultShards();
const room = Math.max(2, availableParallelism() - 2 * shards);
const queue = [...checks];
const results = [];
const runChecks = async () => {
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [name, command, args] = next;
    const result = await runTask({ name, command, args, cwd: root, env });
    print(result);
    results.push(result);
  }
};
const [, endToEnd] = await Promise.all([
  Promise.all(Array.from({ length: Math.min(room, checks.length) }, runChecks)),
  runEndToEnd({ root, files, shards, env, onFile: print }),
]);

const failed = [...results, ...endToEnd].filter((result) => !result.ok);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length > 0) {
  console.error(`\n✖ ${failed.length} failed (${seconds} s):`);
  for (const result of failed) console.error(`  ${result.name}`);
  process.exit(1);
}
console.log(`\n✔ all checks, suites and end-to-end files passed (${seconds} s)`);
