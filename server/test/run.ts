/**
 * npm test in server/: the whole suite against each engine, side by side —
 * SQLite, and PostgreSQL on a throw-away cluster that lives as long as the
 * run. Each test file's servers get databases of their own, copied from one
 * migrated template. TEST_ENGINES=sqlite (or pg) runs one; test files given
 * as arguments run instead of all of them.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from '../src/store/postgres';
import { startCluster, type Cluster } from './support/cluster';

const ENGINES = { sqlite: 'SQLite', pg: 'PostgreSQL' } as const;
type Engine = keyof typeof ENGINES;

const TEMPLATE = 'tambril_template';
const here = import.meta.dirname;
const requested = (process.env.TEST_ENGINES ?? 'sqlite,pg').split(',').map((name) => name.trim());
const engines = requested.filter((name): name is Engine => name in ENGINES);
if (engines.length === 0 || engines.length !== requested.length) {
  process.stderr.write(`TEST_ENGINES lists engines from: ${Object.keys(ENGINES).join(', ')}.\n`);
  process.exit(2);
}
const files = process.argv.slice(2);
const tests = files.length
  ? files
  : readdirSync(here)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('test', name));

/** Runs the suite with `env`; one engine alone streams its output, two print each whole at its end. */
function suite(engine: Engine, env: NodeJS.ProcessEnv, alone: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...tests], {
      cwd: join(here, '..'),
      env: { ...process.env, ...env },
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (!alone) process.stdout.write(`\n──── server tests on ${ENGINES[engine]} ────\n${output}`);
      resolve(code === 0);
    });
  });
}

let cluster: Cluster | undefined;
let passed: boolean[] = [];
// Interrupted, the run still takes its cluster down and removes its folder.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}
try {
  const runs = engines.map(async (engine) => {
    if (engine === 'sqlite') return suite(engine, { TEST_PG_URL: '' }, engines.length === 1);
    cluster = await startCluster();
    const admin = await openPostgres(cluster.url, { poolSize: 1, migrate: false });
    await admin.exec(`CREATE DATABASE ${TEMPLATE}`);
    await admin.close();
    await (await openPostgres(cluster.urlOf(TEMPLATE), { poolSize: 1 })).close();
    return suite(engine, { TEST_PG_URL: cluster.url, TEST_PG_TEMPLATE: TEMPLATE }, engines.length === 1);
  });
  passed = await Promise.all(runs);
} finally {
  await cluster?.stop();
}
const failed = engines.filter((_, index) => !passed[index]);
if (failed.length > 0) {
  process.stderr.write(`\nServer tests failed on ${failed.map((engine) => ENGINES[engine]).join(' and ')}.\n`);
  process.exit(1);
}
