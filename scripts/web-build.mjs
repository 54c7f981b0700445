// Exports the web app into dist/ when its sources or its server origin changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SOURCES = ['index.ts', 'app.json', 'package-lock.json', 'babel.config.js', 'lib', 'assets'];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (/\.test\.tsx?$/.test(name) ? [] : files(join(path, name))));
}

export function buildWeb({ root = process.cwd(), origin, outDir = join(root, 'dist') } = {}) {
  const hash = createHash('sha256');
  hash.update(`origin=${origin}\n`);
  for (const file of SOURCES.flatMap((source) => files(join(root, source)))) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  const digest = hash.digest('hex');
  const stamp = join(outDir, '.build-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return outDir;
  console.log(`Building the web app for ${origin} …`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: origin, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  writeFileSync(stamp, digest);
  return outDir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb({ origin: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://localhost:8443' });
}
