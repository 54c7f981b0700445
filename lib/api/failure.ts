/**
 * The one failure users see: a fixed sentence that says what to do, the HTTP
 * status when a server answered, and whether no server answered at all.
 */
export class FieldFailure extends Error {
  readonly status: number | undefined;
  readonly offline: boolean;

  constructor(message: string, options: { status?: number; offline?: boolean } = {}) {
    super(message);
    this.name = 'FieldFailure';
    this.status = options.status;
    this.offline = options.offline ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

export const OFFLINE_MESSAGE = 'Cannot reach TAMBRIL. Check your connection. Your saved draft stays on this phone.';

/**
 * A page opened at another address than the one the app was built for: the
 * page's Content Security Policy refuses every request to the server, which
 * the page cannot tell from no connection, so the sentence names both.
 */
export function wrongAddressMessage(page: string, server: string): string {
  return `This page was opened at ${page}. Open ${server} to use TAMBRIL.`;
}

export function isFieldFailure(error: unknown): error is FieldFailure {
  return error instanceof FieldFailure;
}
