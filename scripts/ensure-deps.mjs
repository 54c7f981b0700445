// Installs the npm packages of the app and of the server when they are missing or stale,
// both at once: the server's better-sqlite3 may compile for a minute while the app's unpack.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isMain, runTask } from './tasks.mjs';

function stale(dir) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

export async function ensureDeps(root = process.cwd()) {
  const dirs = [root, join(root, 'server')].filter((dir) => existsSync(join(dir, 'package.json')) && stale(dir));
  for (const dir of dirs) console.log(`Installing npm packages in ${dir} …`);
  const results = await Promise.all(
    dirs.map((dir) => runTask({ name: dir, command: 'npm', args: ['ci', '--no-audit', '--no-fund'], cwd: dir })),
  );
  for (const { name, ok, output } of results) {
    process.stdout.write(output);
    if (!ok) throw new Error(`npm ci failed in ${name}.`);
  }
}

if (isMain(import.meta.url)) await ensureDeps();
