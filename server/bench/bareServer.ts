/**
 * The benchmark's baseline: a bare node:https server on the reference server's
 * certificate that answers each path with fixed bytes, doing no other work.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';

interface Stored {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const stored = JSON.parse(readFileSync(process.env.BARE_ANSWERS ?? '', 'utf8')) as Record<string, Stored>;
/**
 * Bodies are decoded from base64 once, at start-up, so no request spends time on it.
 */
const answers = new Map(
  Object.entries(stored).map(([path, answer]) => [path, { ...answer, bytes: Buffer.from(answer.body, 'base64') }]),
);
const tls = process.env.BARE_TLS_DIR ?? '.';
const server = createServer(
  { cert: readFileSync(join(tls, 'localhost-cert.pem')), key: readFileSync(join(tls, 'localhost-key.pem')) },
  (request, response) => {
    // The body is read and thrown away; without this, a POST's "end" event would not come and no
    // answer would be sent.
    request.resume();
    request.on('end', () => {
      // The bench writes its keys without the query, so `/routes?page=1` is looked up as
      // `/routes`.
      const answer = answers.get((request.url ?? '/').split('?')[0]!);
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status, { ...answer.headers, 'content-length': answer.bytes.length }).end(answer.bytes);
    });
  },
);
// Port 0 lets the system pick a free port; the bench reads the address from the line printed here.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`bare server listening on https://127.0.0.1:${port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
