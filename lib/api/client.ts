import { isJsonObject, object, type JsonObject } from '../models/json';
import { FieldFailure, OFFLINE_MESSAGE, wrongAddressMessage } from './failure';
import { parseUriReference } from './uri';

const API_ROOT = '/api/v1/field-mobile/';

const DEFAULT_HEADERS = { Accept: 'application/json', 'User-Agent': 'TAMBRIL-Field/0.1' } as const;
const SESSION_ENDED = 'Your shift session ended. Sign in again.';
const NO_ACCESS = 'You no longer have access to this assignment.';
const NOT_CONFIRMED = 'TAMBRIL could not confirm the request. Retry when connected.';
const INVALID_PHOTO_ADDRESS = 'Invalid protected photo address.';
const PHOTO_PATH = /^\/api\/v1\/field-mobile\/orders\/[a-f0-9-]+\/photos\/[0-9]+$/;

/** The subset of `fetch` the client needs; the platform decides which one. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FieldApiOptions {
  fetch?: Fetch;
  /** Time allowed to connect. */
  connectTimeoutMs?: number;
  /** The slowest upload a request body is given time for (bytes per second). */
  sendBytesPerSecond?: number;
  /** Time allowed for the answer once the request is sent; then the longest silence while its body is read. */
  receiveTimeoutMs?: number;
  /** Bodies larger than this are treated as a broken answer. */
  maxBodyBytes?: number;
  /** Longest time a body may take in all, however steadily it trickles in. */
  bodyDeadlineMs?: number;
  /** Where a browser page was opened (the platform's `pageOrigin`); undefined on phones. */
  pageOrigin?: () => string | undefined;
}

/** A server answered outside 200–299; carries the decoded body. */
class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** No answer came back: connection, TLS, time-out, cancellation or a broken body. */
class TransportError extends Error {
  constructor(cause?: unknown) {
    super('No answer from the server', { cause });
    this.name = 'TransportError';
  }
}

type Handle = AbortController;

interface Exchange {
  method: string;
  headers: Record<string, string>;
  body?: string;
  raw: boolean;
}

/** The one client of the field-operations API. */
export class FieldApi {
  readonly origin: string;
  token: string | undefined;
  /** The server's clock, from the `Date` header of the latest answer; undefined until one carried it. */
  serverDate: Date | undefined;
  private _handle: Handle = new AbortController();
  private readonly _fetch: Fetch;
  private readonly _connectTimeoutMs: number;
  private readonly _sendBytesPerSecond: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _maxBodyBytes: number;
  private readonly _bodyDeadlineMs: number;
  private readonly _pageOrigin: () => string | undefined;

  constructor(origin: string, options: FieldApiOptions = {}) {
    this.origin = origin;
    this.token = undefined;
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    // 128 kbit/s: a weak signal still moves a photo reading in well under a minute.
    this._sendBytesPerSecond = options.sendBytesPerSecond ?? 16_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 35_000;
    this._maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this._bodyDeadlineMs = options.bodyDeadlineMs ?? 300_000;
    this._pageOrigin = options.pageOrigin ?? (() => undefined);
  }

  /** Sends one request to the API and returns the answer as a JSON object. */
  async call(
    path: string,
    options: {
      method?: string;
      data?: JsonObject;
      credential?: string;
      /** "object": a 2xx whose body is not a JSON object is no answer (a proxy's page, a 204, a list). */
      answer?: 'object';
    } = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    const bearer = options.credential ?? this.token;
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    let body: string | undefined;
    if (options.data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.data);
    }
    const url = `${this.origin}${API_ROOT}${path}`;
    try {
      const answer = await this._exchange(url, { method: options.method ?? 'GET', headers, body, raw: false });
      if (options.answer === 'object' && !isJsonObject(answer)) throw new TransportError();
      return object(answer);
    } catch (error) {
      throw this._mapped(error);
    }
  }

  /** Downloads one protected order photo as bytes. */
  async photo(address: string): Promise<Uint8Array> {
    const reference = parseUriReference(address);
    if (reference.scheme !== undefined || reference.authority !== undefined || !PHOTO_PATH.test(address)) {
      throw new FieldFailure(INVALID_PHOTO_ADDRESS);
    }
    const headers: Record<string, string> = {};
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    try {
      const bytes = await this._exchange(`${this.origin}${address}`, { method: 'GET', headers, raw: true });
      return bytes as Uint8Array;
    } catch (error) {
      throw this._mapped(error);
    }
  }

  /** Aborts every request in flight, installs a fresh handle and forgets the token. */
  cancel(): void {
    const ended = this._handle;
    this._handle = new AbortController();
    this.token = undefined;
    ended.abort();
  }

  /** Maps an error of the transport to the failure users see. */
  failure(error: HttpStatusError | TransportError): FieldFailure {
    if (error instanceof TransportError) {
      // A page at another origin never reaches the server: its policy blocks the request like no connection.
      const page = this._pageOrigin();
      const message =
        page !== undefined && page !== this.origin ? wrongAddressMessage(page, this.origin) : OFFLINE_MESSAGE;
      return new FieldFailure(message, { offline: true });
    }
    const { status, body } = error;
    if (isJsonObject(body)) {
      const errors = body.errors;
      if (isJsonObject(errors) && Object.keys(errors).length > 0) {
        const lines = Object.values(errors).map((value) =>
          Array.isArray(value) ? value.map(textForm).join(' ') : textForm(value),
        );
        return new FieldFailure(lines.join('\n'), { status });
      }
      if (typeof body.message === 'string' && status < 500) return new FieldFailure(body.message, { status });
    }
    const message = status === 401 ? SESSION_ENDED : status === 403 ? NO_ACCESS : NOT_CONFIRMED;
    return new FieldFailure(message, { status });
  }

  private _mapped(error: unknown): unknown {
    return error instanceof HttpStatusError || error instanceof TransportError ? this.failure(error) : error;
  }

  /** One request with the client's settings; resolves with the decoded body of a 2xx answer. */
  private async _exchange(url: string, request: Exchange): Promise<unknown> {
    const handle = this._handle;
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (handle.signal.aborted) controller.abort();
    handle.signal.addEventListener('abort', abort);
    let timer = setTimeout(abort, this._untilHeadersMs(request.body));
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      let response: Response;
      try {
        response = await this._fetch(url, {
          method: request.method,
          headers: { ...DEFAULT_HEADERS, ...request.headers },
          body: request.body,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        throw new TransportError(error);
      }
      clearTimeout(timer);
      const date = Date.parse(response.headers.get('date') ?? '');
      if (!Number.isNaN(date)) this.serverDate = new Date(date);
      timer = setTimeout(abort, this._receiveTimeoutMs);
      deadline = setTimeout(abort, this._bodyDeadlineMs);
      let bytes: Uint8Array;
      try {
        bytes = await this._readBody(response, controller.signal, () => {
          clearTimeout(timer);
          timer = setTimeout(abort, this._receiveTimeoutMs);
        });
      } catch (error) {
        throw new TransportError(error);
      }
      const body = request.raw ? bytes : decodeBody(response.headers.get('content-type'), bytes);
      // A browser hands a manual redirect over as an opaque answer with status 0.
      const status = response.type === 'opaqueredirect' ? 0 : response.status;
      if (status >= 200 && status <= 299) return body;
      // Photo answers stay bytes, so only the status decides their failure.
      throw new HttpStatusError(status, body);
    } finally {
      clearTimeout(timer);
      clearTimeout(deadline);
      handle.signal.removeEventListener('abort', abort);
    }
  }

  /**
   * fetch shows neither the connection nor the upload, so one limit runs until the
   * answer's headers: the connect time, the time the body needs at the slowest
   * upload allowed, and the time the server has to answer.
   */
  private _untilHeadersMs(body: string | undefined): number {
    // Bodies are JSON of mostly ASCII (base64 photos): their length is their size.
    const sending = body === undefined ? 0 : Math.ceil((body.length / this._sendBytesPerSecond) * 1000);
    return this._connectTimeoutMs + sending + this._receiveTimeoutMs;
  }

  /** Reads the whole body, calling `progress` whenever bytes arrive (the idle limit). */
  private async _readBody(response: Response, signal: AbortSignal, progress: () => void): Promise<Uint8Array> {
    const stream = response.body;
    if (stream === null || typeof stream.getReader !== 'function') {
      const buffer = await raceAbort(response.arrayBuffer(), signal);
      if (buffer.byteLength > this._maxBodyBytes) throw new Error('Answer too large');
      return new Uint8Array(buffer);
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await raceAbort(reader.read(), signal);
        if (done) break;
        length += value.byteLength;
        if (length > this._maxBodyBytes) throw new Error('Answer too large');
        chunks.push(value);
        progress();
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

/** Some fetch implementations do not end a body read when the signal aborts. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('Aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('Aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

const MAX_JSON_DEPTH = 256;

/**
 * JSON when the answer says so, else UTF-8 text; a body that fails to parse,
 * or nests absurdly deep, stays text. The engine parses first (on phones it
 * refuses past 511 levels itself); the depth is then checked on the parsed
 * value, which visits each object and list once instead of every character.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): unknown {
  const textBody = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonType(contentType) || textBody === '') return textBody;
  let value: unknown;
  try {
    value = JSON.parse(textBody) as unknown;
  } catch {
    return textBody;
  }
  // Each level takes two characters at least.
  return textBody.length > 2 * MAX_JSON_DEPTH && deeperThan(value, MAX_JSON_DEPTH) ? textBody : value;
}

/** Whether objects and lists nest more than `limit` levels deep, found without recursion. */
function deeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const pending: object[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const container = pending.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const child: unknown = container[i];
        if (typeof child === 'object' && child !== null) {
          pending.push(child);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in container) {
        const child: unknown = (container as Record<string, unknown>)[key];
        if (typeof child === 'object' && child !== null) {
          pending.push(child);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

/** The text form a generic display prints: texts as they are, other JSON as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
