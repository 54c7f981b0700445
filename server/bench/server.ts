/**
 * npm run bench:server — the reference server under load, measured with
 * autocannon over HTTPS/1.1 against a bare node:https server that sends the
 * same answer bytes and does nothing else (the least work an answer needs).
 * Both run as child processes; rounds alternate between them.
 *
 * Prints requests/s and p50/p99 latency for `me`, a route page, the
 * 2,000-meter route and reading posts at 1, 16 and 64 connections, and the
 * latency of `me` while 16 clients load the big route.
 *
 * BENCH_SECONDS (default 2) sets the length of one measurement, BENCH_ROUNDS
 * (default 2) the rounds per cell; the median round is printed. BENCH_ONLY
 * keeps the requests whose name contains it ("POST", "route").
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { medianBy } from '../../bench/median';
import { DEMO_ACCOUNTS, DEMO_ROUTES, entryId } from '../src/demo';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PASSWORD = 'bench-password-2026';
const API = '/api/v1/field-mobile';
/**
 * The server folder, one level above this one. Both children run in it, so `src/main.ts` and
 * `bench/bareServer.ts` are found wherever the bench was started.
 */
const here = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a script with tsx and waits for the line naming its address. */
function startChild(args: string[], env: Record<string, string> = {}): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: here,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    // Output arrives in arbitrary pieces, so it is gathered and the pattern is tried on all of it
    // after each piece.
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (https:\/\/[^\s]+)/.exec(text);
      if (match) {
        child.stdout!.removeAllListeners('data');
        // With its listener gone the pipe must still be drained, or a child that prints a lot
        // would block once the pipe is full.
        child.stdout!.resume();
        resolvePromise({ child, url: match[1]! });
      }
    });
    // This matters only while the address is awaited: a child that dies early rejects with what it
    // printed. After the promise has resolved, the exit caused by the final SIGTERM changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}: ${text}`)));
  });
}

interface Fetched {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends one request and gathers the whole answer. It resolves for any status, errors included, and
 * rejects only when the request itself fails. The body stays as sent, so a caller that passes
 * `encoding` may get compressed bytes.
 */
function fetchOnce(
  url: string,
  ca: string,
  path: string,
  options: { method?: string; token?: string; body?: unknown; encoding?: string } = {},
): Promise<Fetched> {
  return new Promise((resolvePromise, reject) => {
    // An undefined body sends neither data nor content headers. The length below is counted from
    // the buffer, in bytes, which differs from the string's length once the text holds non-ASCII
    // characters.
    const data = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.encoding) headers['accept-encoding'] = options.encoding;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (data) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(data.length) });
    // The server's own certificate serves as the authority, and it is checked against the name
    // localhost whatever host the address holds.
    const req = httpsRequest(
      new URL(path, url),
      { method: options.method ?? 'GET', headers, ca, servername: 'localhost' },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Only what the bare server has to repeat is kept. The content-encoding must travel with
          // the body, which is stored compressed; the bare server sets the content-length itself.
          const kept: Record<string, string> = {};
          for (const name of ['content-type', 'content-encoding', 'cache-control']) {
            const value = res.headers[name];
            if (typeof value === 'string') kept[name] = value;
          }
          resolvePromise({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Runs one measurement and reduces it to three figures. A single failed request or non-2xx answer
 * throws and ends the bench, because quick error answers would otherwise count as throughput.
 */
async function cannon(options: autocannon.Options): Promise<Measured> {
  const result = await autocannon({ duration: SECONDS, ...options });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  // Holds the server's data, its certificate and the bare server's answers, and is removed as a
  // whole at the end. Each run therefore starts from fresh data.
  const dataDir = mkdtempSync(join(tmpdir(), 'tambril-bench-'));
  const server = await startChild(['src/main.ts', '--port', '0', '--data-dir', dataDir], {
    DEMO_PASSWORD: PASSWORD,
    INIT_CWD: here,
  });
  // Read only after the start has resolved: the folder is new, and the server puts its certificate
  // there while starting.
  const ca = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const children = [server.child];
  try {
    const signIn = await fetchOnce(server.url, ca, `${API}/token`, {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.reader.email, password: PASSWORD, device_name: 'bench' },
    });
    const token = (JSON.parse(signIn.body.toString()) as { token: string }).token;
    const auth = { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'br, gzip' };
    const bigPath = `${API}/routes/${DEMO_ROUTES.big}`;
    // Asked for without an encoding, so the body can be parsed as plain JSON. Its accounts supply
    // the meters and previous readings for the posts.
    const big = JSON.parse((await fetchOnce(server.url, ca, bigPath, { token })).body.toString()) as {
      accounts: { uuid: string; meter_uuid: string; previous_reading: number }[];
    };

    // Posts: a reading for each meter of the big route in turn, every one with its own client_uuid.
    let post = 0;
    // The counter is shared by the sample and all rounds, so the posts carry on where the last
    // ones stopped and wrap at the end of the list: with 2,000 accounts, post 2,000 is for account
    // 0 again. Adding 42 keeps each reading above the previous one.
    const readingRequest = () => {
      const account = big.accounts[post % big.accounts.length]!;
      post += 1;
      return {
        method: 'POST' as const,
        path: `${API}/routes/${DEMO_ROUTES.big}/readings/${account.uuid}`,
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          client_uuid: randomUUID(),
          meter_uuid: account.meter_uuid,
          current_reading: account.previous_reading + 42,
          read_at: new Date().toISOString(),
          notes: '',
        }),
      };
    };

    // For the post, `path` is only the name under which the bare server's answer is stored and
    // asked for. The real server gets its path from `readingRequest`, a different meter each time.
    const scenarios: { name: string; path: string; post?: boolean }[] = [
      { name: 'GET me', path: `${API}/me` },
      { name: 'GET routes?page=1', path: `${API}/routes?page=1` },
      { name: 'GET the 2,000-meter route', path: bigPath },
      { name: 'POST a reading', path: `${API}/routes/${DEMO_ROUTES.big}/readings/${entryId('big', 2000)}`, post: true },
    ];

    // The bare server answers each path with the bytes the real one sent.
    const answers: Record<string, Fetched> = {};
    for (const scenario of scenarios) {
      // The sampled post goes to a real meter of the route and is recorded there, but its answer
      // is filed under the scenario's own path.
      const sample = scenario.post ? readingRequest() : undefined;
      answers[scenario.path] = await fetchOnce(server.url, ca, sample?.path ?? scenario.path, {
        token,
        encoding: 'br, gzip',
        method: sample ? 'POST' : 'GET',
        body: sample ? JSON.parse(sample.body) : undefined,
      });
    }
    const answersFile = join(dataDir, 'bare-answers.json');
    // Base64 carries the compressed bytes through JSON unharmed. The query is cut from the keys
    // because the bare server cuts it from each request before looking it up.
    writeFileSync(
      answersFile,
      JSON.stringify(
        Object.fromEntries(
          Object.entries(answers).map(([path, a]) => [path.split('?')[0], { ...a, body: a.body.toString('base64') }]),
        ),
      ),
    );
    // Started only now because it reads the answers file once, while starting.
    const bare = await startChild(['bench/bareServer.ts'], {
      BARE_ANSWERS: answersFile,
      BARE_TLS_DIR: join(dataDir, 'tls'),
    });
    // Listed at once, so the `finally` block stops it even if a measurement throws.
    children.push(bare.child);

    console.log(
      `Reference server vs a bare node:https server sending the same bytes (HTTPS/1.1, accept-encoding br, gzip; ${SECONDS} s × ${ROUNDS} rounds, median)\n`,
    );
    console.log(
      `2,000-meter route answer: ${(answers[bigPath]!.body.length / 1024).toFixed(0)} KiB as sent (${answers[bigPath]!.headers['content-encoding'] ?? 'identity'})\n`,
    );
    const rows: string[][] = [['Request', 'Connections', 'req/s', 'p50 ms', 'p99 ms', 'bare req/s', 'ratio']];
    const only = process.env.BENCH_ONLY;
    // The filter limits only what is measured. All scenarios were sampled before it, so the size
    // line above and the bare server have their answers whatever is chosen.
    for (const scenario of scenarios.filter((candidate) => !only || candidate.name.includes(only))) {
      for (const connections of [1, 16, 64]) {
        const ours: Measured[] = [];
        const theirs: Measured[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          // `setupRequest` is called before each request, which gives every post a new body and
          // path. The other scenarios repeat one fixed request.
          const request = scenario.post
            ? { requests: [{ setupRequest: (req: object) => ({ ...req, ...readingRequest() }) }] }
            : { headers: auth };
          ours.push(await cannon({ url: `${server.url}${scenario.path}`, connections, ...request }));
          // The bare server looks at nothing but the path, so its POST goes without a body.
          theirs.push(
            await cannon({
              url: `${bare.url}${scenario.path}`,
              connections,
              method: scenario.post ? 'POST' : 'GET',
              headers: auth,
            }),
          );
        }
        // Whole runs are chosen by their requests per second, so the latencies in a row come from
        // the same run as its throughput.
        const [mine, base] = [medianBy(ours, (run) => run.rps), medianBy(theirs, (run) => run.rps)];
        // The ratio is the reference server's share of the bare throughput: 5,000 against 20,000
        // req/s gives 0.25.
        rows.push([
          scenario.name,
          String(connections),
          mine.rps.toFixed(0),
          String(mine.p50),
          String(mine.p99),
          base.rps.toFixed(0),
          (mine.rps / base.rps).toFixed(2),
        ]);
      }
    }
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
    console.log(line(rows[0]!));
    // The two extra dashes cover the spaces on either side of a cell: a column 5 wide gets 7.
    console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
    for (const row of rows.slice(1)) console.log(line(row));

    // Another user's `me` while 16 clients load the big route.
    const crewToken = (
      JSON.parse(
        (
          await fetchOnce(server.url, ca, `${API}/token`, {
            method: 'POST',
            body: { email: DEMO_ACCOUNTS.crew.email, password: PASSWORD },
          })
        ).body.toString(),
      ) as { token: string }
    ).token;
    // The load runs on worker threads, so the probe's own event loop measures only the server.
    const [load, me] = await Promise.all([
      cannon({ url: `${server.url}${bigPath}`, connections: 16, headers: auth, workers: 2 }),
      cannon({
        url: `${server.url}${API}/me`,
        connections: 1,
        headers: { ...auth, authorization: `Bearer ${crewToken}` },
      }),
    ]);
    // Only the probe's latencies are printed; the load's own rate shows how busy the server was
    // meanwhile. The probe uses the crew account, the load the reader's.
    console.log(
      `\nWhile 16 clients load the 2,000-meter route (${load.rps.toFixed(0)} loads/s): another user's GET me p50 ${me.p50} ms, p99 ${me.p99} ms.`,
    );
  } finally {
    // Runs after a failure too. The children are told to stop before their data folder is removed.
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
