import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import type { StartOptions } from './server';

export const USAGE = `Usage: npm --prefix server start -- [options]
   or: node --import tsx server/src/main.ts [options]

Options (each also read from the environment variable in brackets):
  --host HOST            interface to listen on [HOST] (default 127.0.0.1)
  --port PORT            HTTPS port, 0 for any free port [PORT] (default 8443)
  --data-dir DIR         database, photos and generated certificate [DATA_DIR] (default .data)
  --database-url URL     keep the data in PostgreSQL (postgres://user:password@host/db)
                         instead of SQLite in the data folder [DATABASE_URL]
  --database-pool N      PostgreSQL connections per server process [DATABASE_POOL_SIZE]
                         (default 10)
  --shift-hours HOURS    length of a shift session [SHIFT_HOURS] (default 8)
  --demo-password TEXT   password of every demo account [DEMO_PASSWORD]
  --web-root DIR         exported web app served at / [WEB_ROOT]
  --tls-cert FILE        PEM certificate to serve [TLS_CERT]
  --tls-key FILE         PEM private key to serve [TLS_KEY]
  --trust-proxy LIST     proxies whose X-Forwarded-For names the client: addresses
                         or CIDR ranges, comma-separated [TRUST_PROXY] (default none)
  --answer-days DAYS     days stored answers are kept for repeats [ANSWER_RETENTION_DAYS]
                         (default 180, at least 91)
  --photo-days DAYS      days photos are kept after their record [PHOTO_RETENTION_DAYS]
                         (default 730, at least 91)
  --workers N            server processes sharing the port [WORKERS] (default 1)
  --reset                delete the database and seed the demo data again
  --help                 show this text
`;

/**
 * Raised for bad values only; an unknown option makes `parseArgs` throw an error of its own.
 */
export class UsageError extends Error {}

/**
 * Empty text counts as not given, because `Number('')` would turn it into 0. "abc" and "Infinity"
 * are both refused.
 */
function number(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new UsageError(`${name} must be a number, not "${text}".`);
  return value;
}

function proxies(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const list = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const prefix = bits === undefined ? 0 : /^[0-9]{1,3}$/.test(bits) ? Number(bits) : -1;
    if (family === 0 || extra !== undefined || prefix < 0 || prefix > (family === 4 ? 32 : 128))
      throw new UsageError(`TRUST_PROXY must list IP addresses or CIDR ranges, not "${item}".`);
  }
  return list;
}

/** Settings from the command line, falling back to the environment. */
export function settingsFrom(
  argv: string[],
  env: NodeJS.ProcessEnv,
): StartOptions & { help: boolean; workers: number } {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'shift-hours': { type: 'string' },
      'demo-password': { type: 'string' },
      'web-root': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'answer-days': { type: 'string' },
      'photo-days': { type: 'string' },
      'database-url': { type: 'string' },
      'database-pool': { type: 'string' },
      workers: { type: 'string' },
      reset: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = number('PORT', values.port ?? env.PORT);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new UsageError('PORT must be a whole number from 0 to 65535.');
  }
  const workers = number('WORKERS', values.workers ?? env.WORKERS) ?? 1;
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    throw new UsageError('WORKERS must be a whole number from 1 to 64.');
  const pool = number('DATABASE_POOL_SIZE', values['database-pool'] ?? env.DATABASE_POOL_SIZE);
  if (pool !== undefined && (!Number.isInteger(pool) || pool < 1 || pool > 1000))
    throw new UsageError('DATABASE_POOL_SIZE must be a whole number from 1 to 1000.');
  return {
    help: values.help ?? false,
    workers,
    host: values.host ?? (env.HOST || undefined),
    port,
    dataDir: values['data-dir'] ?? (env.DATA_DIR || undefined),
    databaseUrl: values['database-url'] ?? (env.DATABASE_URL || undefined),
    databasePoolSize: pool,
    shiftHours: number('SHIFT_HOURS', values['shift-hours'] ?? env.SHIFT_HOURS),
    demoPassword: values['demo-password'] ?? (env.DEMO_PASSWORD || undefined),
    webRoot: values['web-root'] ?? (env.WEB_ROOT || undefined),
    tlsCert: values['tls-cert'] ?? (env.TLS_CERT || undefined),
    tlsKey: values['tls-key'] ?? (env.TLS_KEY || undefined),
    answerRetentionDays: number('ANSWER_RETENTION_DAYS', values['answer-days'] ?? env.ANSWER_RETENTION_DAYS),
    photoRetentionDays: number('PHOTO_RETENTION_DAYS', values['photo-days'] ?? env.PHOTO_RETENTION_DAYS),
    trustProxy: proxies(values['trust-proxy'] ?? env.TRUST_PROXY),
    reset: values.reset ?? false,
  };
}
