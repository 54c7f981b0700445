// The reference server on a free loopback port with a fresh data folder.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';

export { DEMO_ACCOUNTS, DEMO_ORDERS, DEMO_ROUTES } from '../../server/src/demo';

export const TEST_PASSWORD = 'field-test-password';

export interface Reference {
  server: RunningServer;
  origin: string;
  ca: string;
  close: () => Promise<void>;
}

export async function startReference(options: { webRoot?: string; shiftHours?: number } = {}): Promise<Reference> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tambril-server-'));
  // These tests sign in often under time-outs of a few hundred milliseconds; the
  // password cost itself is the server's own tests' business.
  const server = await startServer({
    port: 0,
    dataDir,
    demoPassword: TEST_PASSWORD,
    passwordCost: 2 ** 14,
    ...options,
  });
  return {
    server,
    origin: server.url.replace('127.0.0.1', 'localhost'),
    ca: server.certificate,
    close: async () => {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
