// Runs the end-to-end test files in e2e/ with Node's test runner, in shards side by side.
// Each shard has a port of its own (E2E_APP_PORT), so its files serve a web build of their
// own (.tmp/web-e2e-<port>); a shard takes the next file when it finishes one, longest first,
// so no shard is left with the long files at the end.
//
//   node scripts/e2e.mjs [file …]   E2E_SHARDS sets the number of shards, E2E_APP_PORT the first port.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { isMain, runTask, taskReport } from './tasks.mjs';

/** The e2e/*.test.ts files, relative to the root. */
export function endToEndFiles(root) {
  return readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => join('e2e', name));
}

/** About four shards on this kind of machine: each holds a browser, a server and a build. */
export function defaultShards() {
  const asked = Number(process.env.E2E_SHARDS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
}

/**
 * The first shard's port. A clone gets ports of its own, derived from its folder, so that
 * test runs in two clones on one machine do not take each other's ports (and builds).
 */
function firstPort(root) {
  const asked = Number(process.env.E2E_APP_PORT);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return 47443 + 16 * (createHash('sha256').update(root).digest().readUInt16BE(0) % 64);
}

/** How long each file took last time, to start the long ones first. */
function durationsFile(root) {
  return join(root, '.tmp', 'e2e-durations.json');
}

function readDurations(root) {
  try {
    const saved = JSON.parse(readFileSync(durationsFile(root), 'utf8'));
    return typeof saved === 'object' && saved !== null ? saved : {};
  } catch {
    return {};
  }
}

/**
 * Runs the files in `shards` shards and calls `onFile` with each file's result as it ends.
 * Resolves to every result; a failed file does not stop the others.
 */
export async function runEndToEnd({ root, files, shards = defaultShards(), env = process.env, onFile = () => {} }) {
  const durations = readDurations(root);
  // A file not timed before is weighed by its size: about a second per kilobyte here.
  const weight = (file) =>
    typeof durations[file] === 'number' ? durations[file] : statSync(join(root, file)).size / 1000;
  const queue = [...files].sort((a, b) => weight(b) - weight(a));
  const port = firstPort(root);
  const results = [];
  const shard = async (index) => {
    const shardEnv = { ...env, E2E_APP_PORT: String(port + index) };
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const result = await runTask({
        name: `${file} (shard ${index + 1}, port ${port + index})`,
        command: process.execPath,
        args: ['--import', 'tsx', '--test', '--test-reporter=spec', file],
        cwd: root,
        env: shardEnv,
      });
      durations[file] = Math.round(result.seconds * 10) / 10;
      results.push(result);
      onFile(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(shards, files.length) }, (_, index) => shard(index)));
  mkdirSync(join(root, '.tmp'), { recursive: true });
  writeFileSync(durationsFile(root), `${JSON.stringify(durations, null, 2)}\n`);
  return results;
}

if (isMain(import.meta.url)) {
  const root = process.cwd();
  const named = process.argv.slice(2).map((file) => relative(root, resolve(file)));
  const files = named.length > 0 ? named : endToEndFiles(root);
  const started = Date.now();
  const results = await runEndToEnd({
    root,
    files,
    onFile: (result) => process.stdout.write(taskReport(result)),
  });
  const failed = results.filter((result) => !result.ok);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failed.length > 0) {
    console.error(`\n✖ ${failed.length} of ${files.length} end-to-end files failed (${seconds} s):`);
    for (const result of failed) console.error(`  ${result.name}`);
    process.exit(1);
  }
  console.log(`\n✔ ${files.length} end-to-end files passed (${seconds} s)`);
}
