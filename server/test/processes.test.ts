/*
 * Starts real server processes on temporary data folders and checks that several can work on one
 * database, start together, run as workers on one port and stop in good order. The first suite
 * shares two servers that are started one after the other; the later tests each make their own
 * folder and servers and clean up in a finally block. Requests go over the network, and some tests
 * then open the database directly to count what was stored. The worker test also reads the process
 * list through ps.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNT_LIST, DEMO_ACCOUNTS, DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import {
  openTestStore,
  PASSWORD,
  requestTo,
  spawnServer,
  uuid,
  type Answer,
  type ServerProcess,
  type Target,
} from './helpers';

let dataDir: string;
let first: ServerProcess;
let second: ServerProcess;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tambril-processes-'));
  // The first start seeds; the second finds the data folder ready.
  first = await spawnServer(dataDir);
  second = await spawnServer(dataDir);
});
after(async () => {
  // The optional calls cover a setup that failed before both servers were up. The servers stop
  // before their folder is removed.
  await Promise.all([first?.stop(), second?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(target: Target, email: string): Promise<string> {
  const answer = await requestTo(target, 'POST', 'token', { body: { email, password: PASSWORD } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json.token as string;
}

describe('two server processes on one database', () => {
  test('take concurrent posts, identical and different, without a single 500', async () => {
    // Each token is issued by one process and then used at both, so the test also needs sign-ins
    // to hold across processes.
    const reader = await signIn(first, DEMO_ACCOUNTS.reader.email);
    const crew = await signIn(second, DEMO_ACCOUNTS.crew.email);
    const route = await requestTo(second, 'GET', `routes/${DEMO_ROUTES.big}`, { token: reader });
    assert.equal(route.status, 200);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const accounts = route.json.accounts as any[];
    const readAt = new Date(Date.now() - 60_000).toISOString();
    // Each call makes a new client_uuid. Posting one result twice is thus a retry, while two calls
    // for the same seq are separate submissions with equal values. The reading depends on seq: 305
    // gives the previous reading plus 13.05.
    const reading = (seq: number) => ({
      path: `routes/${DEMO_ROUTES.big}/readings/${entryId('big', seq)}`,
      body: {
        client_uuid: uuid(),
        meter_uuid: accounts[seq - 1].meter_uuid,
        current_reading: accounts[seq - 1].previous_reading + 10 + seq / 100,
        read_at: readAt,
        notes: '',
      },
    });
    const post = (target: Target, path: string, body: unknown, token = reader) =>
      requestTo(target, 'POST', path, { token, body });
    // Sends the same body, client_uuid included, to both processes at once.
    const both = (path: string, body: unknown, token = reader) =>
      Promise.all([post(first, path, body, token), post(second, path, body, token)]);

    // Different meters, alternating between the processes.
    const distinct = Array.from({ length: 40 }, (_, index) => reading(300 + index));
    // The same submission sent to both processes at once (a retry that raced its first send).
    const repeated = Array.from({ length: 12 }, (_, index) => reading(400 + index));
    // Two submissions for one meter, one to each process.
    const rivals = Array.from({ length: 12 }, (_, index) => [reading(500 + index), reading(500 + index)] as const);
    const orderPath = `orders/${DEMO_ORDERS.lineFault}/transition`;
    // Both transitions expect in_progress, so whichever is applied first makes the other one's
    // expectation out of date.
    const transition = () => ({ client_uuid: uuid(), expected_status: 'in_progress', status: 'on_hold' });

    // All four groups are started before any is awaited, so 40 + 24 + 24 + 2 = 90 requests compete
    // for the database. In the first group, odd indexes go to the first process and even ones to
    // the second.
    const [distinctAnswers, repeatedAnswers, rivalAnswers, transitionAnswers] = await Promise.all([
      Promise.all(distinct.map((item, index) => post(index % 2 ? first : second, item.path, item.body))),
      Promise.all(repeated.map((item) => both(item.path, item.body))),
      Promise.all(
        rivals.map(([one, other]) =>
          Promise.all([post(first, one.path, one.body), post(second, other.path, other.body)]),
        ),
      ),
      Promise.all([post(first, orderPath, transition(), crew), post(second, orderPath, transition(), crew)]),
    ]);

    const all: Answer[] = [...distinctAnswers, ...repeatedAnswers.flat(), ...rivalAnswers.flat(), ...transitionAnswers];
    // Compares the texts of failed answers with an empty list, so a failure prints what the server
    // said.
    assert.deepEqual(
      all.filter((answer) => answer.status >= 500).map((answer) => answer.text),
      [],
    );
    assert.deepEqual(
      distinctAnswers.map((answer) => answer.status),
      distinct.map(() => 201),
    );
    for (const [one, other] of repeatedAnswers) {
      // One process recorded it, the other gave back the stored answer byte for byte.
      assert.equal(one.status, 201, one.text);
      assert.equal(other.status, 201, other.text);
      assert.equal(one.text, other.text);
    }
    for (const pair of rivalAnswers) {
      // Either process may win, so the results are sorted before comparing. One submission creates
      // the reading with 201, and the other gets 200 and is marked as a duplicate.
      assert.deepEqual(pair.map((answer) => answer.status).sort(), [200, 201]);
      assert.deepEqual(pair.map((answer) => answer.json.duplicate).sort(), [false, true]);
    }
    // The later transition is refused with a conflict instead of being applied a second time.
    assert.deepEqual(transitionAnswers.map((answer) => answer.status).sort(), [200, 409]);

    const db = await openTestStore(dataDir);
    try {
      // The upper bound is exclusive: 300 to 340 asks for entries 300 to 339, with one placeholder
      // for each of the 40.
      const count = async (from: number, to: number) =>
        (
          (await db.get(
            `SELECT COUNT(*) AS n FROM readings WHERE entry_id IN (${Array.from({ length: to - from }, () => '?').join(',')})`,
            Array.from({ length: to - from }, (_, index) => entryId('big', from + index)),
          )) as { n: number }
        ).n;
      assert.equal(await count(300, 340), 40);
      assert.equal(await count(400, 412), 12);
      // 24 posts were sent for these meters, yet each meter holds one reading.
      assert.equal(await count(500, 512), 12);
      const stored = ((await db.get('SELECT COUNT(*) AS n FROM submissions')) as { n: number }).n;
      // 77 in all. An identical pair counts once, both rivals of a meter count, and of the two
      // transitions only the accepted one does.
      assert.equal(stored, 40 + 12 + 12 * 2 + 1);
    } finally {
      await db.close();
    }
  });
});

describe('processes that start together', () => {
  test(
    'on an empty data store all start; the schema is made and the demo seeded once',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tambril-together-'));
      // Unlike the shared servers above, these three start at the same moment on an empty folder
      // and race to prepare it.
      const servers = await Promise.all(Array.from({ length: 3 }, () => spawnServer(dir)));
      try {
        // The output tells which process did the seeding. Exactly one may report it, and the user
        // count below confirms that the accounts were not added twice.
        const seeded = servers.filter((server) => server.output().includes('(demo data seeded now)'));
        assert.equal(seeded.length, 1, servers.map((server) => server.output()).join('\n'));
        const db = await openTestStore(dir);
        try {
          const users = ((await db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
          assert.equal(users, DEMO_ACCOUNT_LIST.length);
        } finally {
          await db.close();
        }
        // The processes that did not seed must also be able to use the data.
        for (const server of servers) assert.ok(await signIn(server, DEMO_ACCOUNTS.reader.email));
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('workers and restarts', () => {
  test('WORKERS starts that many processes on one port; SIGTERM stops them all', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tambril-workers-'));
    const server = await spawnServer(dir, ['--workers', '3']);
    try {
      // Lists only direct children of the started process, so the parent is not counted. The
      // trailing = in args= drops the header line, and the filter leaves out children that run
      // something else.
      const children = execFileSync('ps', ['--ppid', String(server.child.pid), '-o', 'args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('src/main.ts'));
      assert.equal(children.length, 3, children.join('\n'));
      assert.match(server.output(), /Workers: {2}3 processes/);
      const health = await requestTo(server, 'GET', '/healthz');
      assert.deepEqual([health.status, health.json], [200, { status: 'ok' }]);
      const token = await signIn(server, DEMO_ACCOUNTS.reader.email);
      // Twelve requests at once may be spread over the workers, so the token must be accepted by
      // whichever one answers.
      const answers = await Promise.all(Array.from({ length: 12 }, () => requestTo(server, 'GET', 'me', { token })));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        answers.map(() => 200),
      );
    } finally {
      // Stopping must end with exit status 0. It is checked here so that the servers are stopped
      // even if an assertion above failed.
      assert.equal(await server.stop(), 0);
      rmSync(dir, { recursive: true, force: true });
    }
    // The folder name is unique to this test, so a process that still has it in its arguments was
    // left behind by this server.
    const left = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(dir));
    assert.deepEqual(left, []);
  });

  test(
    'SIGTERM lets a request in flight finish; new ones and /healthz answer 503 meanwhile',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tambril-drain-'));
      const server = await spawnServer(dir);
      try {
        const token = await signIn(server, DEMO_ACCOUNTS.reader.email);
        const route = await requestTo(server, 'GET', `routes/${DEMO_ROUTES.big}`, { token });
        // Index 1800 is entry 1801, the number used in the request path below.
        const target = route.json.accounts[1800];
        // Built before the request because content-length has to be sent with the headers, long
        // before the body.
        const body = Buffer.from(
          JSON.stringify({
            client_uuid: uuid(),
            meter_uuid: target.meter_uuid,
            current_reading: target.previous_reading + 1,
            read_at: new Date(Date.now() - 60_000).toISOString(),
            notes: 'Sent while the server stops',
          }),
        );
        // The body follows once the server is draining. Its "100 Continue" says the
        // server has taken the request in: it is answered as the request is handed on.
        let finish!: () => void;
        // Promise executors run at once, so both functions are set before they are used. The
        // promise for received must be created first, because the request registers that function
        // as its listener.
        let received!: () => void;
        const taken = new Promise<void>((resolve) => (received = resolve));
        const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = httpsRequest(
            new URL(`/api/v1/field-mobile/routes/${DEMO_ROUTES.big}/readings/${entryId('big', 1801)}`, server.url),
            {
              method: 'POST',
              ca: server.certificate,
              servername: 'localhost',
              headers: {
                authorization: `Bearer ${token}`,
                'content-type': 'application/json',
                'content-length': String(body.length),
                expect: '100-continue',
              },
            },
            (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
            },
          );
          req.on('continue', received);
          req.on('error', reject);
          // Sends the headers without a body and leaves the request open until finish is called.
          req.flushHeaders();
          finish = () => req.end(body);
        });
        // The signal may go out only after the server has taken the request, or it could be turned
        // away as a new one.
        await taken;
        server.child.kill('SIGTERM');
        // Wait for the drain to begin: /healthz turns 503.
        for (;;) {
          // Asks again as soon as each answer arrives. If 503 never came, the test's 60-second
          // timeout would end the loop.
          const health = await requestTo(server, 'GET', '/healthz');
          if (health.status === 503) break;
        }
        // The token was valid before the signal, so the 503 comes from the shutdown and not from
        // the sign-in.
        assert.equal((await requestTo(server, 'GET', 'me', { token })).status, 503);
        finish();
        const done = await answer;
        // The reading is recorded although its body arrived after the drain had begun.
        assert.equal(done.status, 201, done.text);
      } finally {
        // The process has already had its signal, so this waits for its end and checks that
        // finishing the open request still led to exit status 0.
        assert.equal(await server.stop(), 0);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
