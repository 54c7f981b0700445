// npm test: everything, end-to-end included. Stops at the first failing stage.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
const chromium = findChromium({ install: true });

/**
 * Each entry is a printed name, a command and its arguments. The loop runs them from top to
 * bottom, so a stage may rely on those above it having passed.
 */
const stages = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['phone type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']],
  ['exports', process.execPath, ['scripts/exports.mjs']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['dependency rules', process.execPath, ['scripts/deps.mjs']],
  ['phone bundle', process.execPath, ['scripts/phone-bundle.mjs']],
  ['unit and component tests', 'npx', ['jest', '--ci']],
  ['server type-check', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  ['server tests', 'npm', ['--prefix', 'server', 'test']],
  ['end-to-end tests', process.execPath, ['scripts/e2e.mjs']],
];

for (const [name, command, args] of stages) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  // Each stage blocks until its child ends and gets the browser's path in CHROMIUM_PATH.
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  // The status is null when the command could not be started or was ended by a signal; that counts
  // as a failure too, and the exit code is then 1.
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
