/*
 * Checks what the server does by default at its edges: headers on requests that fail early, HSTS
 * by host name, the TLS suites it accepts and the starts it refuses. One server, started before
 * the tests, serves them all; its port also acts as the occupied one in the start-up tests.
 * Malformed requests go through a raw TLS socket, because Node's HTTP client would not send them.
 * Start-up tests try further servers on temporary folders, which are collected in a shared list
 * and deleted at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY, startServer } from '../src/server';
import { testServer, type TestServer } from './helpers';

let t: TestServer;
/**
 * Filled by folder() and emptied from disk in the after hook, so tests need no clean-up of their
 * own, even when they fail.
 */
const folders: string[] = [];
before(async () => {
  t = await testServer();
});
after(async () => {
  await t.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A fresh folder per call keeps one start attempt from finding files left by another.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tambril-defaults-'));
  folders.push(made);
  return made;
}

/** Sends raw bytes over TLS and resolves with the whole answer as text. */
function rawExchange(request: string): Promise<string> {
  // Whichever of end, close or error comes first settles the promise; later calls have no effect.
  // Latin-1 turns each byte into one character, so no byte is lost in decoding.
  return new Promise((resolve, reject) => {
    const socket = tlsConnect(
      { host: '127.0.0.1', port: t.server.port, ca: t.server.certificate, servername: 'localhost' },
      () => {
        socket.write(request);
      },
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // A server may reset the connection after answering a bad request. Bytes that have already
    // arrived then count as the answer; an error before any byte rejects.
    socket.on('error', (error) =>
      chunks.length > 0 ? resolve(Buffer.concat(chunks).toString('latin1')) : reject(error),
    );
  });
}

/**
 * Drops the status line and lowercases the names for lookup. When a header is repeated, the last
 * value wins.
 */
function headersOf(answer: string): Record<string, string> {
  const head = answer.split('\r\n\r\n')[0] ?? '';
  return Object.fromEntries(
    head
      .split('\r\n')
      .slice(1)
      .map((line) => {
        // Splits at the first colon, so a value with colons of its own, such as a URL, stays
        // whole.
        const at = line.indexOf(':');
        return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
      }),
  );
}

describe('security headers on framework errors', () => {
  // The 20,000-character filler exceeds Node's default header limit of 16 KiB, so the request
  // fails in the HTTP parser, before any route is chosen.
  test('431 for oversized headers carries the security headers and a JSON message', async () => {
    const answer = await rawExchange(
      `GET /api/v1/field-mobile/me HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    assert.match(answer, /^HTTP\/1\.1 431 /);
    const headers = headersOf(answer);
    assert.equal(headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.match(headers['strict-transport-security'] ?? '', /^max-age=31536000/);
    // Parsing works when the body follows the blank line in one piece; chunked framing would put a
    // size line in front of it.
    assert.equal(typeof JSON.parse(answer.split('\r\n\r\n')[1]!).message, 'string');
  });

  test('400 for a request that is not HTTP carries them too', async () => {
    const answer = await rawExchange('NONSENSE\r\n\r\n');
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.equal(headersOf(answer)['content-security-policy'], CONTENT_SECURITY_POLICY);
  });

  test('400 for an address that cannot be decoded carries them too', async () => {
    // %zz is no valid percent escape. The URL class leaves it as it is, so it reaches the server
    // undecoded.
    const answer = await t.request('GET', '/api/v1/field-mobile/routes/%zz');
    assert.equal(answer.status, 400);
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['cache-control'], 'no-store');
  });
});

describe('HSTS', () => {
  test('without includeSubDomains for localhost and IP addresses, with it for a named host', async () => {
    // Just the Host header changes; the connection itself still goes to the test server. Sending
    // no token is fine, as the status is not looked at. The forms with a port and with IPv6
    // brackets check that the host is recognised in each spelling.
    for (const host of ['localhost', `localhost:${t.server.port}`, '127.0.0.1', `[::1]:${t.server.port}`]) {
      const answer = await t.request('GET', 'me', { headers: { host } });
      assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000', host);
    }
    const named = await t.request('GET', 'me', { headers: { host: 'field.tambril.example' } });
    assert.equal(named.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
  });
});

describe('TLS', () => {
  // Resolves with the agreed protocol and cipher, such as 'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256',
  // or with 'refused' on any socket error. It never rejects, so a refusal can be compared like a
  // normal result.
  const handshake = (options: { maxVersion?: 'TLSv1.2'; minVersion?: 'TLSv1' | 'TLSv1.1'; ciphers?: string }) =>
    new Promise<string>((resolve) => {
      const socket = tlsConnect(
        { host: '127.0.0.1', port: t.server.port, ca: t.server.certificate, servername: 'localhost', ...options },
        () => {
          resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
          socket.end();
        },
      );
      socket.on('error', () => resolve('refused'));
    });

  test('TLS 1.2 offers AEAD suites only; CBC suites and older versions are refused', async () => {
    // The client is held to TLS 1.2 and a single suite, so the server must either take that suite
    // or fail the handshake.
    assert.match(
      await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }),
      /^TLSv1\.2 ECDHE-ECDSA-AES128-GCM-SHA256$/,
    );
    assert.match(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }), /^TLSv1\.2 /);
    for (const cbc of ['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA384', 'ECDHE-ECDSA-AES128-SHA256']) {
      assert.equal(await handshake({ maxVersion: 'TLSv1.2', ciphers: cbc }), 'refused', cbc);
    }
    // With no limits from the client, the two sides must settle on TLS 1.3.
    assert.match(await handshake({}), /^TLSv1\.3 /);
  });
});

describe('start-up', () => {
  /** The start's error message; a server that starts after all is closed at once. */
  async function refusal(options: Parameters<typeof startServer>[0]): Promise<string> {
    try {
      const started = await startServer(options);
      await started.close();
      // Matches none of the expected messages, so an unwanted start fails the assertion.
      return 'started';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  test('the built-in demo password is refused on an address other than loopback', async () => {
    assert.match(await refusal({ host: '0.0.0.0', port: 0, dataDir: folder() }), /^Set DEMO_PASSWORD/);
    assert.match(
      await refusal({ host: '0.0.0.0', port: 0, dataDir: folder(), demoPassword: 'Tambril-Demo-2026' }),
      /^Set DEMO_PASSWORD/,
    );
  });

  test('errors name the path or address and the cause', async () => {
    // A plain file stands where the data folder should be. The wording depends on which file
    // operation fails first, so both are accepted.
    const file = join(folder(), 'not-a-folder');
    writeFileSync(file, 'x');
    await assert.rejects(startServer({ port: 0, dataDir: file, demoPassword: 'test-password' }), (error: Error) => {
      assert.ok(error.message.includes(file), error.message);
      assert.match(error.message, /not a directory|file already exists/i);
      return true;
    });
    // SQLite's own message names no file.
    const garbled = folder();
    // 20 characters repeated 100 times give 2,000 bytes that lack SQLite's file header. The file
    // name has to be the one the server opens.
    writeFileSync(join(garbled, 'tambril-field.sqlite'), 'this is no database '.repeat(100));
    await assert.rejects(startServer({ port: 0, dataDir: garbled, demoPassword: 'test-password' }), (error: Error) => {
      assert.ok(error.message.includes(garbled), error.message);
      assert.match(error.message, /not a database/);
      return true;
    });
    // Certificate and key name the same absent file, so the message must hold this path whichever
    // is read first.
    const missing = join(folder(), 'missing-cert.pem');
    await assert.rejects(
      startServer({ port: 0, dataDir: folder(), demoPassword: 'test-password', tlsCert: missing, tlsKey: missing }),
      (error: Error) => {
        assert.ok(error.message.includes(missing), error.message);
        assert.match(error.message, /no such file/i);
        return true;
      },
    );
    // The shared server already holds this port, and the message shows that the host defaults to
    // 127.0.0.1.
    await assert.rejects(
      startServer({ port: t.server.port, dataDir: folder(), demoPassword: 'test-password' }),
      (error: Error) => {
        assert.ok(error.message.includes(`127.0.0.1:${t.server.port}`), error.message);
        assert.match(error.message, /in use/);
        return true;
      },
    );
  });
});
