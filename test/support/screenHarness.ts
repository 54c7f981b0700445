// Test support for the screens: a real FieldSession on the Node platform (real
// vault files and WebCrypto) talking to an in-process field API through the real
// FieldApi. Screen tests import it; app code never may (the layer rules).
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FieldApi, type Fetch } from '../../lib/api/client';
import type { JsonObject } from '../../lib/models/json';
import { NodeSecureStore, nodePlatform } from './nodePlatform';
import { pageServices } from './standInPhone';
import type { PageServices } from '../../lib/services/PageServices';
import { FieldSession } from '../../lib/session/session';
import type { FieldVault } from '../../lib/vault/vault';

export const ORIGIN = 'https://field.test';
const API = `${ORIGIN}/api/v1/field-mobile/`;

/** A JSON answer, a file's bytes (a protected photo), or no connection. */
export type Reply =
  { status: number; body: JsonObject } | { status: number; bytes: Uint8Array; type: string } | 'offline';
export type Handler = (request: {
  method: string;
  path: string;
  body: JsonObject | undefined;
}) => Reply | Promise<Reply>;

export interface Recorded {
  method: string;
  path: string;
  body: JsonObject | undefined;
}

/** The in-process API: answers by method and path; unknown paths are 404. */
class FakeApi {
  readonly requests: Recorded[] = [];
  /** While true, every request fails as if the phone had no connection. */
  offline = false;
  private readonly _routes = new Map<string, Handler>();
  /** Requests being answered, or whose answer is still being read. */
  private _busy = 0;
  /** Of those, the ones parked on a hold: only the test releases them. */
  private _parked = 0;
  private _waiters: (() => void)[] = [];
  /** Resolves when the test is over: what is still held then fails as if the connection had dropped. */
  private _end: () => void = () => undefined;
  private readonly _ended = new Promise<void>((resolve) => (this._end = resolve));

  on(method: string, apiPath: string, handler: Handler | Reply): this {
    this._routes.set(`${method} ${apiPath}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Holds the next answers to `method apiPath` until released, for looking at busy states. */
  hold(method: string, apiPath: string, reply: Reply): { release: () => void } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(method, apiPath, async () => {
      this._parked += 1;
      this._changed();
      let ended = false;
      try {
        await Promise.race([gate, this._ended.then(() => (ended = true))]);
      } finally {
        this._parked -= 1;
      }
      return ended ? 'offline' : reply;
    });
    return { release: () => release() };
  }

  readonly fetch: Fetch = async (url, init) => {
    if (!url.startsWith(API)) throw new TypeError('unexpected address');
    const apiPath = url.slice(API.length);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as JsonObject) : undefined;
    this.requests.push({ method, path: apiPath, body });
    this._busy += 1;
    let reading = false;
    const done = once(() => {
      this._busy -= 1;
      this._changed();
    });
    try {
      if (this.offline) throw new TypeError('fetch failed');
      const handler = this._routes.get(`${method} ${apiPath}`);
      const reply =
        handler === undefined
          ? { status: 404, body: { message: 'Nothing was found at this address.' } }
          : await handler({ method, path: apiPath, body });
      if (reply === 'offline') throw new TypeError('fetch failed');
      if (init.signal?.aborted) throw new TypeError('aborted');
      const [bytes, type] =
        'bytes' in reply
          ? [new Uint8Array(reply.bytes), reply.type]
          : [new TextEncoder().encode(JSON.stringify(reply.body)), 'application/json'];
      reading = true;
      return new Response(readOnce(bytes, done), { status: reply.status, headers: { 'Content-Type': type } });
    } finally {
      if (!reading) done();
    }
  };

  /**
   * Resolves once no request is being answered or read, leaving out those
   * parked on a hold (nothing releases them once the test is over).
   */
  async quiet(): Promise<void> {
    while (!this.isQuiet()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  isQuiet(): boolean {
    return this._busy === this._parked;
  }

  /**
   * Lets go of the requests still held, as a dropped connection: their time limits are
   * cleared, so no timer outlives the test (a worker would be stopped by force).
   */
  end(): void {
    this._end();
  }

  private _changed(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }

  count(method: string, apiPath: string): number {
    return this.requests.filter((request) => request.method === method && request.path === apiPath).length;
  }
}

function once(run: () => void): () => void {
  let ran = false;
  return () => {
    if (!ran) run();
    ran = true;
  };
}

/** A body that calls `done` once it has been read to its end, or given up. */
function readOnce(bytes: Uint8Array, done: () => void): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent) {
        controller.close();
        done();
        return;
      }
      sent = true;
      controller.enqueue(bytes);
    },
    cancel: done,
  });
}

export const READER = {
  uuid: '3f1c2a9e-0000-4000-8000-000000000001',
  name: 'Maricel Santos',
  email: 'maricel.santos@tambril.example',
  roles: ['meter_reader'],
  capabilities: { readings: true, exceptions: true, work_orders: false, surveys: false },
  demo: false,
} satisfies JsonObject;

export interface Harness {
  api: FakeApi;
  session: FieldSession;
  /** What lib/main.ts would hand the pages, over a stand-in phone: `<FieldApp session services />`. */
  services: PageServices;
  store: NodeSecureStore;
  root: string;
  /** Removes the workspace folder; call from afterEach. */
  dispose: () => Promise<void>;
}

const open: Harness[] = [];

/** A signed-out session over a fresh workspace folder; `clock` stands for the phone's clock. */
export async function harness(clock?: () => Date): Promise<Harness> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'field-ui-'));
  const store = new NodeSecureStore();
  const platform = nodePlatform({ root, secureStore: store });
  const api = new FakeApi();
  api.on('DELETE', 'token', { status: 200, body: {} });
  const session = new FieldSession(new FieldApi(ORIGIN, { fetch: api.fetch }), { platform, clock });
  // Every vault the session opens, the ones a lock dropped too.
  const vaults = new Set<FieldVault>();
  session.addListener(() => session.vault && vaults.add(session.vault));
  const result: Harness = {
    api,
    session,
    services: pageServices(),
    store,
    root,
    dispose: async () => {
      session.dispose();
      // The folder goes once nothing more can be written to it: no request is still being answered
      // or read (its answer may become an offline copy or a receipt), and every vault has run what
      // was queued (the last edit's draft, a locked shift's last write), with nothing added meanwhile.
      // Held requests are let go of first; what their failure sets off runs before the folder goes.
      api.end();
      for (;;) {
        await api.quiet();
        const tails = new Map([...vaults].map((vault) => [vault, vault.settled()]));
        await Promise.all(tails.values());
        // A turn of the event loop: what a finished request set off runs its microtasks and queues its write.
        await nextTurn();
        if (api.isQuiet() && [...vaults].every((vault) => tails.get(vault) === vault.settled())) break;
      }
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  open.push(result);
  return result;
}

/** Answers sign-in for `user` with an eight-hour shift. */
export function acceptSignIn(api: FakeApi, user: JsonObject = READER): void {
  api.on('POST', 'token', {
    status: 200,
    body: { token: `token-${String(user.uuid)}`, expires_at: new Date(Date.now() + 8 * 3_600_000).toISOString(), user },
  });
  api.on('GET', 'me', { status: 200, body: { user } });
}

/** A session signed in as `user`. */
export async function signedIn(user: JsonObject = READER): Promise<Harness> {
  const h = await harness();
  acceptSignIn(h.api, user);
  await h.session.login(String(user.email), 'field-test-password');
  return h;
}

/** Removes every harness made by the current test. */
export async function disposeAll(): Promise<void> {
  for (const h of open.splice(0)) await h.dispose();
}
