// npm start: installs what is missing, builds the web app for the address it serves,
// and runs the reference server with its demo data and the web app on one HTTPS origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bannerFilter } from './banner.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { buildWeb } from './web-build.mjs';

const root = process.cwd();
ensureDeps(root);
const port = process.env.PORT ?? '8443';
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
