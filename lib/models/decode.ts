/**
 * Checking JSON from the server or from disk into typed values. A decoder takes
 * `unknown` and gives either the typed value or a failure that names the member
 * and what it should have been. Members the app cannot work without (identifiers
 * that name paths, slots and owners) are required; members it only shows fall back
 * as the pages show an absent value. The helpers are plain functions: routes of
 * thousands of meters are decoded on phones without a JIT.
 */

export interface DecodeFailure {
  /** Where, from the decoded value down: "accounts[3].uuid". */
  readonly at: string;
  /** What the member should have been: "a text". */
  readonly expected: string;
}

export type Decoded<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: DecodeFailure };

export function decoded<T>(value: T): Decoded<T> {
  return { ok: true, value };
}

export function failed(at: string, expected: string): { readonly ok: false; readonly failure: DecodeFailure } {
  return { ok: false, failure: { at, expected } };
}

/** "user.uuid is not a text": for reports and test output, never shown to a field worker. */
export function failureText(failure: DecodeFailure): string {
  return `${failure.at} is not ${failure.expected}`;
}

/** A plain map (what JSON.parse makes of an object), not a list, a class instance or null. */
export function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** The value when it is a map, else an empty one (read only: nothing is copied). */
export function mapOrEmpty(value: unknown): Readonly<Record<string, unknown>> {
  return isMap(value) ? value : EMPTY;
}

/** A text exactly; anything else is absent. For identifiers and keys. */
export function exactText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A member that is shown: a text as it is, a number or boolean in its text form; anything else is absent. */
export function shownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return typeof value === 'boolean' ? String(value) : undefined;
}

/** A finite number; anything else is absent. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A number as it is, a text as it is (a recorded reading may come as either); anything else is absent. */
export function numberOrText(value: unknown): number | string | undefined {
  if (typeof value === 'string') return value;
  return finiteNumber(value);
}

/**
 * The elements of a list that decode, in order; elements that do not are skipped,
 * as a list shows what it can. A value that is not a list gives an empty one.
 */
export function decodedElements<T>(value: unknown, decode: (element: unknown) => Decoded<T>): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = decode(value[i]);
    if (element.ok) result.push(element.value);
  }
  return result;
}
