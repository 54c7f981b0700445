import { parseUriReference, type UriReference } from './uri';

/** The server origin fixed at build time; the reference server of `npm start` by default. */
const API_BASE_URL: string = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://localhost:8443';

const NOT_ORIGIN = 'API_BASE_URL must be a website origin.';
const NOT_HTTPS = 'Use an HTTPS TAMBRIL server.';

// reg-name / IPv4 (unreserved, pct-encoded, sub-delims) or an IP literal in brackets.
const HOST = /^(?:\[[0-9A-Fa-f:.vV]+\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)$/;
const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

/** Validates the build's server setting and returns "https://host[:port]". */
export function validatedOrigin(setting: string = API_BASE_URL): string {
  let parts: UriReference;
  try {
    parts = parseUriReference(setting);
  } catch {
    throw new TypeError(NOT_ORIGIN);
  }
  const { scheme: rawScheme, authority, path, query, fragment } = parts;
  if (authority === undefined || query !== undefined || fragment !== undefined) throw new TypeError(NOT_ORIGIN);
  if (path !== '' && path !== '/') throw new TypeError(NOT_ORIGIN);
  if (authority.includes('@')) throw new TypeError(NOT_ORIGIN);

  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::([0-9]*))?$/.exec(authority);
  if (!hostPort) throw new TypeError(NOT_ORIGIN);
  const host = (hostPort[1] ?? '').toLowerCase();
  if (host === '' || !HOST.test(host)) throw new TypeError(NOT_ORIGIN);

  const scheme = (rawScheme ?? '').toLowerCase();
  let port = hostPort[2] ?? '';
  if (port !== '' && Number(port) > 65535) throw new TypeError(NOT_ORIGIN);
  // Leading zeros name the same port; an empty port is the default one.
  if (port !== '') port = String(Number(port));
  if (port === DEFAULT_PORTS[scheme]) port = '';

  if (scheme !== 'https') throw new TypeError(NOT_HTTPS);
  return `https://${host}${port === '' ? '' : `:${port}`}`;
}
