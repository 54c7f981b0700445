import type { FieldErrors } from './errors';
import { PHOTO_LIMITS, READING_BOUNDS } from './sharedFacts';

export const MAX_PHOTO_BYTES = PHOTO_LIMITS.jpegBytes;
export const MAX_SIGNATURE_BYTES = PHOTO_LIMITS.signatureBytes;
export const MIN_READING = READING_BOUNDS.min;
export const MAX_READING = READING_BOUNDS.max;
/** Worse than this a position says nothing about where the meter is. */
const MAX_GPS_ACCURACY_M = 50_000;

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeDataUri(value: unknown, prefix: string, maxBytes: number): Buffer | undefined {
  if (typeof value !== 'string' || !value.startsWith(prefix)) return undefined;
  const text = value.slice(prefix.length);
  // Reject before decoding anything that cannot fit the limit.
  if (text.length === 0 || text.length % 4 !== 0 || text.length > Math.ceil(maxBytes / 3) * 4) return undefined;
  // Checked by decoding: Node skips characters outside the alphabet, so any
  // such character leaves the bytes short of what the length promises. Node
  // also takes the URL-safe alphabet, which a data URI does not use.
  if (text.includes('-') || text.includes('_')) return undefined;
  const bytes = Buffer.from(text, 'base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  return bytes.length <= maxBytes ? bytes : undefined;
}

/** A "data:image/jpeg;base64," URI of at most 2 MiB whose bytes are framed as a JPEG (SOI … EOI). */
export function jpegFromDataUri(value: unknown): Buffer | undefined {
  const bytes = decodeDataUri(value, 'data:image/jpeg;base64,', MAX_PHOTO_BYTES);
  if (!bytes || bytes.length < 4) return undefined;
  const framed =
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9;
  return framed ? bytes : undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngFromDataUri(value: unknown): Buffer | undefined {
  const bytes = decodeDataUri(value, 'data:image/png;base64,', MAX_SIGNATURE_BYTES);
  return bytes && bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : undefined;
}

/**
 * Parses an ISO-8601 date-time with a zone ("Z" or an offset). Fractions beyond
 * milliseconds are accepted and cut to milliseconds.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match;
  const normalised = `${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction.padEnd(3, '0').slice(0, 3)}${
    zone === 'Z' ? 'Z' : zone!.includes(':') ? zone : `${zone!.slice(0, 3)}:${zone!.slice(3)}`
  }`;
  const date = new Date(normalised);
  if (Number.isNaN(date.getTime())) return undefined;
  // Date rolls 31 February over into March; such texts are not real dates.
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (check.getUTCMonth() !== Number(month) - 1 || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) {
    return undefined;
  }
  return date;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface Position {
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
}

const GPS_MESSAGE = 'The GPS position is not valid. Capture GPS again.';

/** Reads `lat`, `lng` and (when `withAccuracy`) `gps_accuracy_m`; both coordinates or neither. */
export function readPosition(body: Record<string, unknown>, errors: FieldErrors, withAccuracy: boolean): Position {
  const position: Position = { lat: null, lng: null, accuracy: null };
  const hasLat = body.lat !== undefined && body.lat !== null;
  const hasLng = body.lng !== undefined && body.lng !== null;
  if (hasLat || hasLng) {
    if (!isFiniteNumber(body.lat) || body.lat < -90 || body.lat > 90) errors.add('lat', GPS_MESSAGE);
    else position.lat = body.lat;
    if (!isFiniteNumber(body.lng) || body.lng < -180 || body.lng > 180) errors.add('lng', GPS_MESSAGE);
    else position.lng = body.lng;
  }
  if (withAccuracy && body.gps_accuracy_m !== undefined && body.gps_accuracy_m !== null) {
    if (!isFiniteNumber(body.gps_accuracy_m) || body.gps_accuracy_m < 0 || body.gps_accuracy_m > MAX_GPS_ACCURACY_M) {
      errors.add('gps_accuracy_m', 'The GPS accuracy is not valid. Capture GPS again.');
    } else {
      position.accuracy = body.gps_accuracy_m;
    }
  }
  return position;
}

/** An optional text member: absent or null gives the empty text; anything but a text is an error. */
export function readText(
  body: Record<string, unknown>,
  field: string,
  max: number,
  errors: FieldErrors,
  label: string,
): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    errors.add(field, `${label} must be text.`);
    return '';
  }
  if ([...value].length > max) errors.add(field, `Keep ${label.toLowerCase()} to ${max} characters or fewer.`);
  return value;
}
