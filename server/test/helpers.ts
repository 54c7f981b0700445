import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { DEMO_ACCOUNTS } from '../src/demo';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import type { Dialect, Store } from '../src/store/engine';
import { openStore } from '../src/store/open';

export const PASSWORD = 'server-test-password';

/**
 * The engine under test: PostgreSQL when the test run started a cluster and
 * named its migrated template database (TEST_PG_URL, TEST_PG_TEMPLATE), else SQLite.
 */
export const ENGINE: Dialect = process.env.TEST_PG_URL ? 'pg' : 'sqlite';

const databases = new Map<string, Promise<string>>();
let made = 0;

/** Runs one statement on the test cluster's maintenance database. */
async function onCluster(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_PG_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The PostgreSQL address that stands for the data folder `dataDir` under
 * test: a database of its own, copied from the migrated template the first
 * time, so servers started on one folder share one database, as on SQLite.
 * Undefined when SQLite is under test.
 */
function databaseFor(dataDir: string, empty = false): Promise<string | undefined> {
  const cluster = process.env.TEST_PG_URL;
  if (!cluster) return Promise.resolve(undefined);
  let url = databases.get(dataDir);
  if (!url) {
    made += 1;
    const name = `test_${process.pid}_${made}`;
    const template = empty ? 'template0' : (process.env.TEST_PG_TEMPLATE ?? 'template1');
    url = onCluster(`CREATE DATABASE ${name} TEMPLATE ${template}`).then(() => {
      const address = new URL(cluster);
      address.pathname = `/${name}`;
      return address.toString();
    });
    databases.set(dataDir, url);
  }
  return url;
}

/** Drops the database that stood for `dataDir`, if one did. */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  if (!url) return;
  databases.delete(dataDir);
  const name = new URL(await url).pathname.slice(1);
  await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * The store of a data folder under test, opened beside the servers that use
 * it. `empty`: on PostgreSQL, the first open of the folder gets a database
 * without the schema, as a new installation has.
 */
export async function openTestStore(dataDir: string, options: { empty?: boolean } = {}): Promise<Store> {
  return openStore({ dataDir, databaseUrl: await databaseFor(dataDir, options.empty), poolSize: 2 });
}
export const API = '/api/v1/field-mobile';

/**
 * An answer read in full. `text` suits exact comparison and `bytes` suits photos; `json` is
 * undefined when the body is empty, compressed or of another content type.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as it stands, with the given content type. */
  raw?: { contentType?: string; data: string | Buffer };
  /**
   * These replace the default accept header, but content-type, content-length and authorization,
   * when derived from the other options, are set later and win.
   */
  headers?: Record<string, string>;
  /** Loopback address to connect from (127.0.0.0/8), to stand for another client address. */
  from?: string;
}

/** A settable clock for the server under test. */
class Clock {
  private current = Date.now();
  /**
   * An arrow property, so it can be handed to the server as a bare function and still read this
   * clock. Time stands still between calls to advance(): advance(60_000) moves it by one minute.
   */
  now = (): Date => new Date(this.current);
  advance(ms: number): void {
    this.current += ms;
  }
}

export class TestServer {
  readonly clock = new Clock();
  server!: RunningServer;
  readonly dataDir: string;
  /**
   * Filled by tokenOf() and never cleared, so a token that was signed out or has expired is still
   * handed out; call signIn() for a new one.
   */
  private readonly tokens = new Map<string, string>();

  constructor() {
    this.dataDir = mkdtempSync(join(tmpdir(), 'tambril-server-test-'));
  }

  async start(options: Partial<StartOptions> = {}): Promise<this> {
    this.server = await startServer({
      port: 0,
      dataDir: this.dataDir,
      databaseUrl: await databaseFor(this.dataDir),
      demoPassword: PASSWORD,
      now: this.clock.now,
      ...options,
    });
    return this;
  }

  /** Stops the server but keeps the data folder, to start again on it. */
  async stop(): Promise<void> {
    await this.server.close();
  }

  async close(): Promise<void> {
    await this.server.close();
    await dropDatabaseFor(this.dataDir);
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    return requestTo(this.server, method, path, options);
  }

  get(path: string, token?: string): Promise<Answer> {
    return this.request('GET', path, { token });
  }

  post(path: string, token: string | undefined, body: unknown, from?: string): Promise<Answer> {
    return this.request('POST', path, { token, body, from });
  }

  async signIn(email: string, password = PASSWORD): Promise<string> {
    const answer = await this.post('token', undefined, { email, password, device_name: 'TAMBRIL Field Operations' });
    // Throws here, so a broken sign-in shows up as such and not as 401s in later requests.
    if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.status} ${answer.text}`);
    return answer.json.token as string;
  }

  /** One token per demo account, made on first use. */
  async tokenOf(key: keyof typeof DEMO_ACCOUNTS): Promise<string> {
    const known = this.tokens.get(key);
    if (known) return known;
    const token = await this.signIn(DEMO_ACCOUNTS[key].email);
    this.tokens.set(key, token);
    return token;
  }
}

/** Where a request goes: a server's origin and the certificate to trust. */
export interface Target {
  url: string;
  certificate: string;
}

export function requestTo(target: Target, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const url = new URL(path.startsWith('/') ? path : `${API}/${path}`, target.url);
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  let data: Buffer | undefined;
  if (options.raw) {
    data = Buffer.isBuffer(options.raw.data) ? options.raw.data : Buffer.from(options.raw.data);
    if (options.raw.contentType) headers['content-type'] = options.raw.contentType;
  } else if (options.body !== undefined) {
    data = Buffer.from(JSON.stringify(options.body));
    headers['content-type'] = 'application/json';
  }
  if (data) headers['content-length'] = String(data.length);
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method, headers, ca: target.certificate, servername: 'localhost', localAddress: options.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          const type = String(res.headers['content-type'] ?? '');
          let json: unknown;
          if (type.startsWith('application/json') && text !== '' && !res.headers['content-encoding'])
            json = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The server folder, where `node --import tsx src/main.ts` runs. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A server started as its own process, the way `npm start` runs it. */
export interface ServerProcess extends Target {
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then waits for the exit (SIGKILL after 45 s); resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `src/main.ts` on `dataDir` with a free port and waits until it listens. */
export async function spawnServer(
  dataDir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  serverDir: string = SERVER_DIR,
): Promise<ServerProcess> {
  const databaseUrl = await databaseFor(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir, '--demo-password', PASSWORD, ...args],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (https:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
  const certificate = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  return {
    url,
    certificate,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A server that outlives its drain time is stuck: it must not outlive the test.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 45_000);
      const code = await exited;
      clearTimeout(stuck);
      return code;
    },
  };
}

/**
 * The photo kept for a reading or cannot-read report of `entry`: from its
 * file, where the row names one, else from the row itself.
 */
export async function storedPhotoOf(
  server: RunningServer,
  table: 'readings' | 'meter_exceptions',
  entry: string,
): Promise<Buffer | undefined> {
  const row = (await server.store.get(`SELECT photo, photo_key FROM ${table} WHERE entry_id = ?`, [entry])) as
    { photo: Buffer | null; photo_key: string | null } | undefined;
  if (!row) return undefined;
  return row.photo_key ? server.photos.get(row.photo_key) : (row.photo ?? undefined);
}

export async function testServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  return new TestServer().start(options);
}

export const uuid = (): string => randomUUID();

/** A real baseline JPEG of the given size in pixels. */
export function jpegBytes(width = 64, height = 48, shade = 90): Buffer {
  // Four bytes per pixel in the order red, green, blue, alpha. The green channel changes from
  // pixel to pixel (pixel 40 gives 280 % 255 = 25), and another shade changes red and blue, which
  // yields distinct photos.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = shade;
    data[i * 4 + 1] = (i * 7) % 255;
    data[i * 4 + 2] = 200 - (shade % 100);
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/**
 * A JPEG padded with comment segments to exactly `size` bytes: still a valid
 * JPEG file, used to test the size limits.
 */
export function paddedJpeg(size: number): Buffer {
  const base = jpegBytes();
  // The two-byte start marker must stay first; the padding goes between it and the rest of the
  // picture.
  const parts: Buffer[] = [base.subarray(0, 2)];
  let remaining = size - base.length;
  while (remaining > 0) {
    // A segment is 2 marker bytes, 2 length bytes and up to 65533 bytes of data.
    const payload = Math.min(65533, remaining - 4);
    if (payload < 0) throw new Error('size too close to the base JPEG length');
    const segment = Buffer.alloc(4 + payload, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    // The length field counts its own two bytes but not the marker, so the largest payload gives
    // 65,535, the most 16 bits can hold.
    segment.writeUInt16BE(payload + 2, 2);
    parts.push(segment);
    remaining -= segment.length;
  }
  parts.push(base.subarray(2));
  const result = Buffer.concat(parts);
  // Also catches a size below that of the base picture, where the loop adds nothing.
  if (result.length !== size) throw new Error(`padded JPEG is ${result.length} bytes, not ${size}`);
  return result;
}

/**
 * The form in which the tests send photo_data; without an argument it wraps a small default
 * picture.
 */
export const jpegUri = (bytes: Buffer = jpegBytes()): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;
