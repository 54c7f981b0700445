/** JSON values as they arrive from the server or from disk. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy of JSON-shaped data; values JSON cannot hold are dropped. */
function copyValue(value: unknown): JsonValue | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((element) => copyValue(element) ?? null);
      if (isPlainMap(value)) return copyMap(value);
      return undefined;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return undefined;
  }
}

function copyMap(value: Record<string, unknown>): JsonObject {
  const result: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    const copied = copyValue(member);
    if (copied === undefined) continue;
    // Assigning "__proto__" would set the copy's prototype; JSON.parse makes it an own member, so must we.
    if (key === '__proto__')
      Object.defineProperty(result, key, { value: copied, enumerable: true, writable: true, configurable: true });
    else result[key] = copied;
  }
  return result;
}

/** A fresh copy of `value` when it is a map, else a new empty object. */
export function object(value: unknown): JsonObject {
  return isPlainMap(value) ? copyMap(value) : {};
}

/** Fresh copies of the maps in a list, other elements skipped; else an empty list. */
export function objects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainMap).map(copyMap);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainMap(value);
}

/** True for any value but an absent one or null. */
export function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The member as a text, or undefined when it is anything else. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
