// An HTTPS proxy in front of the reference server that misbehaves on demand:
// drops a request before the server sees it, drops the answer after the server
// committed it, stalls, or answers by itself.
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './https';

export type Fault =
  'pass' | 'drop-request' | 'drop-response' | 'stall' | { status: number; body?: string; contentType?: string };

export interface ProxiedRequest {
  method: string;
  url: string;
  body: string;
}

export interface FaultProxy {
  origin: string;
  ca: string;
  /** Every request that reached the proxy, in order. */
  seen: ProxiedRequest[];
  /** Settles with the first request that `matches`, once it has reached the proxy (at once if it has). */
  arrival: (matches: (request: ProxiedRequest) => boolean) => Promise<ProxiedRequest>;
  decide: (fault: (request: ProxiedRequest) => Fault) => void;
  close: () => Promise<void>;
}

export async function startFaultProxy(upstream: { origin: string; ca: string | Buffer }): Promise<FaultProxy> {
  const { key, cert } = await testCertificate();
  const target = new URL(upstream.origin);
  let decide: (request: ProxiedRequest) => Fault = () => 'pass';
  const seen: ProxiedRequest[] = [];
  const waiting = new Set<{
    matches: (request: ProxiedRequest) => boolean;
    resolve: (request: ProxiedRequest) => void;
  }>();

  const server = createServer({ key, cert }, (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const proxied = { method: incoming.method ?? 'GET', url: incoming.url ?? '/', body: body.toString('utf8') };
      seen.push(proxied);
      for (const waiter of [...waiting]) {
        if (!waiter.matches(proxied)) continue;
        waiting.delete(waiter);
        waiter.resolve(proxied);
      }
      const fault = decide(proxied);
      if (fault === 'stall') return;
      if (fault === 'drop-request') return incoming.socket.destroy();
      if (typeof fault === 'object') {
        outgoing.writeHead(fault.status, { 'Content-Type': fault.contentType ?? 'application/json' });
        return outgoing.end(fault.body ?? '');
      }
      const headers = { ...incoming.headers, host: target.host };
      const forwarded = httpsRequest(
        {
          host: target.hostname,
          port: target.port,
          path: proxied.url,
          method: proxied.method,
          headers,
          ca: upstream.ca,
        },
        (answer) => {
          const answerChunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
          answer.on('end', () => {
            // The server has committed its work by now; the client never learns of it.
            if (fault === 'drop-response') return incoming.socket.destroy();
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            outgoing.end(Buffer.concat(answerChunks));
          });
        },
      );
      forwarded.on('error', () => incoming.socket.destroy());
      forwarded.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    ca: cert,
    seen,
    arrival: (matches) => {
      const already = seen.find(matches);
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((resolve) => waiting.add({ matches, resolve }));
    },
    decide: (next) => (decide = next),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
