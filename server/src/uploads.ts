/**
 * Guards on request bodies that the body limits alone do not give: a body
 * must arrive within the request time-out on HTTP/2 as on HTTP/1.1, and one
 * token or one connection may send only a few large bodies at a time, so the
 * memory held for bodies being read stays bounded however many streams a
 * client opens.
 */
import { constants as http2 } from 'node:http2';
import type { App, Reply, Request } from './http';
import { ApiError } from './errors';

/** Streams one HTTP/2 connection may have open at once, advertised in its settings. */
export const MAX_CONCURRENT_STREAMS = 32;

/** A body above this counts as large: every photo post is, sign-in and the JSON of a plain reading are not. */
export const LARGE_BODY_BYTES = 64 * 1024;

/** Large bodies one token, or one connection, may have in flight at once. */
export const MAX_LARGE_BODIES = 4;

/** Whether the client is still to send a body (HTTP/2 without a length counts). */
export function bodyExpected(request: Request): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length !== '0';
  if (request.raw.httpVersionMajor === 1) return request.headers['transfer-encoding'] !== undefined;
  return !request.raw.stream.endAfterHeaders;
}

/**
 * Makes an answer sent before the body was read end that body too: over
 * HTTP/1.1 the connection is closed (else Node would drain what is left);
 * over HTTP/2 the stream is reset with NO_ERROR once the answer is out.
 */
export function endUnreadBody(request: Request, reply: Reply): void {
  if (request.raw.httpVersionMajor === 1) {
    reply.header('connection', 'close');
    return;
  }
  const stream = request.raw.stream;
  // The compatibility response's own 'finish' waits for the stream to close.
  stream.once('finish', () => stream.close(http2.NGHTTP2_NO_ERROR));
}

function timedOut(request: Request, reply: Reply): void {
  const message = 'The request took too long to arrive. Try again.';
  if (request.raw.httpVersionMajor === 1) {
    // The rest of the body is not waited for.
    const close = () => request.raw.socket.destroy();
    if (reply.sent) {
      if (reply.raw.writableFinished) close();
      else reply.raw.once('finish', close);
      return;
    }
    reply.raw.once('finish', close);
    reply.code(408).header('connection', 'close').send({ message });
    return;
  }
  const stream = request.raw.stream;
  // NO_ERROR once the answer is out tells the client to stop sending the body.
  // (The compatibility response's own 'finish' waits for the stream to close.)
  const close = () => stream.close(http2.NGHTTP2_NO_ERROR);
  stream.once('finish', close);
  if (!reply.sent) reply.code(408).send({ message });
  else if (stream.writableFinished) close();
}

/**
 * Cuts a request whose body has not fully arrived `timeoutMs` after its
 * headers. Node applies its own request time-out to HTTP/1.1 only, and only
 * at its connection-check interval.
 */
export function limitBodyTime(app: App, timeoutMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!bodyExpected(request)) {
      done();
      return;
    }
    const timer = setTimeout(() => timedOut(request, reply), timeoutMs);
    const clear = () => clearTimeout(timer);
    // The body is in once validation starts; an answer or a reset ends the wait too.
    request.bodyTimer = clear;
    reply.raw.once('close', clear);
    reply.raw.once('finish', clear);
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    request.bodyTimer?.();
    done();
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    bodyTimer?: () => void;
  }
}

/** Counts large bodies in flight per key; a key stays only while it has one. */
class InFlight<K> {
  private readonly counts = new Map<K, number>();
  take(key: K, max: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= max) return false;
    this.counts.set(key, count + 1);
    return true;
  }
  give(key: K): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

function tooManyUploads(): ApiError {
  return new ApiError(
    429,
    'Too many uploads from this device are under way. The rest are kept and sent in a moment.',
    undefined,
    { 'retry-after': '5' },
  );
}

/**
 * Refuses, from the headers alone, a large body while its token or its
 * connection already has MAX_LARGE_BODIES in flight: resolves with the
 * refusal to answer, or takes a place until the reply ends. Runs as the
 * request arrives, before the token is looked up, so places go in order of
 * arrival; the caller answers a refused token's 401 or 403 before any 429.
 * An upload with no known length counts as large.
 */
export function limitLargeBodies(
  request: Request,
  reply: Reply,
  tokenHash: string | undefined,
  counters: { tokens: InFlight<string>; connections: InFlight<object> },
): ApiError | undefined {
  if (tokenHash === undefined || !bodyExpected(request)) return undefined;
  const length = Number(request.headers['content-length'] ?? Number.POSITIVE_INFINITY);
  if (!(length > LARGE_BODY_BYTES)) return undefined;
  const connection: object = request.raw.httpVersionMajor === 1 ? request.raw.socket : request.raw.stream.session!;
  if (!counters.tokens.take(tokenHash, MAX_LARGE_BODIES)) return tooManyUploads();
  if (!counters.connections.take(connection, MAX_LARGE_BODIES)) {
    counters.tokens.give(tokenHash);
    return tooManyUploads();
  }
  let given = false;
  const give = () => {
    if (given) return;
    given = true;
    counters.tokens.give(tokenHash);
    counters.connections.give(connection);
  };
  reply.raw.once('close', give);
  reply.raw.once('finish', give);
  return undefined;
}

export function largeBodyCounters(): { tokens: InFlight<string>; connections: InFlight<object> } {
  return { tokens: new InFlight<string>(), connections: new InFlight<object>() };
}
