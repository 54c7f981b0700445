// npm start: installs what is missing, builds the web app for the address it serves,
// and runs the reference server with its demo data and the web app on one HTTPS origin.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bannerFilter } from './banner.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { buildWeb } from './web-build.mjs';

const root = process.cwd();
const port = process.env.PORT ?? '8443';
const host = process.env.HOST || '127.0.0.1';

/** Listens on the port for a moment: undefined when that worked, else the error's code. */
function tryListen(number) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? 'ERROR'));
    probe.listen(number, host, () => probe.close(() => resolve(undefined)));
  });
}

/** A port the system has free now. */
function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

// Installing and building take a while and the build is made for this port: check it first.
const wanted = Number(port);
if (Number.isInteger(wanted) && wanted > 0 && wanted <= 65535) {
  const problem = await tryListen(wanted);
  if (problem === 'EADDRINUSE' || problem === 'EACCES') {
    const next = wanted + 1000;
    const other = next <= 65535 && (await tryListen(next)) === undefined ? next : await anyFreePort();
    const why = problem === 'EADDRINUSE' ? 'is in use' : 'needs privileges this user does not have';
    console.error(`Port ${wanted} ${why}. Start on another one with PORT=${other} npm start.`);
    process.exit(1);
  }
}

await ensureDeps(root);
const origin = process.env.EXPO_PUBLIC_API_BASE_URL ?? `https://localhost${port === '443' ? '' : `:${port}`}`;
const webRoot = buildWeb({ root, origin });

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join('server', 'src', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, PORT: port, WEB_ROOT: webRoot, PUBLIC_ORIGIN: origin },
  },
);
const banner = bannerFilter(origin, (text) => process.stdout.write(text));
createInterface({ input: server.stdout }).on('line', (line) => banner.line(line));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  banner.end();
  process.exit(code ?? 0);
});
