// Each commit of the Node twin (the phones' schema, pragmas and SQL) reaches storage:
// the write-ahead log is synced before the commit returns. Watched with strace.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const STRACE = ['/usr/bin/strace', '/bin/strace'].find((candidate) => existsSync(candidate));
const COMMITS = 5;

(STRACE === undefined ? test.skip : test)(
  `${COMMITS} commits sync the write-ahead log ${COMMITS} times (needs strace)`,
  async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'store-fsync-'));
    try {
      const file = path.join(root, 'field-vault.db');
      const trace = path.join(root, 'trace.txt');
      const run = spawnSync(
        STRACE!,
        [
          '-f',
          '-y',
          '-e',
          'trace=fsync,fdatasync,write',
          '-o',
          trace,
          process.execPath,
          '--import',
          'tsx',
          'test/crash/storeCommits.ts',
          file,
          String(COMMITS),
        ],
        { encoding: 'utf8' },
      );
      expect(run.stdout.trim().split('\n')).toHaveLength(COMMITS);
      const lines = (await fs.readFile(trace, 'utf8')).split('\n');
      // Between the start and each "committed" marker the log was synced at least once.
      let synced = 0;
      let commitsSeen = 0;
      for (const line of lines) {
        if (/f(data)?sync\(\d+<[^>]*field-vault\.db-wal>\) += 0/.test(line)) synced++;
        if (/write\(1<[^>]*>, "committed \d+\\n"/.test(line)) {
          expect(synced).toBeGreaterThan(commitsSeen);
          commitsSeen = synced;
        }
      }
      expect(commitsSeen).toBeGreaterThanOrEqual(COMMITS);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  },
);
