import { decoded, exactText, failed, isMap, shownText, type Decoded } from './decode';
import { object, type JsonObject } from './json';

/** The signed-in staff member as the server describes them. */
export interface FieldUser {
  /** Names the workspace's owner and binds the vault. */
  readonly uuid: string;
  readonly name: string | undefined;
  readonly email: string | undefined;
  readonly roles: readonly string[];
  /** Only the members that are booleans: a capability is held when it is exactly true. */
  readonly capabilities: Readonly<Record<string, boolean>>;
  /** A demonstration account. */
  readonly demo: boolean;
  /** The record with every member as received, unknown ones included: what the stored shift session keeps. */
  readonly json: JsonObject;
}

export function decodeUser(value: unknown): Decoded<FieldUser> {
  if (!isMap(value)) return failed('user', 'an object');
  const uuid = exactText(value.uuid);
  if (uuid === undefined) return failed('user.uuid', 'a text');
  return decoded({
    uuid,
    name: shownText(value.name),
    email: shownText(value.email),
    roles: roles(value.roles),
    capabilities: capabilities(value.capabilities),
    demo: value.demo === true,
    json: object(value),
  });
}

/** The same person with nothing but their identity: what a `me` answer without a user record leaves. */
export function withoutDetails(user: FieldUser): FieldUser {
  return { uuid: user.uuid, name: undefined, email: undefined, roles: [], capabilities: {}, demo: false, json: {} };
}

export function holds(user: FieldUser | undefined, capability: string): boolean {
  // Exactly true: what every object inherits (toString and the like) is never a held capability.
  return user?.capabilities[capability] === true;
}

function roles(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const role of value) {
    const shown = shownText(role);
    if (shown !== undefined) result.push(shown);
  }
  return result;
}

function capabilities(value: unknown): Record<string, boolean> {
  const result: Record<string, boolean> = {};
  if (!isMap(value)) return result;
  for (const [name, held] of Object.entries(value)) {
    if (typeof held === 'boolean' && name !== '__proto__') result[name] = held;
  }
  return result;
}
