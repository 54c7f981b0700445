// A local HTTPS server with a self-signed certificate, for tests of the client.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

/**
 * Keeps the promise, not its result, so servers started at the same moment share one key pair.
 */
let certificate: Promise<{ key: string; cert: string }> | undefined;

export function testCertificate(): Promise<{ key: string; cert: string }> {
  // Both names are listed because clients connect to localhost while the server listens on
  // 127.0.0.1. It expires after 2 * 86_400_000 ms, two days.
  certificate ??= Promise.resolve(
    selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      notAfterDate: new Date(Date.now() + 2 * 86_400_000),
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    }),
  ).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export type Handler = (request: IncomingMessage & { body: string }, response: ServerResponse) => void;

export interface TestServer {
  origin: string;
  ca: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  handle: (handler: Handler) => void;
  close: () => Promise<void>;
}

export async function startHttps(initial?: Handler): Promise<TestServer> {
  const { key, cert } = await testCertificate();
  let handler: Handler = initial ?? ((_, response) => response.end());
  const requests: TestServer['requests'] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    let body = '';
    // Decodes across chunk borders; without it, a multi-byte character split between two chunks
    // would be garbled by the string append.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recorded before the handler runs, so a request left unanswered still shows up here. The
      // handler is looked up now, so a swap through `handle` also affects requests still sending
      // their body.
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(Object.assign(request, { body }), response);
    });
  });
  // Port 0 picks a free port, which address() knows only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    ca: cert,
    requests,
    handle: (next) => (handler = next),
    close: () =>
      new Promise((resolve) => {
        // Drops open connections first, as close() would otherwise wait for an unanswered request.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
