/*
 * Checks the server from start to stop: what it creates in its data folder, what survives a
 * restart, how settings are read and what the command line prints. Most data folder tests start a
 * TestServer, stop it and start it again on the same data, so their steps depend on the order they
 * stand in. The settings tests mainly call settingsFrom with made-up flags and environments. The
 * last test runs the real entry point as a child process and talks to it over HTTPS. Folders made
 * outside TestServer are listed in one array and removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { settingsFrom } from '../src/config';
import { DEMO_ACCOUNT_LIST, DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { PG_MIGRATIONS } from '../src/store/pgMigrations';
import { MIGRATIONS } from '../src/store/sqliteMigrations';
import { startServer } from '../src/server';
import { loadTls } from '../src/tls';
import { ENGINE, PASSWORD, TestServer, uuid } from './helpers';

/**
 * A test that makes its own temporary folder must push it here, or it stays behind after the run.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Row counts keyed by table name, taken as one object so that two moments can be compared with a
 * single deepEqual. Users and readings are named in the type because tests read them by name. The
 * table names go straight into the SQL, so they must stay fixed words from this function.
 */
async function counts(t: TestServer): Promise<{ [table: string]: number; readings: number; users: number }> {
  const count = async (table: string) =>
    ((await t.server.store.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  const tables = ['reading_routes', 'route_entries', 'meters', 'work_orders', 'order_attachments'];
  return {
    ...Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)]))),
    users: await count('users'),
    readings: await count('readings'),
  };
}

describe('data folder', () => {
  test('migrates, seeds once, keeps data across restarts and reseeds on reset', async () => {
    const t = await new TestServer().start();
    try {
      assert.equal(t.server.seeded, true);
      if (ENGINE === 'sqlite') {
        assert.deepEqual(await t.server.store.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
        assert.deepEqual(await t.server.store.get('PRAGMA foreign_keys'), { foreign_keys: 1 });
      }
      // The applied versions must equal the engine's own migration list, number for number and in
      // order, so a skipped migration shows up here.
      const versions = (await t.server.store.all('SELECT version FROM schema_migrations ORDER BY version')) as {
        version: number;
      }[];
      assert.deepEqual(
        versions.map((row) => row.version),
        (ENGINE === 'sqlite' ? MIGRATIONS : PG_MIGRATIONS).map((migration) => migration.version),
      );
      // Taken before the reading is posted. The restart is later expected to give these counts
      // plus one reading, and the reset exactly these counts.
      const seeded = await counts(t);
      assert.equal(seeded.users, DEMO_ACCOUNT_LIST.length);

      const token = await t.tokenOf('reader');
      const route = await t.get(`routes/${DEMO_ROUTES.malanday}`, token);
      // Index 11 is entry 12, the one the reading below is posted to.
      const target = route.json.accounts[11];
      const posted = await t.post(`routes/${DEMO_ROUTES.malanday}/readings/${entryId('malanday', 12)}`, token, {
        meter_uuid: target.meter_uuid,
        current_reading: target.previous_reading + 10,
        read_at: t.clock.now().toISOString(),
        notes: '',
        client_uuid: uuid(),
      });
      assert.equal(posted.status, 201);
      // Kept from the first run, since the server object is asked for its certificate again after
      // the restart.
      const certificate = t.server.certificate;

      await t.stop();
      await t.start();
      // Data was already there, so a plain start must not seed again; a second seeding would also
      // upset the counts on the next line.
      assert.equal(t.server.seeded, false);
      assert.deepEqual(await counts(t), { ...seeded, readings: seeded.readings + 1 });
      assert.equal(t.server.certificate, certificate, 'the generated certificate is reused');
      // Tokens survive a restart too.
      assert.equal((await t.get('me', token)).status, 200);

      await t.stop();
      await t.start({ reset: true });
      assert.equal(t.server.seeded, true);
      assert.deepEqual(await counts(t), seeded);
      // The reset removes sign-ins together with the data, so the old token is refused and a new
      // one is needed for the check below.
      assert.equal((await t.get('me', token)).status, 401);
      const again = await t.get(`routes/${DEMO_ROUTES.malanday}`, await t.signIn(DEMO_ACCOUNT_LIST[0]!.email));
      // The reading posted before the reset is gone, while the entry keeps the identifier it had.
      assert.equal(again.json.accounts[11].captured, null);
      assert.equal(again.json.accounts[11].uuid, target.uuid, 'demo identifiers are stable across reseeds');
    } finally {
      await t.close();
    }
  });

  // With SQLite the expression is false and the test runs. With another engine it is the text,
  // which node:test takes as the reason for skipping.
  const sqliteOnly = { skip: ENGINE !== 'sqlite' && 'PostgreSQL keeps its files itself' };
  test(
    'commits are flushed for a power cut, and the database files are readable by this account only',
    sqliteOnly,
    async () => {
      // Not started yet, because the folder's rights have to be loosened before the server first
      // opens it.
      const t = new TestServer();
      // A folder that already exists with the usual rights for others.
      chmodSync(t.dataDir, 0o755);
      await t.start();
      try {
        // 2 is FULL: with WAL, NORMAL may lose the last commits, answered ones included, in a power cut.
        assert.deepEqual(await t.server.store.get('PRAGMA synchronous'), { synchronous: 2 });
        const token = await t.tokenOf('reader');
        await t.get('me', token);
        // The -wal and -shm files normally exist only while the database is open, so the rights
        // are read with the server running.
        for (const name of ['tambril-field.sqlite', 'tambril-field.sqlite-wal', 'tambril-field.sqlite-shm']) {
          const mode = statSync(join(t.dataDir, name)).mode & 0o777;
          // 0o077 picks out the rights of group and others. A mode of 600 leaves 0 and passes; 644
          // leaves 044 and fails.
          assert.equal(mode & 0o077, 0, `${name} has mode ${mode.toString(8)}`);
        }
        // A database left readable by an earlier version is closed up at the next start.
        await t.stop();
        // Loosened while the server is stopped, so that only the next start can have tightened it.
        chmodSync(join(t.dataDir, 'tambril-field.sqlite'), 0o644);
        await t.start();
        assert.equal(statSync(join(t.dataDir, 'tambril-field.sqlite')).mode & 0o077, 0);
      } finally {
        await t.close();
      }
    },
  );

  test('the exported demo identifiers name seeded records of the described owners', async () => {
    const t = await new TestServer().start();
    try {
      const db = t.server.store;
      // Capabilities are stored as JSON text and the demo mark as a number, so both are converted
      // before they are compared with the exported list.
      for (const account of DEMO_ACCOUNT_LIST) {
        const row = (await db.get('SELECT email, capabilities, demo FROM users WHERE id = ?', [account.uuid])) as
          { email: string; capabilities: string; demo: number } | undefined;
        assert.ok(row, account.email);
        assert.deepEqual(
          [row.email, JSON.parse(row.capabilities), row.demo === 1],
          [account.email, account.capabilities, account.demo],
        );
      }
      // Gives the email of the user a record belongs to, or undefined when there is no such
      // record, which then fails the assertion with the record's key. It works for any table that
      // has id and user_id columns.
      const owner = async (table: string, id: string) =>
        (
          (await db.get(`SELECT u.email FROM ${table} r JOIN users u ON u.id = r.user_id WHERE r.id = ?`, [id])) as
            { email: string } | undefined
        )?.email;
      // Typed by the keys of DEMO_ROUTES, so a route added there without an owner here fails type
      // checking. The values are only the beginnings of the owners' emails.
      const routeOwners: Record<keyof typeof DEMO_ROUTES, string> = {
        big: 'maricel',
        concepcion: 'maricel',
        malanday: 'maricel',
        parang: 'maricel',
        nangka: 'jun',
        tumanaJun: 'jun',
        audit: 'lorna',
        demoAssigned: 'demo',
        demoProgress: 'demo',
      };
      for (const [key, id] of Object.entries(DEMO_ROUTES) as [keyof typeof DEMO_ROUTES, string][]) {
        assert.ok((await owner('reading_routes', id))?.startsWith(routeOwners[key]), key);
        // The first entry must lead back to the same route, which ties entryId to the route key it
        // was given.
        const first = (await db.get('SELECT route_id FROM route_entries WHERE id = ?', [entryId(key, 1)])) as {
          route_id: string;
        };
        assert.equal(first.route_id, id, key);
      }
      // The same arrangement as for the routes: each key must have an owner, given as the
      // beginning of an email.
      const orderOwners: Record<keyof typeof DEMO_ORDERS, string> = {
        lineFault: 'ramon',
        assigned: 'ramon',
        onHold: 'ramon',
        forReview: 'ramon',
        completed: 'ramon',
        area: 'ramon',
        inspection: 'lorna',
        demoProgress: 'demo',
      };
      for (const [key, id] of Object.entries(DEMO_ORDERS) as [keyof typeof DEMO_ORDERS, string][]) {
        assert.ok((await owner('work_orders', id))?.startsWith(orderOwners[key]), key);
      }
      const statuses = (await db.all('SELECT id, status FROM work_orders')) as { id: string; status: string }[];
      // Gives undefined for an order that was not seeded, which then differs from the expected
      // status at its place in the list.
      const statusOf = (id: string) => statuses.find((row) => row.id === id)?.status;
      assert.deepEqual(
        [
          DEMO_ORDERS.lineFault,
          DEMO_ORDERS.assigned,
          DEMO_ORDERS.onHold,
          DEMO_ORDERS.forReview,
          DEMO_ORDERS.completed,
        ].map(statusOf),
        ['in_progress', 'assigned', 'on_hold', 'for_review', 'completed'],
      );
    } finally {
      await t.close();
    }
  });

  test('a changed demo password applies at the next start', async () => {
    const t = await new TestServer().start();
    try {
      await t.stop();
      // Same data folder, new password: the accounts already exist, so the start has to update
      // them rather than rely on seeding.
      await t.start({ demoPassword: 'another-demo-password' });
      const email = DEMO_ACCOUNT_LIST[2]!.email;
      // The old password must stop working as well; accepting both would pass the check below.
      assert.equal((await t.post('token', undefined, { email, password: PASSWORD })).status, 422);
      assert.equal((await t.post('token', undefined, { email, password: 'another-demo-password' })).status, 200);
    } finally {
      await t.close();
    }
  });

  test('serves the certificate files given in place of the generated one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tambril-tls-'));
    folders.push(folder);
    // Makes a valid pair in a folder of its own, apart from the server's data folder, so that the
    // server can only have it through the two settings.
    const made = await loadTls(folder);
    const t = await new TestServer().start({
      tlsCert: made.certPath,
      tlsKey: join(folder, 'tls', 'localhost-key.pem'),
    });
    try {
      assert.equal(t.server.certificate, made.cert);
      // A 401 instead of a connection error shows that the server came up with the given pair and
      // answers requests.
      assert.equal((await t.get('me')).status, 401);
    } finally {
      await t.close();
    }
    // A certificate without its key is refused at the start instead of being quietly replaced by
    // the generated one.
    await assert.rejects(new TestServer().start({ tlsCert: made.certPath }), /TLS_CERT and TLS_KEY/);
  });
});

describe('settings', () => {
  test('flags win over the environment, which wins over the defaults', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '9443',
      DATA_DIR: '/srv/field',
      SHIFT_HOURS: '10',
      DEMO_PASSWORD: 'from-env-123',
      WEB_ROOT: '/srv/web',
    };
    const fromEnv = settingsFrom([], env);
    assert.deepEqual(
      [
        fromEnv.host,
        fromEnv.port,
        fromEnv.dataDir,
        fromEnv.shiftHours,
        fromEnv.demoPassword,
        fromEnv.webRoot,
        fromEnv.reset,
      ],
      ['0.0.0.0', 9443, '/srv/field', 10, 'from-env-123', '/srv/web', false],
    );
    // Port, web root and shift hours are set in both places and the flags win: 9443 becomes 0 and
    // 10 becomes 2. Port 0 must be kept as a number and not taken for a missing value. The host
    // has no flag here, so it still comes from the environment.
    const fromFlags = settingsFrom(['--port', '0', '--web-root', 'dist', '--reset', '--shift-hours', '2'], env);
    assert.deepEqual(
      [fromFlags.port, fromFlags.webRoot, fromFlags.reset, fromFlags.shiftHours, fromFlags.host],
      [0, 'dist', true, 2, '0.0.0.0'],
    );
    // These settings stay undefined when nobody sets them; settingsFrom does not fill in values
    // for them.
    const defaults = settingsFrom([], {});
    assert.deepEqual(
      [defaults.host, defaults.port, defaults.dataDir, defaults.webRoot],
      [undefined, undefined, undefined, undefined],
    );
  });

  test('refuses unknown flags and bad numbers', () => {
    assert.throws(() => settingsFrom(['--colour'], {}));
    assert.throws(() => settingsFrom([], { PORT: 'https' }), /PORT/);
    // Port numbers end at 65535, so 70000 is a number but not a port. The message names the
    // setting even when the value came from a flag.
    assert.throws(() => settingsFrom(['--port', '70000'], {}), /PORT/);
    assert.throws(() => settingsFrom([], { SHIFT_HOURS: 'eight' }), /SHIFT_HOURS/);
  });

  test('keeps the data in SQLite unless DATABASE_URL names a PostgreSQL database', async () => {
    assert.equal(settingsFrom([], {}).databaseUrl, undefined);
    const url = 'postgres://field@db.example.org:5432/tambril';
    assert.equal(settingsFrom([], { DATABASE_URL: url }).databaseUrl, url);
    assert.equal(
      settingsFrom(['--database-url', 'postgresql://other/x'], { DATABASE_URL: url }).databaseUrl,
      'postgresql://other/x',
    );
    assert.equal(settingsFrom([], { DATABASE_POOL_SIZE: '24' }).databasePoolSize, 24);
    // A pool of 0 connections could serve no query, so it is refused.
    assert.throws(() => settingsFrom([], { DATABASE_POOL_SIZE: '0' }), /DATABASE_POOL_SIZE/);
    const dir = mkdtempSync(join(tmpdir(), 'tambril-url-'));
    folders.push(dir);
    // The address is refused when the server starts, with a message that names the setting, rather
    // than falling back to SQLite.
    await assert.rejects(
      startServer({ port: 0, dataDir: dir, demoPassword: PASSWORD, databaseUrl: 'mysql://field@db/tambril' }),
      /DATABASE_URL must be a PostgreSQL address/,
    );
  });

  test('trusts no proxy unless told which, by address or CIDR range', () => {
    assert.equal(settingsFrom([], {}).trustProxy, undefined);
    // Spaces around the commas are dropped, and IPv4 addresses, ranges and IPv6 addresses may be
    // mixed.
    assert.deepEqual(settingsFrom([], { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }).trustProxy, [
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
    ]);
    // The flag replaces the list from the environment; the two are not joined.
    assert.deepEqual(settingsFrom(['--trust-proxy', 'fd00::/8'], { TRUST_PROXY: '10.0.0.5' }).trustProxy, ['fd00::/8']);
    // Words and wildcards are refused, and so are broken ranges: an IPv4 prefix has at most 32
    // bits, and it may be neither empty nor given twice.
    for (const bad of ['true', 'loopback', '10.0.0.0/33', '10.0.0.0/', '10.0.0.1/8/8', '*'])
      assert.throws(() => settingsFrom([], { TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
  });
});

describe('command line', () => {
  test('prints the address and every demo sign-in, then answers over HTTPS', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tambril-cli-'));
    folders.push(dataDir);
    // Port 0 lets the system choose a free port, so the test has to read the real one from the
    // output. HOST is fixed because the pattern below expects 127.0.0.1.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts'), '--port', '0'],
      {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: 'cli-demo-password', HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    try {
      // Waits until the email of every demo account has been printed. Output arrives in chunks
      // that can end anywhere, so the search runs over all the text so far and not over the last
      // chunk. An early exit or 20 seconds without the emails fails the test with what was
      // printed.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up text in time:\n${output}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (DEMO_ACCOUNT_LIST.every((account) => output.includes(account.email))) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      const address = /listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      assert.ok(address, output);
      for (const account of DEMO_ACCOUNT_LIST) {
        assert.match(output, new RegExp(`${account.email.replace('.', '\\.')}\\s+${account.purpose.slice(0, 12)}`));
      }
      // A password of the operator's own is said to be theirs, never printed where logs are kept.
      assert.match(output, /uses the password set with --demo-password or DEMO_PASSWORD/);
      assert.ok(!output.includes('cli-demo-password'), output);
      // The CLI's own log lines name requests, never tokens.
      const logged = new Promise<void>((resolve) => {
        // Listeners run in the order they were added, so the one above has already appended the
        // chunk when this one looks. The direct call afterwards covers a line that arrived before
        // this listener was added.
        const seen = () => output.includes('"msg":"request completed"') && resolve();
        child.stdout.on('data', seen);
        seen();
      });
      const signIn = await fetchJson(address, dataDir);
      assert.equal(signIn.status, 200);
      // The sign-in's own log line, written once its answer is complete.
      await logged;
      assert.match(output, /"url":"\/api\/v1\/field-mobile\/token"/);
      assert.ok(!output.includes(signIn.token));
      assert.ok(!output.includes('password":'));
    } finally {
      // Both are null only while the child is still running. Waiting for its exit keeps it from
      // using the data folder while that is being removed, and the listener is added before the
      // signal so the exit cannot be missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});

/**
 * Signs in with the password the child was started with and gives the status and the token. The
 * generated certificate is read from the data folder and passed as the authority, so the
 * connection is verified without turning checks off. The server must already have started, or the
 * file would not be there.
 */
async function fetchJson(address: string, dataDir: string): Promise<{ status: number; token: string }> {
  const { readFileSync } = await import('node:fs');
  const { request } = await import('node:https');
  const ca = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const body = JSON.stringify({
    email: DEMO_ACCOUNT_LIST[0]!.email,
    password: 'cli-demo-password',
    device_name: 'cli test',
  });
  return new Promise((resolve, reject) => {
    const req = request(
      `${address}/api/v1/field-mobile/token`,
      {
        method: 'POST',
        ca,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, token: JSON.parse(text).token }));
      },
    );
    // Connection and certificate failures arrive here; without this handler they would not reject
    // the promise.
    req.on('error', reject);
    req.end(body);
  });
}
