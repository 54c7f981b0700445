/**
 * Command-line start of the field-operations server.
 */
import { resolve } from 'node:path';
import { settingsFrom, USAGE, UsageError } from './config';
import { DEMO_ACCOUNT_LIST } from './demo';
import { startServer } from './server';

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
  const server = await startServer({
    ...settings,
    dataDir,
    webRoot,
    tlsCert: from(settings.tlsCert),
    tlsKey: from(settings.tlsKey),
    logger: true,
  });
  // `npm start` builds the web app for a named origin (localhost by default) and passes it here,
  // so the address printed is the one the app was built to talk to.
  const publicOrigin = process.env.PUBLIC_ORIGIN ?? server.url;
  const lines = [
    '',
    `TAMBRIL field-operations server listening on ${server.url}`,
    `  Open:     ${publicOrigin}/`,
    `  API:      ${server.url}/api/v1/field-mobile/`,
    webRoot ? `  Web app:  ${publicOrigin}/ (from ${webRoot})` : '  Web app:  not served (set WEB_ROOT or --web-root)',
    `  TLS:      ${server.certificatePath}`,
    `  Data:     ${dataDir}${server.seeded ? ' (demo data seeded now)' : ''}`,
    '',
    'Demo sign-ins (every account uses the same password):',
    ...DEMO_ACCOUNT_LIST.map((account) => `  ${account.email.padEnd(34)} ${server.demoPassword}   ${account.purpose}`),
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping.\n`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) process.stderr.write(`${error.message}\n`);
  else process.stderr.write(`Could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
