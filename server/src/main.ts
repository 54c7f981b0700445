/**
 * Command-line start of the field-operations server: one process, or with
 * WORKERS above 1 a primary that prepares the data folder once and forks that
 * many server processes sharing the port (node's cluster). Every process is
 * stateless beyond the database and the photo folder.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { settingsFrom, USAGE, UsageError } from './config';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT_LIST } from './demo';
import { prepareData, startServer } from './server';

/** Set in the environment of forked workers: the primary has prepared the data folder. */
const PREPARED = 'TAMBRIL_PREPARED';

interface Banner {
  url: string;
  certificatePath: string;
  seeded: boolean;
  demoPassword: string;
}

function printBanner(banner: Banner, dataDir: string, webRoot: string | undefined, workers: number): void {
  // `npm start` builds the web app for a named origin (localhost by default) and passes it here,
  // so the address printed is the one the app was built to talk to.
  const publicOrigin = process.env.PUBLIC_ORIGIN ?? banner.url;
  // A password of the operator's own is theirs to know; printed, it would sit in every captured log.
  const builtIn = banner.demoPassword === DEFAULT_DEMO_PASSWORD;
  const lines = [
    '',
    `TAMBRIL field-operations server listening on ${banner.url}`,
    `  Open:     ${publicOrigin}/`,
    `  API:      ${banner.url}/api/v1/field-mobile/`,
    webRoot ? `  Web app:  ${publicOrigin}/ (from ${webRoot})` : '  Web app:  not served (set WEB_ROOT or --web-root)',
    `  TLS:      ${banner.certificatePath}`,
    `  Data:     ${dataDir}${banner.seeded ? ' (demo data seeded now)' : ''}`,
    ...(workers > 1 ? [`  Workers:  ${workers} processes`] : []),
    '',
    builtIn
      ? 'Demo sign-ins (every account uses the same password):'
      : 'Demo sign-ins (every account uses the password set with --demo-password or DEMO_PASSWORD):',
    ...DEMO_ACCOUNT_LIST.map(
      (account) => `  ${account.email.padEnd(34)} ${builtIn ? `${banner.demoPassword}   ` : ''}${account.purpose}`,
    ),
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

function onStopSignal(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (settings.help) {
    process.stdout.write(USAGE);
    return;
  }
  // Under `npm --prefix server start` the working directory is server/; relative
  // paths are meant from where the command was typed, which npm keeps in INIT_CWD.
  const base = process.env.INIT_CWD ?? process.cwd();
  const from = (path: string | undefined) => (path === undefined ? undefined : resolve(base, path));
  const dataDir = resolve(base, settings.dataDir ?? '.data');
  const webRoot = from(settings.webRoot);
  const options = { ...settings, dataDir, webRoot, tlsCert: from(settings.tlsCert), tlsKey: from(settings.tlsKey) };

  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(options, settings.workers, dataDir, webRoot);
    return;
  }
  const worker = cluster.isWorker && process.env[PREPARED] === '1';
  const server = await startServer({ ...options, prepared: worker, logger: true });
  if (worker) process.send?.({ url: server.url });
  else printBanner(server, dataDir, webRoot, 1);

  let stopping = false;
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    if (!worker) process.stdout.write(`\n${signal}: finishing requests in flight, then stopping.\n`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function runPrimary(
  options: Parameters<typeof prepareData>[0],
  workers: number,
  dataDir: string,
  webRoot: string | undefined,
): Promise<void> {
  const prepared = await prepareData(options);
  // Workers must not reset what the primary has just prepared.
  const argv = process.argv.slice(2).filter((argument) => argument !== '--reset');
  cluster.setupPrimary({ args: argv });
  let stopping = false;
  let announced = false;
  const fork = () => {
    const child = cluster.fork({ [PREPARED]: '1' });
    child.on('message', (message: { url?: string }) => {
      if (announced || typeof message.url !== 'string') return;
      announced = true;
      printBanner({ ...prepared, url: message.url }, dataDir, webRoot, workers);
    });
  };
  for (let index = 0; index < workers; index += 1) fork();
  cluster.on('exit', (_child, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that dies is replaced; one that cannot start at all stops the server.
    if (!announced) {
      process.stderr.write(`Could not start: a server process ended with ${signal ?? code}.\n`);
      process.exit(1);
    }
    process.stderr.write(`A server process ended with ${signal ?? code}; starting another.\n`);
    fork();
  });
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: finishing requests in flight, then stopping.\n`);
    for (const child of Object.values(cluster.workers ?? {})) child?.process.kill('SIGTERM');
  });
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) process.stderr.write(`${error.message}\n`);
  else process.stderr.write(`Could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
