/**
 * A throw-away PostgreSQL cluster for the tests and the benchmark: made in a
 * temporary folder, listening on loopback at a free port with trust
 * authentication, and removed again by `stop`. PostgreSQL refuses to run as
 * root: under root the cluster is made and run by the unprivileged `nobody`.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  /** A database on the cluster by name. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The folder with initdb and postgres: Debian's newest, else the one pg_config names. */
function binaries(): string | undefined {
  if (existsSync(DEBIAN_BINARIES)) {
    const versions = readdirSync(DEBIAN_BINARIES)
      .filter((name) => existsSync(join(DEBIAN_BINARIES, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_BINARIES, versions[0], 'bin');
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = found.status === 0 ? found.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : undefined;
}

/** The binaries, installed from Debian's `postgresql` package when missing and this account may. */
function postgresBinaries(): string {
  const present = binaries();
  if (present) return present;
  const root = process.getuid?.() === 0;
  const aptGet = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (root && aptGet) {
    process.stderr.write('PostgreSQL is not installed: installing Debian\'s "postgresql" package for the tests …\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
    const installed = binaries();
    if (installed) return installed;
  }
  throw new Error(
    'The server tests need PostgreSQL (initdb and postgres) and could not find it. ' +
      'Install it (on Debian or Ubuntu: sudo apt-get install postgresql) and run the tests again.',
  );
}

/** Who runs the cluster: this account, or `nobody` when this is root. */
function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Makes and starts a cluster with room for many connections. For tests it
 * skips fsync; `durable` (for the benchmark) keeps PostgreSQL's defaults,
 * every commit flushed.
 */
export async function startCluster(options: { maxConnections?: number; durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  const root = mkdtempSync(join(tmpdir(), 'tambril-pg-'));
  const owner = runAs();
  if (owner.uid !== undefined) chownSync(root, owner.uid, owner.gid!);
  const data = join(root, 'data');
  const run = { ...owner, cwd: root, env: { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C' } };
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--encoding=UTF8', '--locale=C'],
    { ...run, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    max_connections: String(options.maxConnections ?? 500),
    shared_buffers: '256MB',
    ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
  };
  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-k', root, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])],
    { ...run, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  // The postmaster says so in its log once it takes connections.
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('ready to accept connections')) resolve();
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`PostgreSQL stopped while starting:\n${output}`)));
  });
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const stop = async () => {
    // SIGINT is the fast shutdown: sessions are ended, nothing is waited for.
    if (server.exitCode === null) server.kill('SIGINT');
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: urlOf('postgres'), urlOf, stop };
}
