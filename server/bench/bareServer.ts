/**
 * The benchmark's baseline: a bare node:https server on the reference server's
 * certificate that answers each path with fixed bytes, doing no other work.
 * On BARE_PHOTO_PATH it first does the least a photo post needs: JSON.parse,
 * base64 decoding, a full decode by libvips and an fdatasync'd write.
 */
import { randomUUID } from 'node:crypto';
import { close, fdatasync, mkdirSync, open, readFileSync, writeFile } from 'node:fs';
import sharp from 'sharp';
import { createServer } from 'node:https';
import { join } from 'node:path';

/**
 * One recorded answer as the benchmark writes it to the BARE_ANSWERS file; `body` is base64 text,
 * so compressed bytes survive the JSON.
 */
interface Stored {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const stored = JSON.parse(readFileSync(process.env.BARE_ANSWERS ?? '', 'utf8')) as Record<string, Stored>;
/**
 * Bodies are decoded once at start-up, so no request pays for it.
 */
const answers = new Map(
  Object.entries(stored).map(([path, answer]) => [path, { ...answer, bytes: Buffer.from(answer.body, 'base64') }]),
);
const tls = process.env.BARE_TLS_DIR ?? '.';
const photoDir = join(process.env.BARE_DATA_DIR ?? '.', 'bare-photos');
mkdirSync(photoDir, { recursive: true });
const server = createServer(
  { cert: readFileSync(join(tls, 'localhost-cert.pem')), key: readFileSync(join(tls, 'localhost-key.pem')) },
  (request, response) => {
    // The recorded keys carry no query string: `/routes?page=1` is looked up as `/routes`.
    const path = (request.url ?? '/').split('?')[0]!;
    const chunks: Buffer[] = [];
    // The body is read on every request, GET included, because `end` fires only once the stream
    // has been consumed.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = answers.get(path);
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      // The length counts the decoded bytes, not the base64 text, and comes last so it wins over a
      // recorded header of that name.
      const send = () =>
        response
          .writeHead(answer.status, { ...answer.headers, 'content-length': answer.bytes.length })
          .end(answer.bytes);
      if (path !== process.env.BARE_PHOTO_PATH) {
        send();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { photo_data: string };
      // Drops a data URI's prefix up to the comma; without a comma, indexOf gives -1 and the slice
      // starts at 0, keeping the whole string.
      const bytes = Buffer.from(body.photo_data.slice(body.photo_data.indexOf(',') + 1), 'base64');
      // Asking for raw pixels forces the full decode; they are then discarded, and the posted
      // bytes are what gets written.
      sharp(bytes)
        .raw()
        .toBuffer()
        .then(
          () => {
            open(join(photoDir, randomUUID()), 'w', 0o600, (error, fd) => {
              if (error) throw error;
              // The answer goes out only after write, fdatasync and close have run in turn, so the
              // measured latency includes the disk.
              writeFile(fd, bytes, () => fdatasync(fd, () => close(fd, send)));
            });
          },
          (error: unknown) => {
            throw error;
          },
        );
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`bare server listening on https://127.0.0.1:${port}\n`);
});
// Exits at once, without waiting for open keep-alive connections.
process.on('SIGTERM', () => process.exit(0));
