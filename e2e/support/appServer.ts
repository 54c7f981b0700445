// The exported web app served by the reference server on one HTTPS origin, as
// the app is deployed: the build is made for that origin, so pick the port first.
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';
import { DEMO_ACCOUNTS } from '../../server/src/demo';
import { buildWeb as buildWebScript } from '../../scripts/web-build.mjs';

// The script's parameter types are inferred from its defaults, which leave `origin` out.
const buildWeb = buildWebScript as (options: { root: string; origin: string; outDir: string }) => string;

export { DEMO_ACCOUNTS };
export const PASSWORD = 'field-e2e-password';

/** Port tried first, so that repeated runs reuse the same build. */
const PREFERRED_PORT = Number(process.env.E2E_APP_PORT ?? 47443);

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface AppServer {
  origin: string;
  server: RunningServer;
  close: () => Promise<void>;
}

/** Builds the web app for its origin (cached while sources stay the same) and serves it with a fresh database. */
export async function startAppServer(): Promise<AppServer> {
  const root = path.resolve(__dirname, '../..');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tambril-e2e-'));
  let port = (await portFree(PREFERRED_PORT)) ? PREFERRED_PORT : await anyFreePort();
  // The build sits between the probe and the listen, so another process can take
  // the port meanwhile: then build for a fresh one and listen again.
  for (let attempt = 1; ; attempt++) {
    const origin = `https://localhost:${port}`;
    // One build folder per port: files that run side by side serve builds of their own.
    const webRoot = buildWeb({ root, origin, outDir: path.join(root, '.tmp', `web-e2e-${port}`) });
    try {
      const server = await startServer({ port, dataDir, webRoot, demoPassword: PASSWORD });
      return {
        origin,
        server,
        close: async () => {
          await server.close();
          await fs.rm(dataDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) {
        await fs.rm(dataDir, { recursive: true, force: true });
        throw error;
      }
      port = await anyFreePort();
    }
  }
}
