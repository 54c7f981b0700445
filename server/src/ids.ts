import { createHash, randomUUID } from 'node:crypto';

/** Lower-case hexadecimal UUID with hyphens, the only form of identifier the API hands out. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Any RFC 4122 style UUID, either case (what clients may send as `client_uuid`). */
export const ANY_UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const DEMO_NAMESPACE = 'tambril-field-demo';

/**
 * Name-based UUID (version 5 layout, SHA-1) for demo records, so a reseed gives
 * every demo route, meter and order the same identifier and tests can refer to them.
 */
export function demoId(name: string): string {
  const hash = createHash('sha1').update(`${DEMO_NAMESPACE}:${name}`).digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function newId(): string {
  return randomUUID();
}
