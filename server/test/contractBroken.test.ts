/*
 * Tests the contract check itself by running it against servers that are wrong in one known way.
 * Each case gets its own folder with a copy of the sources, in which one piece of text is
 * replaced, and a server process started from it; an untouched copy serves as the control. The
 * contract then runs as a child process, and its TAP output is searched for the titles of failed
 * tests. A case counts as caught when the run fails and one of those titles matches the case's
 * pattern, so the sources, the replacement texts and the contract's titles have to be changed
 * together.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, SERVER_DIR, spawnServer, type ServerProcess } from './helpers';

/**
 * Single-change broken copies of this server, each with the contract test
 * that must catch it. The contract is run as `npm run test:contract -- URL`
 * runs it, against each copy started as its own process.
 */
const BROKEN: { name: string; file: string; from: string; to: string; caughtBy: RegExp }[] = [
  {
    name: 'no idempotency: a repeat is recorded again',
    file: 'idempotency.ts',
    from: 'if (!(await reserve(tx, { userId, uuid, path, requestHash, at: now.toISOString() }))) {',
    to: 'if (false) {',
    caughtBy: /recorded once|applied once/,
  },
  {
    name: 'other content under a used client_uuid gets the stored answer',
    file: 'idempotency.ts',
    from: 'if (earlier.request_hash !== requestHash && !storedEarlierAs(earlier.request_hash, path, body, folded)) {',
    to: 'if (false) {',
    caughtBy: /recorded once/,
  },
  {
    name: 'any reader opens, and posts to, any route',
    file: 'submissions.ts',
    from: 'if (!route || route.user_id !== user.id) {',
    to: 'if (!route) {',
    caughtBy: /cannot read, post to or download/,
  },
  {
    name: 'any crew member opens any order and its photos',
    file: 'submissions.ts',
    from: 'if (!order || order.user_id !== user.id) {',
    to: 'if (!order) {',
    caughtBy: /cannot read, post to or download/,
  },
  {
    name: 'capabilities are not checked',
    file: 'api.ts',
    from: "if (access !== 'signed-in') requireCapability(auth.user, access);",
    to: '',
    caughtBy: /without the capability/,
  },
  {
    name: 'expected_status is not checked',
    file: 'submissions.ts',
    from: 'if (body.expected_status !== order.status) {',
    to: 'if (false) {',
    caughtBy: /checks expected_status/,
  },
  {
    name: 'sign-out does not revoke the token',
    file: 'auth.ts',
    from: 'row.token_revoked_at !== null || ',
    to: '',
    caughtBy: /sign-out revokes/,
  },
  {
    name: 'a second reading of a meter is recorded as a first one',
    file: 'submissions.ts',
    from: 'if (entry.reading_id) {\n    return {\n      status: 200,',
    to: 'if (false) {\n    return {\n      status: 200,',
    caughtBy: /recorded once/,
  },
];

/**
 * Parent of all the copies and their data; removing it clears up after every case.
 */
let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'tambril-broken-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A copy of the server's sources with one change, runnable with the server's own packages. */
function brokenCopy(name: string, change?: { file: string; from: string; to: string }): string {
  // Turns each run of other characters into one dash, so "capabilities are not checked" becomes
  // capabilities-are-not-checked. Two names that end up alike would collide, as mkdirSync throws
  // on an existing folder.
  const dir = join(root, name.replace(/[^a-z0-9]+/gi, '-'));
  mkdirSync(dir);
  cpSync(join(SERVER_DIR, 'src'), join(dir, 'src'), { recursive: true });
  cpSync(join(SERVER_DIR, 'test', 'contract'), join(dir, 'test', 'contract'), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json']) cpSync(join(SERVER_DIR, file), join(dir, file));
  // A link is enough, since the change is made in src and the packages stay as they are.
  symlinkSync(join(SERVER_DIR, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The facts shared with the app live outside the server folder.
  writeFileSync(
    join(dir, 'src', 'sharedFacts.ts'),
    `export * from ${JSON.stringify(join(SERVER_DIR, '..', 'lib', 'models', 'facts.ts'))};\n`,
  );
  if (change) {
    const path = join(dir, 'src', change.file);
    const source = readFileSync(path, 'utf8');
    // Splitting at a text that occurs once gives two parts; one part means it is gone, three that
    // it occurs twice. Without this check a reworded source line would leave the copy unbroken.
    assert.equal(source.split(change.from).length, 2, `${change.file} holds "${change.from}" exactly once`);
    writeFileSync(path, source.replace(change.from, change.to));
  }
  return dir;
}

/** Runs the contract against `server`; resolves with its exit code and TAP output. */
function runContract(server: ServerProcess, dir: string): Promise<{ code: number | null; output: string }> {
  // Hands over the copy's own certificate as a file, because the command line takes a path to it.
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, server.certificate);
  return new Promise((resolve) => {
    // Runs the contract from the server's own folder, so a change in a copy touches only the
    // server under test. The environment is built from four values, which keeps other CONTRACT_
    // settings of the calling shell out of the run.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test-reporter=tap', 'test/contract/cli.ts', server.url.replace('127.0.0.1', 'localhost')],
      {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, CONTRACT_CA: caFile, CONTRACT_PASSWORD: PASSWORD },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A contract run that hangs fails, rather than holding the suite.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 150_000);
    // A killed run exits with code null, which the control case does not accept as 0.
    child.once('exit', (code) => {
      clearTimeout(stuck);
      resolve({ code, output });
    });
  });
}

/**
 * The pattern allows for indentation because tests inside a suite are indented in TAP. The suite
 * itself is dropped: it fails along with any of its tests and says nothing about the cause.
 */
const failedTests = (output: string) =>
  [...output.matchAll(/^\s*not ok \d+ - (.+)$/gm)]
    .map((match) => match[1]!)
    .filter((name) => name !== 'field API contract');

describe('the contract check', () => {
  test(
    'passes against an unchanged copy and fails against every broken one, each for its own reason',
    { timeout: 240_000 },
    async () => {
      const cases = [
        { name: 'unchanged', change: undefined, caughtBy: undefined },
        ...BROKEN.map((broken) => ({ name: broken.name, change: broken, caughtBy: broken.caughtBy })),
      ];
      // Every copy is made (and its change checked) before any server starts.
      const copies = cases.map((item) => ({ ...item, dir: brokenCopy(item.name, item.change) }));
      // The servers run side by side, which the time limit counts on. Promise.all keeps the order
      // of its input, so the control is still first when the results are taken apart below.
      const results = await Promise.all(
        copies.map(async ({ name, caughtBy, dir }) => {
          const server = await spawnServer(join(dir, 'data'), [], {}, dir);
          try {
            const { code, output } = await runContract(server, dir);
            return { name, caughtBy, code, failed: failedTests(output), output };
          } finally {
            // Stops the server even if the run throws, so no process outlives its case.
            await server.stop();
          }
        }),
      );
      const [unchanged, ...broken] = results;
      assert.equal(unchanged!.code, 0, unchanged!.output.slice(-3000));
      for (const result of broken) {
        // A failing run alone is not proof, so the titles are compared as well: a copy that merely
        // fails to work would also end with a code other than 0.
        assert.notEqual(result.code, 0, `the contract passed against a server where ${result.name}`);
        assert.ok(
          result.failed.some((title) => result.caughtBy!.test(title)),
          `${result.name}: caught by ${result.failed.join('; ')}, not by ${result.caughtBy}`,
        );
      }
    },
  );
});
