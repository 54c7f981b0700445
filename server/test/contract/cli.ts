/**
 * npm run test:contract -- https://host:port
 *
 * Checks a field-operations server against what the TAMBRIL app needs.
 * Accounts come from CONTRACT_READER_EMAIL, CONTRACT_CREW_EMAIL,
 * CONTRACT_SECOND_READER_EMAIL, CONTRACT_SECOND_CREW_EMAIL and
 * CONTRACT_PASSWORD (default: the reference server's demo accounts and
 * DEMO_PASSWORD or the built-in demo password); CONTRACT_CA names a PEM file to
 * trust (the reference server's is DATA_DIR/tls/localhost-cert.pem). Without
 * an address a fresh reference server is started on a free loopback port.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../../src/demo';
import { startServer, type RunningServer } from '../../src/server';
import { CONTRACT_WRITES, contractTests, type ContractTarget } from './fieldApi';

const address = process.argv.slice(2).find((argument) => argument !== '--');
const env = process.env;
let target: ContractTarget = {
  origin: address ?? '',
  ca: env.CONTRACT_CA ? readFileSync(env.CONTRACT_CA, 'utf8') : undefined,
  password: env.CONTRACT_PASSWORD ?? env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  readerEmail: env.CONTRACT_READER_EMAIL ?? DEMO_ACCOUNTS.reader.email,
  crewEmail: env.CONTRACT_CREW_EMAIL ?? DEMO_ACCOUNTS.crew.email,
  secondReaderEmail: env.CONTRACT_SECOND_READER_EMAIL ?? DEMO_ACCOUNTS.secondReader.email,
  secondCrewEmail: env.CONTRACT_SECOND_CREW_EMAIL ?? DEMO_ACCOUNTS.inspector.email,
};
if (address !== undefined && !/^https:\/\/[^/]+$/.test(address)) {
  process.stderr.write(`Give the server as https://host:port, not "${address}".\n`);
  process.exit(2);
}

let local: RunningServer | undefined;
let dataDir: string | undefined;
if (address === undefined) {
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tambril-contract-'));
    local = await startServer({
      port: 0,
      dataDir,
      demoPassword: target.password === DEFAULT_DEMO_PASSWORD ? 'contract-password' : target.password,
    });
    target = {
      ...target,
      origin: local.url.replace('127.0.0.1', 'localhost'),
      ca: local.certificate,
      password: local.demoPassword,
    };
  });
  after(async () => {
    await local?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
}

process.stdout.write(`${CONTRACT_WRITES}\n`);
contractTests(() => target);
