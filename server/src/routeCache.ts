/**
 * Answers of routes kept per route revision (bumped by database triggers on
 * every change a route's answers show): the 2,000-meter route is built,
 * serialised and compressed once per change instead of at every load.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: br, else gzip, never one refused with q=0. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters
      .map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)?.[1])
      .find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*');
  const allows = (name: Encoding) => (accepted.get(name) ?? wildcard ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return undefined;
}

interface Entry {
  revision: number;
  /** Loads that ask while it is built wait for the one build. */
  text: Promise<string>;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export class RevisionCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity: number) {}

  /** The JSON text for `key` at `revision`, built by `build` when not cached for it. */
  text(key: string, revision: number, build: () => Promise<unknown>): Promise<string> {
    return this.entry(key, revision, build).text;
  }

  /** The JSON text compressed with `encoding`, made once per revision. */
  encoded(key: string, revision: number, build: () => Promise<unknown>, encoding: Encoding): Promise<Buffer> {
    const entry = this.entry(key, revision, build);
    let made = entry.encoded[encoding];
    if (!made) {
      made = entry.text.then((text) =>
        encoding === 'br'
          ? brotli(text, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
            })
          : gzipAsync(text, { level: 6 }),
      );
      entry.encoded[encoding] = made;
    }
    return made;
  }

  private entry(key: string, revision: number, build: () => Promise<unknown>): Entry {
    let entry = this.entries.get(key);
    if (entry && entry.revision === revision) {
      // Most recently used last, so the oldest is dropped first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    const made: Entry = { revision, text: build().then((value) => JSON.stringify(value)), encoded: {} };
    entry = made;
    // A build that fails is not kept: the next load tries again.
    made.text.catch(() => {
      if (this.entries.get(key) === made) this.entries.delete(key);
    });
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}
