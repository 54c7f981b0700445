/**
 * The field-operations server: HTTPS, the API under /api/v1/field-mobile/ and,
 * optionally, the exported web app on the same origin.
 */
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError } from 'fastify';
import type { App, Reply } from './http';
import compress from '@fastify/compress';
import { STATUS_CODES } from 'node:http';
import { constants as zlib } from 'node:zlib';
import { isIP } from 'node:net';
import { rmSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { join, resolve } from 'node:path';
import swagger from '@fastify/swagger';
import { registerApi } from './api';
import { SWAGGER_OPTIONS } from './openapi';
import { DEFAULT_DEMO_PASSWORD } from './demo';
import { ApiError, MESSAGES } from './errors';
import { jsonShapeProblem, markedUtf8 } from './jsonBody';
import { API_PREFIX } from './payloads';
import { applyDemoPassword, seedIfNeeded } from './seed';
import { PasswordHasher } from './passwords';
import type { SignInRules } from './signInLimits';
import { loadTls } from './tls';
import { MAX_PHOTOS } from './submissions';
import { MAX_PHOTO_BYTES, MAX_SIGNATURE_BYTES } from './validation';
import { limitBodyTime, MAX_CONCURRENT_STREAMS } from './uploads';
import { WebRoot } from './web';
import { FolderPhotoStore, type PhotoStore } from './photoStore';
import {
  ANSWER_RETENTION_DAYS,
  keepPruning,
  MIN_ANSWER_RETENTION_DAYS,
  MIN_PHOTO_RETENTION_DAYS,
  PHOTO_RETENTION_DAYS,
} from './retention';
import type { Store } from './store/engine';
import { DATABASE_FILES, isPostgresUrl, openStore, resetStore, sqliteConnection } from './store/open';

export interface StartOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; 0 picks a free one. Default 8443. */
  port?: number;
  /** Folder for the database, the photos and the generated certificate; default ".data" in the current directory. */
  dataDir?: string;
  /**
   * A PostgreSQL database (postgres://user@host/name) to keep the data in
   * instead of SQLite in `dataDir`; photos and the certificate stay in `dataDir`.
   */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL at most; default 10. */
  databasePoolSize?: number;
  /** Length of a shift session in hours; default 8. */
  shiftHours?: number;
  /** Password of every demo account; default DEFAULT_DEMO_PASSWORD. */
  demoPassword?: string;
  /** Folder with the exported web app, served at "/". */
  webRoot?: string;
  /** Delete the database first and seed it again. */
  reset?: boolean;
  /** Clock used for tokens, sign-in limits and validation; default the system clock. */
  now?: () => Date;
  /**
   * The day a new database's demo data is made for (its reading cycles, order codes and
   * dates count from it); default the clock's time at start-up.
   */
  seedDate?: Date;
  /** PEM files to serve instead of the generated localhost certificate. */
  tlsCert?: string;
  tlsKey?: string;
  /** Request logging (method, path, status; never headers or bodies). Default off. */
  logger?: boolean;
  /** Sign-in limits; default SIGN_IN_RULES. */
  signInRules?: SignInRules;
  /**
   * Addresses or CIDR ranges of proxies whose `X-Forwarded-For` names the
   * client. Default none: the client address is the TCP peer, since any client
   * can send that header.
   */
  trustProxy?: string[];
  /**
   * scrypt's N for new password hashes; default SCRYPT_COST. Only tests of other
   * parts that sign in often under tight time-outs set less.
   */
  passwordCost?: number;
  /** Time a request has to arrive in full, headers and body, on either protocol; default 120 s. */
  requestTimeoutMs?: number;
  /** Days a stored answer is kept for repeats of its submission; default ANSWER_RETENTION_DAYS. */
  answerRetentionDays?: number;
  /** Days a photo is kept after its record was made; default PHOTO_RETENTION_DAYS. */
  photoRetentionDays?: number;
  /** How long close() lets requests in flight finish before it cuts them; default 30 s. */
  drainMs?: number;
  /** prepareData already ran for this data folder (in the first of several processes). */
  prepared?: boolean;
}

export interface RunningServer {
  /** "https://host:port", without a trailing slash. */
  url: string;
  port: number;
  host: string;
  /** The served certificate (PEM), for clients that must trust it. */
  certificate: string;
  certificatePath: string;
  /** Where the data is: SQLite or PostgreSQL. */
  store: Store;
  /**
   * The SQLite connection itself, for tests and tools in this process that
   * read the tables directly and at once; throws when the data is in PostgreSQL.
   */
  readonly db: Database.Database;
  app: App;
  /** Every route served, as registered: method and address (parameters as ":name"). */
  routes: readonly { method: string; url: string }[];
  /** Where photos are kept. */
  photos: PhotoStore;
  demoPassword: string;
  /** Whether this start seeded the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

/**
 * A request address as the log keeps it: no query (a client may put a token
 * there) and any token-shaped text in the path blotted out.
 */
function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return `${path.replace(/tfo_[A-Za-z0-9_-]*/g, 'tfo_…')}${query < 0 ? '' : '?…'}`;
}

/** Fits 18 photos of 2 MiB as base64, a 1 MiB signature and the texts of one update. */
export const BODY_LIMIT = Math.ceil(((MAX_PHOTOS * MAX_PHOTO_BYTES + MAX_SIGNATURE_BYTES) * 4) / 3) + 1024 * 1024;

/** A reading or a cannot-read report: one photo of 2 MiB in base64 and its texts. */
export const SUBMISSION_BODY_LIMIT = 3 * 1024 * 1024;

/** Every other request: sign-out and the reads carry no body at all. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

/** Content-Security-Policy that suits the exported Expo web app and the JSON API alike. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers on every answer, the web app's files and every error included. */
const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
};

/**
 * HSTS for the name the client asked for: a real host name covers its
 * subdomains too; localhost and IP addresses do not, so a developer's other
 * local servers are left alone.
 */
function strictTransportSecurity(hostHeader: string | undefined): string {
  const host = (hostHeader ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  const local = name === '' || name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0;
  return local ? 'max-age=31536000' : 'max-age=31536000; includeSubDomains';
}

function securityHeaders(hostHeader: string | undefined): Record<string, string> {
  return { 'strict-transport-security': strictTransportSecurity(hostHeader), ...SECURITY_HEADERS };
}

/** TLS 1.3's suites and, for TLS 1.2, forward-secret AEAD suites only: no CBC. */
const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * Answers a request the HTTP parser refused (header too large, not HTTP at
 * all) straight on the socket, as Fastify would, but with the security headers.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive. Try again.']
        : [400, 'The request could not be read. Update the app and try again.'];
  const body = JSON.stringify({ message });
  const headers = {
    ...securityHeaders(undefined),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(error);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(host);
}

/** A start-up failure that says what was being done, with which path or address, and why. */
function startupError(what: string, error: unknown): Error {
  const cause = error instanceof Error ? error.message : String(error);
  return new Error(`${what}: ${cause}`, { cause: error });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function buildApp(options: {
  store: Store;
  now: () => Date;
  shiftHours: number;
  tls: { cert: string; key: string };
  webRoot?: WebRoot;
  logger: boolean;
  signInRules?: SignInRules;
  hasher: PasswordHasher;
  trustProxy?: string[];
  requestTimeoutMs: number;
  photos: PhotoStore;
  drain: Drain;
  routes: { method: string; url: string }[];
}): App {
  const trustProxy = options.trustProxy?.length ? options.trustProxy : false;
  const app = Fastify({
    trustProxy,
    http2: true,
    https: {
      allowHTTP1: true,
      cert: options.tls.cert,
      key: options.tls.key,
      minVersion: 'TLSv1.2',
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      // Each stream may carry a large body: a client gets only so many at once.
      settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs,
    forceCloseConnections: true,
    return503OnClosing: true,
    // A path that cannot be decoded never reaches a route.
    frameworkErrors: (_error, request, reply) => {
      // Fastify types this reply with an empty reply schema, which no status fits.
      (reply as unknown as Reply)
        .code(400)
        .headers({ ...securityHeaders(request.headers.host), 'cache-control': 'no-store' })
        .send({ message: 'This address is not valid.' });
    },
    clientErrorHandler: answerClientError,
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: loggedUrl(request.url),
            }),
            res: (response: { statusCode: number }) => ({ statusCode: response.statusCode }),
          },
        }
      : false,
  });

  // The HTTP/2 server leaves Nagle's algorithm on, unlike Node's HTTP/1.1 server: an
  // answer written in pieces (headers, compressed chunks) would wait for the
  // client's delayed ACK, about 40 ms a time.
  app.server.on('secureConnection', (socket: TLSSocket) => socket.setNoDelay(true));

  // The HTTP/1.1 side of an HTTP/2 server keeps Node's own 300 s request time-out,
  // checked every 30 s, whatever Fastify was given: headers that never end are cut
  // here, bodies of both protocols by limitBodyTime.
  const http1 = app.server as unknown as { requestTimeout: number; connectionsCheckingInterval: number };
  http1.requestTimeout = options.requestTimeoutMs;
  http1.connectionsCheckingInterval = Math.min(30_000, Math.max(1000, options.requestTimeoutMs / 10));
  limitBodyTime(app, options.requestTimeoutMs);

  // JSON answers are compressed (the web app's files are not: the export is small
  // and cached). Request bodies are never inflated: their limits are on the wire.
  app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    threshold: 1024,
    // Compressing a list page in one call costs far less than setting up a stream.
    syncThreshold: 64 * 1024,
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });

  // JSON bodies only; every other content type is answered 415 by Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, bytes, done) => {
    const raw = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
    const problem = jsonShapeProblem(raw);
    if (problem) {
      done(new ApiError(400, problem === 'depth' ? MESSAGES.tooDeep : MESSAGES.tooManyValues), undefined);
      return;
    }
    const source = markedUtf8(raw);
    if (source === undefined) {
      done(new ApiError(400, MESSAGES.notUtf8), undefined);
      return;
    }
    if (source.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new ApiError(400, MESSAGES.badJson), undefined);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.headers.host));
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ message: MESSAGES.notJson });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: MESSAGES.tooLarge });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ message: 'The request length does not match its body.' });
      default:
        break;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'The request could not be read. Update the app and try again.' });
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.internal });
  });

  // In flight: answered only once the reply's stream closes (sent, or the client gone).
  app.addHook('onRequest', (request, reply, done) => {
    options.drain.inFlight += 1;
    reply.raw.once('close', () => {
      options.drain.inFlight -= 1;
      if (options.drain.inFlight === 0) options.drain.idle?.();
    });
    if (options.drain.draining && request.url !== '/healthz') {
      reply.code(503).header('retry-after', '5').send({ message: 'TAMBRIL is restarting. Try again in a moment.' });
      return;
    }
    done();
  });

  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) options.routes.push({ method, url: route.url });
  });

  options.webRoot?.register(app);

  // Reads every route registered after it for the OpenAPI document.
  app.register(swagger, SWAGGER_OPTIONS);

  // For a load balancer or supervisor: alive and ready while the database answers; 503 while draining.
  app.register(async (root: App) => {
    root.get('/healthz', { config: { access: 'public' } }, async (_request, reply) => {
      if (options.drain.draining)
        return reply.code(503).header('cache-control', 'no-store').send({ status: 'draining' });
      await options.store.get('SELECT 1 AS ok');
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    });
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.webRoot && !isApiPath(request.url) && (request.method === 'GET' || request.method === 'HEAD')) {
      return options.webRoot.send(request.url.split('?')[0] ?? '/', reply);
    }
    return reply.code(404).send({ message: MESSAGES.notFound });
  });

  app.register(
    async (api: App) => {
      registerApi(api, {
        store: options.store,
        now: options.now,
        shiftHours: options.shiftHours,
        limits: { submission: SUBMISSION_BODY_LIMIT, transition: BODY_LIMIT },
        signInRules: options.signInRules,
        hasher: options.hasher,
        photos: options.photos,
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}

/** Requests in flight, for a close that lets them finish. */
interface Drain {
  draining: boolean;
  inFlight: number;
  idle?: () => void;
}

/** How long a close waits for requests in flight before it cuts them. */
const DRAIN_MS = 30_000;

/** Photo files, by their hash, beside the database. */
const PHOTO_FOLDER = 'photos';

/** Removes the SQLite files (unless the data is elsewhere) and the photos so the next open starts empty. */
function removeDatabase(dataDir: string, sqlite: boolean): void {
  if (sqlite) for (const name of DATABASE_FILES) rmSync(join(dataDir, name), { force: true });
  rmSync(join(dataDir, PHOTO_FOLDER), { recursive: true, force: true });
}

/**
 * Starts the server: opens and migrates the database in `dataDir`, seeds the
 * demo data once, loads or makes the certificate, and listens.
 */
/** The settings every start checks, with their defaults. */
function checkedSettings(options: StartOptions) {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8443;
  const dataDir = resolve(process.cwd(), options.dataDir ?? '.data');
  const shiftHours = options.shiftHours ?? 8;
  if (!(shiftHours > 0 && shiftHours <= 24))
    throw new Error('SHIFT_HOURS must be a number of hours above 0 and at most 24.');
  const answerRetentionDays = options.answerRetentionDays ?? ANSWER_RETENTION_DAYS;
  if (!(Number.isInteger(answerRetentionDays) && answerRetentionDays >= MIN_ANSWER_RETENTION_DAYS))
    throw new Error(
      `ANSWER_RETENTION_DAYS must be a whole number of days from ${MIN_ANSWER_RETENTION_DAYS}: a phone may repeat a submission for 90 days.`,
    );
  const photoRetentionDays = options.photoRetentionDays ?? PHOTO_RETENTION_DAYS;
  if (!(Number.isInteger(photoRetentionDays) && photoRetentionDays >= MIN_PHOTO_RETENTION_DAYS))
    throw new Error(
      `PHOTO_RETENTION_DAYS must be a whole number of days from ${MIN_PHOTO_RETENTION_DAYS}: a phone may send a photo taken 90 days ago.`,
    );
  if (options.databaseUrl !== undefined && !isPostgresUrl(options.databaseUrl))
    throw new Error('DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database.');
  // The built-in password is printed in the README: it is for this machine only.
  if (!isLoopbackHost(host) && (options.demoPassword === undefined || options.demoPassword === DEFAULT_DEMO_PASSWORD)) {
    throw new Error(
      `Set DEMO_PASSWORD to a password of your own to listen on ${host}: the built-in demo password is public and serves loopback addresses only.`,
    );
  }
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) throw new Error('DEMO_PASSWORD must have at least 8 characters.');
  const retention = { answerDays: answerRetentionDays, photoDays: photoRetentionDays };
  return { host, port, dataDir, shiftHours, retention, demoPassword };
}

/** Where the data is, for messages: never the password a database address may hold. */
function storeName(options: StartOptions, dataDir: string): string {
  if (!options.databaseUrl) return `the database in ${dataDir}`;
  const url = new URL(options.databaseUrl);
  return `the PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host || 'the local socket'}`;
}

async function openData(options: StartOptions, dataDir: string, reset: boolean | undefined): Promise<Store> {
  const settings = { dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize };
  try {
    if (reset) {
      removeDatabase(dataDir, !settings.databaseUrl);
      await resetStore(settings);
    }
    return await openStore(settings);
  } catch (error) {
    throw startupError(`Could not open ${storeName(options, dataDir)}`, error);
  }
}

/**
 * What the first of several processes does once for all: migrates, seeds,
 * applies the demo password and makes the certificate. Processes started
 * after it with `prepared: true` only open the database and listen.
 */
export async function prepareData(
  options: StartOptions = {},
): Promise<{ seeded: boolean; certificatePath: string; demoPassword: string }> {
  const { dataDir, demoPassword } = checkedSettings(options);
  const store = await openData(options, dataDir, options.reset);
  try {
    const hasher = new PasswordHasher(options.passwordCost);
    const now = options.now ?? (() => new Date());
    const seeded = await seedIfNeeded(store, { now: options.seedDate ?? now(), demoPassword, hasher });
    if (!seeded) await applyDemoPassword(store, demoPassword, hasher);
    const tls = await loadTls(dataDir, options.tlsCert, options.tlsKey);
    return { seeded, certificatePath: tls.certPath, demoPassword };
  } finally {
    await store.close();
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { host, port, dataDir, shiftHours, retention, demoPassword } = checkedSettings(options);
  const now = options.now ?? (() => new Date());
  const webRoot = options.webRoot ? new WebRoot(options.webRoot) : undefined;

  const store = await openData(options, dataDir, options.prepared ? false : options.reset);
  try {
    const hasher = new PasswordHasher(options.passwordCost);
    const photos = new FolderPhotoStore(join(dataDir, PHOTO_FOLDER));
    const drain: Drain = { draining: false, inFlight: 0 };
    const routes: { method: string; url: string }[] = [];
    let seeded = false;
    if (!options.prepared) {
      seeded = await seedIfNeeded(store, { now: options.seedDate ?? now(), demoPassword, hasher });
      if (!seeded) await applyDemoPassword(store, demoPassword, hasher);
    }
    const tls = await loadTls(dataDir, options.tlsCert, options.tlsKey);
    const app = buildApp({
      store,
      now,
      shiftHours,
      tls,
      webRoot,
      logger: options.logger ?? false,
      signInRules: options.signInRules,
      hasher,
      trustProxy: options.trustProxy,
      requestTimeoutMs: options.requestTimeoutMs ?? 120_000,
      photos,
      drain,
      routes,
    });
    try {
      await app.listen({ host, port });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'EADDRINUSE' ? 'the port is in use' : code === 'EACCES' ? 'permission denied' : undefined;
      throw reason
        ? new Error(`Could not listen on ${urlHost(host)}:${port}: ${reason} (${code}).`, { cause: error })
        : startupError(`Could not listen on ${urlHost(host)}:${port}`, error);
    }
    const address = app.server.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    const stopPruning = keepPruning(store, photos, now, retention, (error) =>
      app.log.error({ err: { type: (error as Error).name, message: (error as Error).message } }, 'pruning failed'),
    );
    let closed = false;
    return {
      url: `https://${urlHost(host)}:${boundPort}`,
      port: boundPort,
      host,
      certificate: tls.cert,
      certificatePath: tls.certPath,
      store,
      get db() {
        const connection = sqliteConnection(store);
        if (!connection) throw new Error('This server keeps its data in PostgreSQL: read it through `store`.');
        return connection;
      },
      app,
      routes,
      photos,
      demoPassword,
      seeded,
      async close() {
        if (closed) return;
        closed = true;
        // New requests are answered 503 (and /healthz says so); those in flight may finish.
        drain.draining = true;
        if (drain.inFlight > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, options.drainMs ?? DRAIN_MS);
            drain.idle = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        await app.close();
        await stopPruning();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
