// npm test: everything, end-to-end included. The checks and the test suites run side by side,
// each one's output printed whole when it ends; the run fails if any of them fails, and names
// every one that did.
import { join, sep } from 'node:path';
import { findChromium } from './chromium.mjs';
import { endToEndFiles, runEndToEnd } from './e2e.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { runTask, taskReport } from './tasks.mjs';

const root = process.cwd();
await ensureDeps(root);
const env = { ...process.env, CHROMIUM_PATH: findChromium({ install: true }) };

// Each tool keeps what it found about files that did not change under node_modules/.cache,
// with the installed packages that made it: tsc its build info, ESLint and Prettier their caches.
const incremental = (info) => ['--incremental', '--tsBuildInfoFile', join('node_modules', '.cache', 'tsc', info)];
const checks = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.', ...incremental('app.tsbuildinfo')]],
  ['phone type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json', ...incremental('phone.tsbuildinfo')]],
  ['exports', process.execPath, ['scripts/exports.mjs']],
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
  ['format', 'npx', ['prettier', '--check', '.', '--cache', '--cache-strategy', 'content']],
  ['dependency rules', process.execPath, ['scripts/deps.mjs']],
  ['phone bundle', process.execPath, ['scripts/phone-bundle.mjs']],
  // The server's own script and TypeScript; npm runs it in server/, where the path is meant from.
  ['server type-check', 'npm', ['--prefix', 'server', 'run', 'typecheck', '--', ...incremental('server.tsbuildinfo')]],
  // Half the cores: as fast as one worker a core when alone, and it leaves room for the browsers.
  ['unit and component tests', 'npx', ['jest', '--ci', '--maxWorkers=50%']],
  ['server tests', 'npm', ['--prefix', 'server', 'test']],
];

const started = Date.now();
const print = (result) => process.stdout.write(taskReport(result));
const files = endToEndFiles(root);
console.log(`Running ${checks.length} checks and suites and ${files.length} end-to-end files side by side …`);
const [results, endToEnd] = await Promise.all([
  Promise.all(
    checks.map(([name, command, args]) =>
      runTask({ name, command, args, cwd: root, env }).then((result) => (print(result), result)),
    ),
  ),
  runEndToEnd({ root, files, env, onFile: print }),
]);

const failed = [...results, ...endToEnd].filter((result) => !result.ok);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length > 0) {
  console.error(`\n✖ ${failed.length} failed (${seconds} s):`);
  for (const result of failed) console.error(`  ${result.name}`);
  process.exit(1);
}
console.log(`\n✔ all checks, suites and end-to-end files passed (${seconds} s)`);
