/**
 * Serves the exported web app from one folder through @fastify/static:
 * index.html for every path it does not hold, the brotli or gzip file made
 * at export beside each file when the client takes it, ETag and 304.
 */
import fastifyStatic from '@fastify/static';
import send from '@fastify/send';
import { statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { App, Reply } from './http';

// The types the app has always been served with, where the mime table differs.
send.mime.define({ 'text/javascript': ['js', 'mjs'], 'image/x-icon': ['ico'] }, true);

/** Metro names these after their content: a changed file is a new address. */
const HASHED = `_expo${sep}static${sep}`;

export class WebRoot {
  readonly root: string;

  constructor(folder: string) {
    this.root = resolve(folder);
    const index = statSync(join(this.root, 'index.html'), { throwIfNoEntry: false });
    if (!index?.isFile()) throw new Error(`The web root ${this.root} has no index.html.`);
  }

  /** Gives the app `reply.sendFile` for this folder; serves nothing by itself. */
  register(app: App): void {
    app.register(fastifyStatic, {
      root: this.root,
      serve: false,
      preCompressed: true,
      etag: true,
      lastModified: true,
      cacheControl: false,
      dotfiles: 'allow',
      // Called with the file sent, which may be the .br or .gz beside the one asked for.
      setHeaders: (reply, path) => {
        const hashed = relative(this.root, path).startsWith(HASHED);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  /** The file for a request path, relative to the root, or undefined when the folder has no such file. */
  private file(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const target = resolve(this.root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    if (target !== this.root && !target.startsWith(this.root + sep)) return undefined;
    let candidate = target;
    let stat = statSync(candidate, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      candidate = join(candidate, 'index.html');
      stat = statSync(candidate, { throwIfNoEntry: false });
    }
    // Exported routes may be written as "<path>.html".
    if (!stat && !extname(candidate)) {
      candidate = `${target}.html`;
      stat = statSync(candidate, { throwIfNoEntry: false });
    }
    return stat?.isFile() ? `/${relative(this.root, candidate).split(sep).join('/')}` : undefined;
  }

  send(urlPath: string, reply: Reply): Reply {
    reply.code(200).sendFile(this.file(urlPath) ?? '/index.html');
    return reply;
  }
}
