/**
 * npm run bench:server — the reference server under load, measured with
 * autocannon over HTTPS/1.1 against a bare node:https server that sends the
 * same answer bytes and does nothing else (the least work an answer needs).
 * Both run as child processes; rounds alternate between them.
 *
 * Prints requests/s and p50/p99 latency for `me`, a route page, the
 * 2,000-meter route, reading posts and reading posts with a photo at 1, 16
 * and 64 connections, and the latency of `me` while 16 clients load the big
 * route, for SQLite with one process. Then, for each store and number of
 * processes (SQLite with 1 and BENCH_WORKERS, PostgreSQL with BENCH_WORKERS),
 * photo posts at 1, 16 and 64 connections against the same bare server, the
 * 2,000-meter route's loads/s, and another user's `me` p99 during both.
 * PostgreSQL runs in a throw-away cluster with fsync on, or at
 * BENCH_DATABASE_URL (a database the benchmark may empty).
 *
 * Photo posts carry a 1400×1050 baseline JPEG of about 400 KB (what the app
 * sends), each for a meter without a reading; the route's readings are
 * cleared before every round of BENCH_PHOTO_POSTS (default 500) posts. Their bare baseline does the least such a post
 * needs: JSON.parse, base64 decoding, a full libvips decode and an fdatasync'd
 * write of the photo, then the same answer bytes.
 *
 * BENCH_SECONDS (default 2) sets the length of one measurement, BENCH_ROUNDS
 * (default 2) the rounds per cell; the median round is printed. BENCH_ONLY
 * keeps the requests whose name contains it ("POST", "route"). BENCH_WORKERS
 * (default 4) is the server's WORKERS for the rows with several processes;
 * BENCH_STORES (default "sqlite:1,sqlite:N,pg:N") lists the rows to measure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { medianBy } from '../../bench/median';
import { DEMO_ACCOUNTS, DEMO_ROUTES, entryId } from '../src/demo';
import { openStore } from '../src/store/open';
import { startCluster, type Cluster } from '../test/support/cluster';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * Photo posts per round: a fixed number, not a time, since all go to the one
 * demo reader, whose hourly photo allowance (256 MiB) 640 of them would use up.
 */
const PHOTO_POSTS = Number(process.env.BENCH_PHOTO_POSTS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PASSWORD = 'bench-password-2026';
const API = '/api/v1/field-mobile';
const here = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a script with tsx and waits for the line naming its address. */
function startChild(args: string[], env: Record<string, string> = {}): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: here,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    // Output arrives in arbitrary pieces, so it is gathered and the pattern is tried on all of it
    // after each piece.
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (https:\/\/[^\s]+)/.exec(text);
      if (match) {
        child.stdout!.removeAllListeners('data');
        // With its listener gone the pipe must still be drained, or a child that prints a lot
        // would block once the pipe is full.
        child.stdout!.resume();
        resolvePromise({ child, url: match[1]! });
      }
    });
    // This matters only while the address is awaited: a child that dies early rejects with what it
    // printed. After the promise has resolved, the exit caused by the final SIGTERM changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}: ${text}`)));
  });
}

interface Fetched {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends one request and gathers the whole answer. It resolves for any status, errors included, and
 * rejects only when the request itself fails. The body stays as sent, so a caller that passes
 * `encoding` may get compressed bytes.
 */
function fetchOnce(
  url: string,
  ca: string,
  path: string,
  options: { method?: string; token?: string; body?: unknown; encoding?: string } = {},
): Promise<Fetched> {
  return new Promise((resolvePromise, reject) => {
    // An undefined body sends neither data nor content headers. The length below is counted from
    // the buffer, in bytes, which differs from the string's length once the text holds non-ASCII
    // characters.
    const data = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.encoding) headers['accept-encoding'] = options.encoding;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(data.length) });
    // The server's own certificate serves as the authority, and it is checked against the name
    // localhost whatever host the address holds.
    const req = httpsRequest(
      new URL(path, url),
      { method: options.method ?? 'GET', headers, ca, servername: 'localhost' },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Only what the bare server has to repeat is kept. The content-encoding must travel with
          // the body, which is stored compressed; the bare server sets the content-length itself.
          const kept: Record<string, string> = {};
          for (const name of ['content-type', 'content-encoding', 'cache-control']) {
            const value = res.headers[name];
            if (typeof value === 'string') kept[name] = value;
          }
          resolvePromise({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
}

async function cannon(options: autocannon.Options): Promise<Measured> {
  // A round of a fixed number of requests ends at autocannon's next whole second: such a
  // round's rate is taken from its answers' own times instead, from the tenth one on
  // (when every connection is up) to the last.
  const answered: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ duration: SECONDS, ...options }, (error: unknown, done: autocannon.Result) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
    );
    if (options.amount !== undefined) run.on('response', () => answered.push(performance.now()));
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(
      `${options.url}: ${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)}), ${result.errors} errors`,
    );
  const from = Math.floor(answered.length / 10);
  const rps =
    options.amount !== undefined && answered.length > 10
      ? ((answered.length - 1 - from) * 1000) / (answered.at(-1)! - answered[from]!)
      : result.requests.average;
  return { rps, p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * A 1400×1050 baseline JPEG of about `target` bytes: smooth light with
 * grain, the noise raised until the file is as large as a phone's photo.
 */
async function realisticPhoto(target = 400 * 1024): Promise<Buffer> {
  const [width, height] = [1400, 1050];
  const encode = async (grain: number) => {
    const pixels = Buffer.alloc(width * height * 3);
    let seed = 12345;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const noise = ((seed >>> 16) / 65536 - 0.5) * grain;
        const i = (y * width + x) * 3;
        pixels[i] = Math.max(0, Math.min(255, 90 + (120 * x) / width + noise));
        pixels[i + 1] = Math.max(0, Math.min(255, 140 - (60 * y) / height + noise));
        pixels[i + 2] = Math.max(0, Math.min(255, 110 + 50 * Math.sin(x / 40) * Math.cos(y / 55) + noise));
      }
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 80, progressive: false, mozjpeg: false })
      .toBuffer();
  };
  let [low, high] = [0, 120];
  let best = await encode(high);
  for (let step = 0; step < 8; step += 1) {
    const grain = (low + high) / 2;
    const photo = await encode(grain);
    if (Math.abs(photo.length - target) < Math.abs(best.length - target)) best = photo;
    if (photo.length < target) low = grain;
    else high = grain;
  }
  return best;
}

/** A meter of the big route, as its answer lists it. */
interface RouteAccount {
  uuid: string;
  meter_uuid: string;
  previous_reading: number;
  captured: unknown;
  exception: unknown;
}

/** The meters with neither a reading nor an exception: each takes one photo post. */
function stillPending(accounts: readonly RouteAccount[]): RouteAccount[] {
  return accounts.filter((account) => account.captured === null && account.exception === null);
}

/** The post of a reading with its photo for `account`, as a phone sends it: a fresh client_uuid each. */
function photoReading(account: RouteAccount, photoUri: string): { path: string; body: string } {
  return {
    path: `${API}/routes/${DEMO_ROUTES.big}/readings/${account.uuid}`,
    body: JSON.stringify({
      client_uuid: randomUUID(),
      meter_uuid: account.meter_uuid,
      current_reading: account.previous_reading + 42,
      read_at: new Date().toISOString(),
      notes: '',
      photo_data: photoUri,
      lat: 14.6512,
      lng: 121.0951,
      gps_accuracy_m: 8,
    }),
  };
}

/** One row of the comparison: a store and a number of processes. */
interface Setup {
  engine: 'sqlite' | 'pg';
  workers: number;
  /** Every request, or only photo posts and the big route. */
  full: boolean;
}

const setupName = (setup: Setup) =>
  `${setup.engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${setup.workers} process${setup.workers === 1 ? '' : 'es'}`;

/** The full table: every request at 1, 16 and 64 connections against the bare server. */
async function measure(setup: Setup, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tambril-bench-'));
  const workers = String(setup.workers);
  const server = await startChild(
    ['src/main.ts', '--port', '0', '--data-dir', dataDir, '--workers', workers, '--reset'],
    {
      DEMO_PASSWORD: PASSWORD,
      INIT_CWD: here,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  );
  const ca = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const children = [server.child];
  try {
    const signIn = await fetchOnce(server.url, ca, `${API}/token`, {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.reader.email, password: PASSWORD, device_name: 'bench' },
    });
    const token = (JSON.parse(signIn.body.toString()) as { token: string }).token;
    const auth = { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'br, gzip' };
    const bigPath = `${API}/routes/${DEMO_ROUTES.big}`;
    const big = JSON.parse((await fetchOnce(server.url, ca, bigPath, { token })).body.toString()) as {
      accounts: RouteAccount[];
    };

    // Posts: a reading for each meter of the big route in turn, every one with its own client_uuid.
    let post = 0;
    const readingRequest = () => {
      const account = big.accounts[post % big.accounts.length]!;
      post += 1;
      return {
        method: 'POST' as const,
        path: `${API}/routes/${DEMO_ROUTES.big}/readings/${account.uuid}`,
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          client_uuid: randomUUID(),
          meter_uuid: account.meter_uuid,
          current_reading: account.previous_reading + 42,
          read_at: new Date().toISOString(),
          notes: '',
        }),
      };
    };

    const scenarios: { name: string; path: string; post?: boolean; photo?: boolean }[] = [
      { name: 'GET me', path: `${API}/me` },
      { name: 'GET routes?page=1', path: `${API}/routes?page=1` },
      { name: 'GET the 2,000-meter route', path: bigPath },
      { name: 'POST a reading', path: `${API}/routes/${DEMO_ROUTES.big}/readings/${entryId('big', 2000)}`, post: true },
      {
        name: 'POST a reading with a photo',
        path: `${API}/routes/${DEMO_ROUTES.big}/readings/${entryId('big', 1999)}`,
        post: true,
        photo: true,
      },
    ];

    // Photo posts: one per meter still without a reading, the route cleared before each round.
    const photo = await realisticPhoto();
    const photoUri = `data:image/jpeg;base64,${photo.toString('base64')}`;
    const pending = stillPending(big.accounts);
    // A token per connection, as a phone each: one token gets only a few large bodies at a time.
    const photoTokens: string[] = [];
    for (let batch = 0; batch < 16; batch += 1) {
      const signIns = await Promise.all(
        Array.from({ length: 4 }, () =>
          fetchOnce(server.url, ca, `${API}/token`, {
            method: 'POST',
            body: { email: DEMO_ACCOUNTS.reader.email, password: PASSWORD, device_name: 'bench' },
          }),
        ),
      );
      for (const answer of signIns) photoTokens.push((JSON.parse(answer.body.toString()) as { token: string }).token);
    }
    let photoPost = 0;
    const photoRequest = () => {
      const account = pending[photoPost % pending.length]!;
      const photoToken = photoTokens[photoPost % photoTokens.length]!;
      photoPost += 1;
      return {
        method: 'POST' as const,
        headers: { ...auth, authorization: `Bearer ${photoToken}`, 'content-type': 'application/json' },
        ...photoReading(account, photoUri),
      };
    };
    const database = await openStore({ dataDir, databaseUrl, poolSize: 2 });
    const clearRoute = async () => {
      const entries = pending.map((account) => account.uuid);
      await database.transaction(async (tx) => {
        for (const entry of entries) await tx.run('DELETE FROM readings WHERE entry_id = ?', [entry]);
        await tx.run('DELETE FROM submissions WHERE user_id = ?', [DEMO_ACCOUNTS.reader.uuid]);
      });
      photoPost = 0;
    };

    // The bare server answers each path with the bytes the real one sent.
    const answers: Record<string, Fetched> = {};
    for (const scenario of scenarios) {
      const sample = scenario.photo ? photoRequest() : scenario.post ? readingRequest() : undefined;
      answers[scenario.path] = await fetchOnce(server.url, ca, sample?.path ?? scenario.path, {
        token,
        encoding: 'br, gzip',
        method: sample ? 'POST' : 'GET',
        body: sample ? JSON.parse(sample.body) : undefined,
      });
    }
    const answersFile = join(dataDir, 'bare-answers.json');
    writeFileSync(
      answersFile,
      JSON.stringify(
        Object.fromEntries(
          Object.entries(answers).map(([path, a]) => [path.split('?')[0], { ...a, body: a.body.toString('base64') }]),
        ),
      ),
    );
    const bare = await startChild(['bench/bareServer.ts'], {
      BARE_ANSWERS: answersFile,
      BARE_TLS_DIR: join(dataDir, 'tls'),
      BARE_PHOTO_PATH: scenarios.find((candidate) => candidate.photo)!.path,
      BARE_DATA_DIR: dataDir,
    });
    children.push(bare.child);

    {
      console.log(
        `Reference server (${setupName(setup)}) vs a bare node:https server sending the same bytes (HTTPS/1.1, accept-encoding br, gzip; ${SECONDS} s × ${ROUNDS} rounds, median)\n`,
      );
      console.log(
        `2,000-meter route answer: ${(answers[bigPath]!.body.length / 1024).toFixed(0)} KiB as sent (${answers[bigPath]!.headers['content-encoding'] ?? 'identity'})`,
      );
      console.log(
        `Photo post: a 1400×1050 JPEG of ${(photo.length / 1024).toFixed(0)} KiB, ${(Buffer.byteLength(photoRequest().body) / 1024).toFixed(0)} KiB of JSON\n`,
      );
    }
    const rows: string[][] = [['Request', 'Connections', 'req/s', 'p50 ms', 'p99 ms', 'bare req/s', 'ratio']];
    const only = process.env.BENCH_ONLY;
    for (const scenario of scenarios.filter((candidate) => !only || candidate.name.includes(only))) {
      for (const connections of [1, 16, 64]) {
        const ours: Measured[] = [];
        const theirs: Measured[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const next = scenario.photo ? photoRequest : readingRequest;
          const request = scenario.post
            ? { requests: [{ setupRequest: (req: object) => ({ ...req, ...next() }) }] }
            : { headers: auth };
          const amount = scenario.photo ? { amount: PHOTO_POSTS } : {};
          if (scenario.photo) await clearRoute();
          ours.push(await cannon({ url: `${server.url}${scenario.path}`, connections, ...request, ...amount }));
          theirs.push(
            await cannon({
              url: `${bare.url}${scenario.path}`,
              connections,
              ...amount,
              method: scenario.post ? 'POST' : 'GET',
              headers: auth,
              // The bare server gets the same bodies, all on the one path it knows.
              ...(scenario.photo
                ? { requests: [{ setupRequest: (req: object) => ({ ...req, ...next(), path: scenario.path }) }] }
                : {}),
            }),
          );
        }
        const [mine, base] = [medianBy(ours, (run) => run.rps), medianBy(theirs, (run) => run.rps)];
        rows.push([
          scenario.name,
          String(connections),
          mine.rps.toFixed(0),
          String(mine.p50),
          String(mine.p99),
          base.rps.toFixed(0),
          (mine.rps / base.rps).toFixed(2),
        ]);
      }
    }
    printTable(rows);

    // Another user's `me` while 16 clients load the big route.
    const crewToken = (
      JSON.parse(
        (
          await fetchOnce(server.url, ca, `${API}/token`, {
            method: 'POST',
            body: { email: DEMO_ACCOUNTS.crew.email, password: PASSWORD },
          })
        ).body.toString(),
      ) as { token: string }
    ).token;
    // The probe runs on a worker thread of its own: its event loop waits for nothing but the server.
    const probe = (seconds = SECONDS) =>
      cannon({
        url: `${server.url}${API}/me`,
        connections: 1,
        duration: seconds,
        workers: 1,
        headers: { ...auth, authorization: `Bearer ${crewToken}` },
      });
    const [load, me] = await Promise.all([
      cannon({ url: `${server.url}${bigPath}`, connections: 16, headers: auth, workers: 2 }),
      probe(),
    ]);
    console.log(
      `\nWhile 16 clients load the 2,000-meter route (${load.rps.toFixed(0)} loads/s): another user's GET me p50 ${me.p50} ms, p99 ${me.p99} ms.`,
    );
    await database.close();
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) => new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)))),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(line(rows[0]!));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

function setups(): Setup[] {
  const workers = Number(process.env.BENCH_WORKERS ?? 4);
  return (process.env.BENCH_STORES ?? 'sqlite:1,sqlite:N,pg:N').split(',').map((item, index) => {
    const [engine, count] = item.trim().split(':');
    if ((engine !== 'sqlite' && engine !== 'pg') || !count)
      throw new Error(`BENCH_STORES: not a store:processes, "${item}"`);
    return { engine, workers: count === 'N' ? workers : Number(count), full: index === 0 };
  });
}

/** A server of the comparison, started and signed in, with what its photo posts need. */
interface Target {
  name: string;
  url: string;
  ca: string;
  /** Its certificate and key, which the bare server serves too. */
  tlsDir: string;
  /** One per connection, as a phone each: one token gets only a few large bodies at a time. */
  photoHeaders: Record<string, string>[];
  auth: Record<string, string>;
  probeHeaders: Record<string, string>;
  /** Removes the readings and stored answers the photo posts made. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

async function startTarget(name: string, workers: number, databaseUrl: string | undefined): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tambril-bench-'));
  const server = await startChild(
    ['src/main.ts', '--port', '0', '--data-dir', dataDir, '--workers', String(workers), '--reset'],
    { DEMO_PASSWORD: PASSWORD, INIT_CWD: here, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  );
  const ca = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const signIn = async (email: string) =>
    (
      JSON.parse(
        (
          await fetchOnce(server.url, ca, `${API}/token`, { method: 'POST', body: { email, password: PASSWORD } })
        ).body.toString(),
      ) as { token: string }
    ).token;
  const bearer = (token: string) => ({
    authorization: `Bearer ${token}`,
    accept: 'application/json',
    'accept-encoding': 'br, gzip',
  });
  const tokens: string[] = [];
  for (let batch = 0; batch < 16; batch += 1)
    tokens.push(...(await Promise.all(Array.from({ length: 4 }, () => signIn(DEMO_ACCOUNTS.reader.email)))));
  const database = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  return {
    name,
    url: server.url,
    ca,
    tlsDir: join(dataDir, 'tls'),
    photoHeaders: tokens.map((token) => ({ ...bearer(token), 'content-type': 'application/json' })),
    auth: bearer(tokens[0]!),
    probeHeaders: bearer(await signIn(DEMO_ACCOUNTS.crew.email)),
    clear: () =>
      database.transaction(async (tx) => {
        await tx.run(
          `DELETE FROM readings WHERE user_id = ? AND entry_id IN (SELECT id FROM route_entries WHERE route_id = ?)
             AND photo_key IS NOT NULL`,
          [DEMO_ACCOUNTS.reader.uuid, DEMO_ROUTES.big],
        );
        await tx.run('DELETE FROM submissions WHERE user_id = ?', [DEMO_ACCOUNTS.reader.uuid]);
      }),
    close: async () => {
      await database.close();
      const exited = new Promise((done) => server.child.once('exit', done));
      server.child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Photo posts on every server of the comparison and on the bare server, round
 * by round in turn, so each round meets the machine as the others do: the
 * same bodies (fresh client_uuids, a meter each) go to each, as many per round
 * as BENCH_PHOTO_POSTS.
 */
async function compare(wanted: Setup[], databaseUrl: string | undefined): Promise<void> {
  const targets: Target[] = [];
  const children: ChildProcess[] = [];
  const bareDir = mkdtempSync(join(tmpdir(), 'tambril-bench-bare-'));
  try {
    for (const setup of wanted)
      targets.push(await startTarget(setupName(setup), setup.workers, setup.engine === 'pg' ? databaseUrl : undefined));
    const first = targets[0]!;
    const bigPath = `${API}/routes/${DEMO_ROUTES.big}`;
    const big = JSON.parse(
      (await fetchOnce(first.url, first.ca, bigPath, { token: first.auth.authorization!.slice(7) })).body.toString(),
    ) as {
      accounts: RouteAccount[];
    };
    // The demo is seeded alike everywhere: the same meters are pending on every server.
    const pending = stillPending(big.accounts);
    const photo = await realisticPhoto();
    const photoUri = `data:image/jpeg;base64,${photo.toString('base64')}`;
    const bodies = () =>
      Array.from({ length: PHOTO_POSTS }, (_, index) => {
        return photoReading(pending[index % pending.length]!, photoUri);
      });

    // The bare server answers photo posts with the bytes a real one sent.
    const sample = bodies()[0]!;
    const answer = await fetchOnce(first.url, first.ca, sample.path, {
      method: 'POST',
      token: first.auth.authorization!.slice(7),
      encoding: 'br, gzip',
      body: JSON.parse(sample.body),
    });
    await first.clear();
    const answersFile = join(bareDir, 'bare-answers.json');
    writeFileSync(answersFile, JSON.stringify({ [sample.path]: { ...answer, body: answer.body.toString('base64') } }));
    const bare = await startChild(['bench/bareServer.ts'], {
      BARE_ANSWERS: answersFile,
      BARE_TLS_DIR: first.tlsDir,
      BARE_PHOTO_PATH: sample.path,
      BARE_DATA_DIR: bareDir,
    });
    children.push(bare.child);

    const posts = (
      url: string,
      connections: number,
      round: { path: string; body: string }[],
      headers: (index: number) => Record<string, string>,
      samePath?: string,
    ) => {
      let next = 0;
      return cannon({
        url: `${url}${samePath ?? round[0]!.path}`,
        connections,
        amount: round.length,
        requests: [
          {
            setupRequest: (req: object) => {
              const item = round[next % round.length]!;
              const headersOf = headers(next);
              next += 1;
              return { ...req, method: 'POST', path: samePath ?? item.path, headers: headersOf, body: item.body };
            },
          },
        ],
      });
    };

    const results = new Map<string, Map<number, Measured[]>>();
    const keep = (name: string, connections: number, run: Measured) => {
      const byConnections = results.get(name) ?? new Map<number, Measured[]>();
      byConnections.set(connections, [...(byConnections.get(connections) ?? []), run]);
      results.set(name, byConnections);
    };
    const BARE = 'bare';
    for (const connections of [1, 16, 64]) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const items = bodies();
        // Each round starts with another server, so none is always first after the bare one.
        const order = [...targets.slice(round % targets.length), ...targets.slice(0, round % targets.length)];
        for (const target of order) {
          await target.clear();
          keep(
            target.name,
            connections,
            await posts(
              target.url,
              connections,
              items,
              (index) => target.photoHeaders[index % target.photoHeaders.length]!,
            ),
          );
        }
        const plain = { accept: 'application/json', 'content-type': 'application/json' };
        keep(BARE, connections, await posts(bare.url, connections, items, () => plain, sample.path));
      }
    }

    console.log(
      `\nPhoto posts by store and processes, interleaved round by round with the one-process bare server (${PHOTO_POSTS} posts × ${ROUNDS} rounds, median):\n`,
    );
    const median = (name: string, connections: number) =>
      medianBy(results.get(name)!.get(connections)!, (run) => run.rps);
    const photoRows = [['Store, processes', 'Connections', 'posts/s', 'p99 ms', 'bare posts/s', 'ratio']];
    for (const target of targets) {
      for (const connections of [1, 16, 64]) {
        const [mine, base] = [median(target.name, connections), median(BARE, connections)];
        photoRows.push([
          target.name,
          String(connections),
          mine.rps.toFixed(0),
          String(mine.p99),
          base.rps.toFixed(0),
          (mine.rps / base.rps).toFixed(2),
        ]);
      }
    }
    printTable(photoRows);

    // The probe runs on a worker thread of its own: its event loop waits for nothing but the server.
    const probe = (target: Target, seconds: number) =>
      cannon({
        url: `${target.url}${API}/me`,
        connections: 1,
        duration: seconds,
        workers: 1,
        headers: target.probeHeaders,
      });
    const loadRows = [
      [
        'Store, processes',
        '2,000-meter route loads/s (16 conn.)',
        'me p99 ms during loads',
        'me p99 ms during photo posts (64 conn.)',
      ],
    ];
    for (const target of targets) {
      const [load, meDuringLoads] = await Promise.all([
        cannon({ url: `${target.url}${bigPath}`, connections: 16, headers: target.auth, workers: 2 }),
        probe(target, SECONDS),
      ]);
      await target.clear();
      // The probe ends before the posts do: it lasts 90 % of what they took at 64 connections above.
      const posting = median(target.name, 64).rps;
      const [, meDuringPhotos] = await Promise.all([
        posts(target.url, 64, bodies(), (index) => target.photoHeaders[index % target.photoHeaders.length]!),
        probe(target, Math.max(0.5, (0.9 * PHOTO_POSTS) / posting)),
      ]);
      loadRows.push([target.name, load.rps.toFixed(0), String(meDuringLoads.p99), String(meDuringPhotos.p99)]);
    }
    console.log('');
    printTable(loadRows);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    for (const target of targets) await target.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const wanted = setups();
  let cluster: Cluster | undefined;
  let databaseUrl = process.env.BENCH_DATABASE_URL;
  try {
    if (!databaseUrl && wanted.some((setup) => setup.engine === 'pg')) {
      // Durable, as SQLite's commits are with synchronous = FULL.
      cluster = await startCluster({ durable: true });
      databaseUrl = cluster.url;
    }
    if (wanted[0]?.full && process.env.BENCH_COMPARE_ONLY !== '1')
      await measure(wanted[0], wanted[0].engine === 'pg' ? databaseUrl : undefined);
    await compare(wanted, databaseUrl);
  } finally {
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
