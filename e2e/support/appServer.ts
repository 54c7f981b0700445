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

/**
 * The day the demo data is made for: E2E_SEED_DATE (an ISO date) moves it, so that a run
 * can check that no test depends on the month it runs in; by default today.
 */
function seedDate(): Date | undefined {
  const setting = process.env.E2E_SEED_DATE;
  if (setting === undefined || setting === '') return undefined;
  const date = new Date(setting);
  if (Number.isNaN(date.getTime())) throw new Error(`E2E_SEED_DATE is not a date: ${setting}`);
  return date;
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
      const server = await startServer({ port, dataDir, webRoot, demoPassword: PASSWORD, seedDate: seedDate() });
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

/** A demo work order as the seed made it: its code carries the month it was seeded in. */
export function demoOrder(app: AppServer, id: string): { code: string; title: string } {
  const row = app.server.db.prepare('SELECT code, title FROM work_orders WHERE id = ?').get(id) as
    { code: string; title: string } | undefined;
  if (row === undefined) throw new Error(`No demo order ${id}`);
  return row;
}

/** A demo route as the seed made it: its code and reading cycle carry the month it was seeded in. */
export function demoRoute(app: AppServer, id: string): { code: string; name: string; period: string } {
  const row = app.server.db
    .prepare('SELECT code, route_name AS name, period_name AS period FROM reading_routes WHERE id = ?')
    .get(id) as { code: string; name: string; period: string } | undefined;
  if (row === undefined) throw new Error(`No demo route ${id}`);
  return row;
}
