/*
 * Runs the shared contract checks against a server started for this file, then compares the
 * OpenAPI document that server publishes with the routes it really serves. The contract checks
 * receive a function instead of values because the server does not exist yet while the tests are
 * being registered. The document is tested from both sides: a fixed list of paths must be in it,
 * and every registered route must be described.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS } from '../src/demo';
import { contractTests } from './contract/fieldApi';
import { PASSWORD, testServer, type TestServer } from './helpers';

let t: TestServer;
before(async () => {
  t = await testServer();
});
after(() => t.close());

// The same checks `npm run test:contract -- https://host:port` runs against any server.
contractTests(() => ({
  origin: t.server.url.replace('127.0.0.1', 'localhost'),
  ca: t.server.certificate,
  password: PASSWORD,
  readerEmail: DEMO_ACCOUNTS.reader.email,
  crewEmail: DEMO_ACCOUNTS.crew.email,
  secondReaderEmail: DEMO_ACCOUNTS.secondReader.email,
  secondCrewEmail: DEMO_ACCOUNTS.inspector.email,
}));

describe('OpenAPI document', () => {
  test('is served without a token as OpenAPI 3.1 with every resource and its schemas', async () => {
    const answer = await t.get('openapi.json');
    assert.equal(answer.status, 200);
    const document = answer.json;
    assert.equal(document.openapi, '3.1.0');
    const paths = Object.keys(document.paths);
    for (const path of [
      'token',
      'me',
      'routes',
      'routes/{route}',
      'routes/{route}/readings/{entry}',
      'routes/{route}/exceptions/{entry}',
      'orders',
      'orders/{order}',
      'orders/{order}/photos/{n}',
      'orders/{order}/transition',
    ]) {
      // Looks only for the listed paths, so a new route does not break this test; the next test
      // catches it if it is undocumented.
      assert.ok(paths.includes(`/api/v1/field-mobile/${path}`), path);
    }
    // An exact match, unlike the paths above: a further method on this path fails here.
    assert.deepEqual(Object.keys(document.paths['/api/v1/field-mobile/token']).sort(), ['delete', 'post']);
    // Every reference points at a schema of the document.
    const text = JSON.stringify(document);
    for (const [, name] of text.matchAll(/"#\/components\/schemas\/([A-Za-z]+)"/g))
      assert.ok(document.components.schemas[name!], name);
    const reading = document.paths['/api/v1/field-mobile/routes/{route}/readings/{entry}'].post;
    assert.equal(reading.requestBody.content['application/json'].schema.$ref, '#/components/schemas/ReadingBody');
    assert.deepEqual(reading.security, [{ bearer: [] }]);
    assert.ok(document.components.schemas.ReadingBody.required.includes('client_uuid'));
  });

  test('documents every route the server serves, each with a summary, its capability and its answers', async () => {
    const document = (await t.get('openapi.json')).json;
    const routes = t.server.routes;
    // Without a lower bound, an empty route list would let the loop below pass with nothing
    // checked.
    assert.ok(routes.length >= 13, `${routes.length} routes`);
    // A HEAD route is skipped only if its URL is in this set; one registered without a GET must be
    // documented itself.
    const gets = new Set(routes.filter((route) => route.method === 'GET').map((route) => route.url));
    for (const { method, url } of routes) {
      // Fastify answers HEAD for every GET by itself; the GET is what is documented.
      if (method === 'HEAD' && gets.has(url)) continue;
      const name = `${method} ${url}`;
      // Turns the router's parameter form into the document's, so "/orders/:order" is looked up as
      // "/orders/{order}". An absent path gives undefined, which the next assertion reports by
      // route name.
      const operation = document.paths[url.replace(/:([A-Za-z]+)/g, '{$1}')]?.[method.toLowerCase()];
      assert.ok(operation, `${name} is not in the document`);
      assert.ok(operation.summary, `${name} has no summary`);
      assert.ok(
        ['public', 'signed-in', 'readings', 'exceptions', 'work_orders'].includes(operation['x-tambril-capability']),
        name,
      );
      const answers = Object.entries(operation.responses) as [string, { description: string }][];
      assert.ok(answers.length > 0, name);
      for (const [status, answer] of answers) {
        // Requires a concrete three-digit status, so a "default" or "2XX" entry fails.
        assert.match(status, /^[1-5][0-9][0-9]$/, name);
        assert.notEqual(answer.description, 'Default Response', `${name} answers are undocumented`);
      }
    }
  });
});
