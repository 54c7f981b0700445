/**
 * The OpenAPI 3.1 document of the field API, built from the same TypeBox
 * schemas the routes use.
 */
import { NAMED_SCHEMAS } from './contract';
import { API_PREFIX } from './payloads';
import { DOCUMENTED } from './routeSchemas';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The schema as plain JSON, named schemas inside it replaced by references to components. */
function plain(schema: unknown, root: boolean): Json {
  // The round trip through JSON gives a private copy, so the edits below never reach the schemas
  // the routes use. It also drops symbol keys and undefined members, which have no place in the
  // document.
  const copy = JSON.parse(JSON.stringify(schema)) as Json;
  const pending: Json[] = [copy];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node === null || typeof node !== 'object') continue;
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const [index, child] of children.entries()) {
      // Tests children only, so a named schema passed in as the root is written out in full
      // instead of becoming a reference to itself. A replaced child is not queued, as its content
      // belongs to its own component.
      if (child !== null && typeof child === 'object' && !Array.isArray(child) && typeof child.$id === 'string') {
        const reference = { $ref: `#/components/schemas/${child.$id}` };
        if (Array.isArray(node)) node[index] = reference;
        else node[Object.keys(node)[index]!] = reference;
      } else {
        pending.push(child);
      }
    }
  }
  // A component is already named by its key under components/schemas, so its own $id is removed
  // there.
  if (root && copy !== null && typeof copy === 'object' && !Array.isArray(copy)) delete copy.$id;
  return copy;
}

function reference(schema: unknown): Json {
  // An unnamed schema is written inline, though named schemas inside it still become references.
  const id = (schema as { $id?: string }).$id;
  return id ? { $ref: `#/components/schemas/${id}` } : plain(schema, false);
}

export function openApiDocument(): Json {
  const paths: Record<string, Record<string, Json>> = {};
  for (const [key, resource] of Object.entries(DOCUMENTED)) {
    const [method, path] = key.split(' ') as [string, string];
    // Matches lower-case letters only; a placeholder with a digit or underscore would stay in the
    // path without a parameter entry. `{n}` is described as a whole number from 1, the others as
    // UUIDs.
    const parameters: Json[] = [...path.matchAll(/\{([a-z]+)\}/g)].map((match): Json => ({
      name: match[1]!,
      in: 'path',
      required: true,
      schema: match[1] === 'n' ? { type: 'string', pattern: '^[1-9][0-9]*$' } : { type: 'string', format: 'uuid' },
    }));
    if (path === '/routes' || path === '/orders') {
      parameters.push({
        name: 'page',
        in: 'query',
        required: false,
        schema: { type: 'string', pattern: '^[1-9][0-9]*$' },
      });
    }
    const responses: Record<string, Json> = {};
    for (const [status, answer] of Object.entries(resource.answers)) {
      responses[status] = answer.schema
        ? { description: answer.description, content: { 'application/json': { schema: reference(answer.schema) } } }
        : answer.type
          ? {
              description: answer.description,
              content: { [answer.type]: { schema: { type: 'string', format: 'binary' } } },
            }
          : { description: answer.description };
    }
    // Operations on the same path share one object: two keys that differ only in their method
    // become two members of it. The method is copied from the key as written.
    (paths[`${API_PREFIX}${path}`] ??= {})[method] = {
      summary: resource.summary,
      security: resource.access === 'public' ? [] : [{ bearer: [] }],
      'x-tambril-capability': resource.access,
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(resource.body
        ? { requestBody: { required: true, content: { 'application/json': { schema: reference(resource.body) } } } }
        : {}),
      responses,
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'TAMBRIL field-operations API',
      version: '1',
      description:
        'What the TAMBRIL Field Operations app reads and sends. Every error answer is JSON with a `message` and, for field problems, `errors`.',
    },
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      schemas: Object.fromEntries(NAMED_SCHEMAS.map((schema) => [schema.$id!, plain(schema, true)])),
    },
  };
}
