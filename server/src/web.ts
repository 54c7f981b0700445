/*
 * Answers requests for a browser app's files out of one folder. The constructor fixes that folder
 * and throws unless it holds index.html, which send later relies on as its fallback. For each
 * request send maps the URL path to a file through the private lookup, then sets type, length and
 * caching headers. A path with no file still gets status 200 and index.html, so client-side routes
 * can load.
 */
import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Reply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves the exported web app from one folder, with index.html for every path it does not hold. */
export class WebRoot {
  readonly root: string;

  constructor(folder: string) {
    this.root = resolve(folder);
    const index = statSync(join(this.root, 'index.html'), { throwIfNoEntry: false });
    if (!index?.isFile()) throw new Error(`The web root ${this.root} has no index.html.`);
  }

  /** The file for a request path, or undefined when the folder has no such file. */
  private file(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      // A malformed escape such as "%zz" counts as no file, so it ends in the index.html fallback.
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    // The leading dot keeps the path relative; resolve would drop the root for a path starting
    // with "/".
    const target = resolve(this.root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    // The separator matters: with root /srv/web, the path /srv/web-old/a shares the prefix but
    // lies outside.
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
    return stat?.isFile() ? candidate : undefined;
  }

  send(urlPath: string, reply: Reply, headOnly: boolean): Reply {
    const found = this.file(urlPath);
    const path = found ?? join(this.root, 'index.html');
    const size = statSync(path).size;
    // Requiring a found file keeps the index.html fallback from being cached for a year under an
    // asset's URL.
    const hashed = found !== undefined && /\/_expo\/static\//.test(urlPath);
    reply
      .code(200)
      .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', size)
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return headOnly ? reply.send() : reply.send(createReadStream(path));
  }
}
