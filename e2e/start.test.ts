// What `npm start` prints: the real server's start-up output through the
// banner filter of scripts/start.mjs, one clean banner with one address.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { bannerFilter as bannerFilterScript } from '../scripts/banner.mjs';

// The script's parameter types are inferred loosely from plain JavaScript.
const bannerFilter = bannerFilterScript as (
  origin: string,
  write: (text: string) => void,
) => { line: (text: string) => void; end: () => void };

// The server entry point runs as a child process and each stdout line goes two ways: unchanged
// into `raw`, and through the banner filter into `printed`. Checks on `raw` show what the server
// said, checks on `printed` what a user would see.
test(
  'npm start prints one banner with only the address the app was built for, and no log line inside it',
  { timeout: 60_000 },
  async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tambril-start-'));
    const origin = 'https://localhost:47321';
    const root = path.resolve(__dirname, '..');
    // Port 0: the server listens on any free port, on 127.0.0.1, as its own log says.
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'main.ts'), '--port', '0', '--data-dir', dataDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, PUBLIC_ORIGIN: origin, INIT_CWD: root },
      },
    );
    let printed = '';
    const raw: string[] = [];
    const banner = bannerFilter(origin, (text) => (printed += text));
    try {
      await new Promise<void>((resolve, reject) => {
        // An early exit fails the test at once instead of at the timeout. Once the promise has
        // resolved, a later reject has no effect, so the kill below cannot fail the test.
        server.once('exit', (code) => reject(new Error(`the server ended (${code}) before its banner`)));
        createInterface({ input: server.stdout }).on('line', (line) => {
          raw.push(line);
          banner.line(line);
          // The logger writes asynchronously: its "listening" line may come after the banner.
          const listening = raw.some((seen) => seen.startsWith('{') && seen.includes('Server listening at'));
          // Both conditions are needed, in either order: stopping at the banner's last line could
          // miss a log line that arrives late and would have to be filtered out.
          if (listening && printed.includes('Ctrl+C stops the server.')) resolve();
        });
      });
    } finally {
      server.kill('SIGTERM');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    // Without this, the single-address check below could pass merely because the server never
    // printed a second address.
    assert.ok(
      raw.some((line) => line.includes('https://127.0.0.1:')),
      'the server itself names the interface it listens on',
    );
    const lines = printed.split('\n');
    assert.deepEqual(
      lines.filter((line) => line.trimStart().startsWith('{')),
      [],
      'no JSON log line in the banner',
    );
    // The match stops at a slash or white space, so a path after the origin is dropped, and the
    // Set merges repeats. With no address at all the list is empty and the check fails.
    assert.deepEqual(
      [...new Set(printed.match(/https:\/\/[^\s/]+/g))],
      [origin],
      'one address: the one the app was built for',
    );
    assert.ok(lines.includes(`  Open  ${origin}`));
    assert.ok(
      lines.some((line) => /^ {4}maricel\.santos@tambril\.example\s+\S+\s+meter reader/.test(line)),
      printed,
    );
    assert.ok(
      lines.some((line) => line.includes('npm start -- --reset')),
      'says how to reset the demo data',
    );
  },
);

// The test holds a port itself, then runs the start script against it.
test(
  'npm start on a port that is taken says so before it installs or builds anything',
  { timeout: 60_000 },
  async () => {
    const root = path.resolve(__dirname, '..');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    // `address()` can also return a string or null by its type; for a listening TCP server it is
    // an object, so 0 only satisfies the compiler.
    const taken = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const start = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PORT: String(taken), HOST: '127.0.0.1' },
      });
      let stdout = '';
      let stderr = '';
      start.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      start.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => start.once('exit', resolve));
      assert.equal(code, 1, stdout + stderr);
      assert.equal(stdout, '', 'nothing installed, built or served');
      // The `m` flag lets the message be one line among others in stderr. Group 1 is the busy
      // port, group 2 the suggested one, which must differ.
      const said = stderr.match(/^Port (\d+) is in use\. Start on another one with PORT=(\d+) npm start\.$/m);
      assert.ok(said, stderr);
      assert.equal(Number(said[1]), taken);
      assert.notEqual(Number(said[2]), taken);
    } finally {
      // A server left listening would keep the test process alive.
      await new Promise((resolve) => holder.close(resolve));
    }
  },
);
