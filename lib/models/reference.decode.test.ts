// The decoders against what the real reference server answers: nothing it sends
// may fail to decode or be left out, so a change on either side shows here.
import { FieldApi } from '../api/client';
import { nodePlatform } from '../../test/support/nodePlatform';
import { DEMO_ACCOUNTS, TEST_PASSWORD, startReference, type Reference } from '../../test/support/referenceServer';
import { decodeAssignmentBatch, type AssignmentSummary } from './assignments';
import { failureText, type Decoded } from './decode';
import { objects, object, type JsonObject } from './json';
import { decodeRouteDetail } from './route';
import { decodeUser } from './user';
import { decodeWorkOrder } from './workOrder';

// This applies to beforeAll as well as to the tests, so starting the server and walking all the
// detail pages both fit in it.
jest.setTimeout(60_000);

let reference: Reference;
let api: FieldApi;

beforeAll(async () => {
  reference = await startReference();
  // The client can only be built once the server is up, because both its address and its
  // certificate authority come from the started instance.
  api = new FieldApi(reference.origin, { fetch: nodePlatform({ root: '/nonexistent', ca: reference.ca }).fetch });
  // The inspector reads routes and works orders: both kinds of list are theirs.
  const answer = await api.call('token', {
    method: 'POST',
    data: { email: DEMO_ACCOUNTS.inspector.email, password: TEST_PASSWORD, device_name: 'decoder test' },
  });
  // Set on the shared client before any test runs, so the calls below need not pass a token
  // themselves.
  api.token = String(answer.token);
});
afterAll(() => reference.close());

/**
 * Unwraps a decoder's result. Throwing the failure's text makes a broken test name the member that
 * did not decode, not just a false `ok`.
 */
function value<T>(result: Decoded<T>): T {
  if (!result.ok) throw new Error(failureText(result.failure));
  return result.value;
}

/**
 * Reads a list page by page and keeps the decoded entries beside the raw ones. Comparing their
 * lengths reveals an entry that the batch decoder dropped without failing.
 */
async function everyEntry(kind: 'routes' | 'orders'): Promise<{ entries: AssignmentSummary[]; raw: JsonObject[] }> {
  const entries: AssignmentSummary[] = [];
  const raw: JsonObject[] = [];
  // The bound ends the loop even if `hasNext` stays true. Both lists stop at the same page, so
  // their lengths remain comparable.
  for (let page = 1; page <= 20; page++) {
    const answer = await api.call(`${kind}?page=${page}`);
    const decoded = value(decodeAssignmentBatch(answer));
    entries.push(...decoded.data);
    raw.push(...objects(answer.data));
    if (!decoded.hasNext) break;
  }
  return { entries, raw };
}

test('the signed-in user decodes with the capabilities the server grants', async () => {
  const user = value(decodeUser((await api.call('me')).user));
  expect(user.uuid).toBe(DEMO_ACCOUNTS.inspector.uuid);
  expect(user.capabilities).toEqual(DEMO_ACCOUNTS.inspector.capabilities);
  expect(user.roles).toEqual(DEMO_ACCOUNTS.inspector.roles);
});

test('every route and every meter decodes; none is left out', async () => {
  const { entries, raw } = await everyEntry('routes');
  expect(entries.length).toBe(raw.length);
  // With an empty list the lengths would match at 0 and the loop below would check nothing.
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    expect(entry.uuid).toBeDefined();
    const answer = await api.call(`routes/${entry.uuid}`);
    const route = value(decodeRouteDetail(answer));
    const accounts = objects(answer.accounts);
    expect(route.accounts.length).toBe(accounts.length);
    expect(route.assignment.status).toBe(object(answer.assignment).status);
    route.accounts.forEach((meter, index) => {
      const sent = accounts[index] ?? {};
      // Only whether a record exists is compared. The decoder also turns an absent member into
      // null, so an entry sent without `captured` gives true here and false below: the server has
      // to send an explicit null.
      expect([meter.uuid, meter.meter_uuid, meter.captured === null, meter.exception === null]).toEqual([
        sent.uuid,
        sent.meter_uuid,
        sent.captured === null,
        sent.exception === null,
      ]);
    });
  }
});

test('every work order decodes with all its choices, evidence and history', async () => {
  const { entries, raw } = await everyEntry('orders');
  expect(entries.length).toBe(raw.length);
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    const answer = await api.call(`orders/${String(entry.uuid)}`);
    const order = value(decodeWorkOrder(answer));
    // Comparing the values in sequence catches a changed order as well as a dropped choice.
    expect(order.transitions.map((choice) => choice.value)).toEqual(
      objects(answer.transitions).map((choice) => choice.value),
    );
    expect(order.root_causes.map((cause) => cause.value)).toEqual(Object.keys(object(answer.root_causes)));
    expect(order.attachments.map((attachment) => attachment.url)).toEqual(
      objects(answer.attachments).map((attachment) => attachment.url),
    );
    expect(order.events.length).toBe(objects(answer.events).length);
  }
});
