/*
 * Starts the test server with a small web folder and checks what happens between it and a client
 * below the level of the API: which protocol the TLS handshake settles on, which headers come over
 * HTTP/2, and how bodies are compressed. `alpn` and `h2Get` talk to the server through Node's own
 * TLS and HTTP/2 clients, while the compression tests use the helper's requests and unpack the raw
 * bytes themselves. The server and web folder are shared by all tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEMO_ROUTES } from '../src/demo';
import { CONTENT_SECURITY_POLICY } from '../src/server';
import { API, testServer, type TestServer } from './helpers';

let t: TestServer;
let webRoot: string;
/**
 * About 12,000 characters of repeated text, which would shrink greatly: if it arrives unencoded,
 * that is not because it was too small to be worth compressing.
 */
const SCRIPT = `console.log("${'entry '.repeat(2000)}");`;

before(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tambril-web-'));
  mkdirSync(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>TAMBRIL</title>');
  writeFileSync(join(webRoot, '_expo', 'static', 'js', 'entry-1.js'), SCRIPT);
  t = await testServer({ webRoot });
});
// The server goes first, so that it is not left serving from a deleted folder.
after(async () => {
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});

function alpn(protocols: string[]): Promise<string | false> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect(
      {
        host: '127.0.0.1',
        port: t.server.port,
        ca: t.server.certificate,
        servername: 'localhost',
        ALPNProtocols: protocols,
      },
      () => {
        resolve(socket.alpnProtocol ?? false);
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

/**
 * Sends one GET, Node's default method, on an open session and gathers the whole answer. Any
 * status resolves, a 401 too; only a stream error rejects. The body stays as it was sent, so a
 * caller that asks for `br` has to unpack it.
 */
function h2Get(session: ClientHttp2Session, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const stream = session.request({ ':path': path, ...headers });
    const chunks: Buffer[] = [];
    let answered: Record<string, string | string[] | undefined> = {};
    stream.on('response', (received) => (answered = received));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ headers: answered, body: Buffer.concat(chunks) }));
    stream.on('error', reject);
    stream.end();
  });
}

describe('HTTP/2 with HTTP/1.1 fallback', () => {
  test('ALPN picks h2 when offered and HTTP/1.1 otherwise', async () => {
    assert.equal(await alpn(['h2', 'http/1.1']), 'h2');
    assert.equal(await alpn(['http/1.1']), 'http/1.1');
  });

  test('the API answers over HTTP/2 with the security headers', async () => {
    const token = await t.tokenOf('reader');
    const session = http2Connect(t.server.url, { ca: t.server.certificate, servername: 'localhost' });
    try {
      const me = await h2Get(session, `${API}/me`, { authorization: `Bearer ${token}` });
      assert.equal(me.headers[':status'], 200);
      assert.equal(JSON.parse(me.body.toString()).user.email, 'maricel.santos@tambril.example');
      assert.equal(me.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      assert.equal(me.headers['strict-transport-security'], 'max-age=31536000');
      // Same session, no token: the earlier request's sign-in must not carry over to others on the
      // connection.
      const refused = await h2Get(session, `${API}/me`);
      assert.equal(refused.headers[':status'], 401);
      const route = await h2Get(session, `${API}/routes/${DEMO_ROUTES.big}`, {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br',
      });
      assert.equal(route.headers['content-encoding'], 'br');
      assert.equal(JSON.parse(brotliDecompressSync(route.body).toString()).accounts.length, 2000);
    } finally {
      // Runs after a failed assertion too; an open session would otherwise keep its connection to
      // the server.
      session.close();
    }
  });
});

describe('compression', () => {
  test('JSON answers are sent as br or gzip when asked for, the same JSON either way', async () => {
    const token = await t.tokenOf('reader');
    for (const path of [`routes/${DEMO_ROUTES.big}`, 'routes?page=1']) {
      const plain = await t.request('GET', path, { token });
      // This unencoded answer is the reference that both unpacked ones must match exactly.
      assert.equal(plain.headers['content-encoding'], undefined);
      const br = await t.request('GET', path, { token, headers: { 'accept-encoding': 'gzip, br' } });
      assert.equal(br.headers['content-encoding'], 'br', path);
      // Tells caches that the answer depends on Accept-Encoding, so that a `br` body is not handed
      // to a client that cannot read it.
      assert.match(String(br.headers.vary), /accept-encoding/i);
      assert.equal(brotliDecompressSync(br.bytes).toString(), plain.text, path);
      // `q=0` means "not acceptable": `br` is named but ruled out, which leaves gzip.
      const gzip = await t.request('GET', path, { token, headers: { 'accept-encoding': 'gzip, br;q=0' } });
      assert.equal(gzip.headers['content-encoding'], 'gzip', path);
      assert.equal(gunzipSync(gzip.bytes).toString(), plain.text, path);
      // For a plain answer of 90,000 bytes, the `br` one has to stay under 30,000.
      assert.ok(br.bytes.length < plain.bytes.length / 3);
    }
  });

  test("the web app's files and photos are sent as they are", async () => {
    const script = await t.request('GET', '/_expo/static/js/entry-1.js', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client offered both encodings, so sending the script plain was the server's choice.
    assert.equal(script.headers['content-encoding'], undefined);
    assert.equal(script.text, SCRIPT);
  });

  test('a cached route answer follows every change of the route', async () => {
    const token = await t.tokenOf('reader');
    const path = `routes/${DEMO_ROUTES.concepcion}`;
    // Asked for once before the change, so that a cached answer would have the old name in it.
    const before = await t.request('GET', path, { token, headers: { 'accept-encoding': 'br' } });
    const first = JSON.parse(brotliDecompressSync(before.bytes).toString());
    // A change made behind the API's back is seen too: the revision comes from triggers.
    await t.server.store.run("UPDATE meters SET consumer = 'Renamed Consumer' WHERE id = ?", [
      first.accounts[0].meter_uuid,
    ]);
    const after = await t.request('GET', path, { token, headers: { 'accept-encoding': 'br' } });
    assert.equal(JSON.parse(brotliDecompressSync(after.bytes).toString()).accounts[0].consumer, 'Renamed Consumer');
    // The plain form is checked as well as the `br` one: neither may keep showing the old name.
    const plain = await t.request('GET', path, { token });
    assert.equal(plain.json.accounts[0].consumer, 'Renamed Consumer');
  });
});
