import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNTS, DEMO_ORDERS, DEMO_ROUTES, entryId } from '../src/demo';
import { signaturePng } from '../src/png';
import { API, jpegBytes, requestTo, spawnServer, uuid, type ServerProcess } from './helpers';

/** A password of this run only, so finding it anywhere in the output means it leaked. */
const CUSTOM_PASSWORD = `Log-check-${uuid()}`;
const WRONG_PASSWORD = `Wrong-${uuid()}`;

let dataDir: string;
let server: ServerProcess;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tambril-logging-'));
  server = await spawnServer(dataDir, ['--demo-password', CUSTOM_PASSWORD]);
});
after(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server log', () => {
  test('holds no token, password or photo byte, though it logs every request', async () => {
    const refused = await requestTo(server, 'POST', 'token', {
      body: { email: DEMO_ACCOUNTS.reader.email, password: WRONG_PASSWORD },
    });
    assert.equal(refused.status, 422);
    const signedIn = await requestTo(server, 'POST', 'token', {
      body: { email: DEMO_ACCOUNTS.reader.email, password: CUSTOM_PASSWORD },
    });
    assert.equal(signedIn.status, 200, signedIn.text);
    const token = signedIn.json.token as string;
    const crewToken = (
      await requestTo(server, 'POST', 'token', { body: { email: DEMO_ACCOUNTS.crew.email, password: CUSTOM_PASSWORD } })
    ).json.token as string;

    // A token where no client should put it: in the query of an API address and of a web address.
    const inQuery = await requestTo(server, 'GET', `${API}/me?access_token=${token}&token=${token}`, { token });
    assert.equal(inQuery.status, 200);
    await requestTo(server, 'GET', `/orders?token=${encodeURIComponent(token)}`);
    // A token in the path of an address that does not exist.
    await requestTo(server, 'GET', `${API}/${token}`);

    const route = await requestTo(server, 'GET', `routes/${DEMO_ROUTES.big}`, { token });
    const meter = route.json.accounts[599];
    const photo = jpegBytes(200, 150, 77);
    const reading = await requestTo(server, 'POST', `routes/${DEMO_ROUTES.big}/readings/${entryId('big', 600)}`, {
      token,
      body: {
        client_uuid: uuid(),
        meter_uuid: meter.meter_uuid,
        current_reading: meter.previous_reading + 12,
        read_at: new Date(Date.now() - 60_000).toISOString(),
        notes: '',
        photo_data: `data:image/jpeg;base64,${photo.toString('base64')}`,
      },
    });
    assert.equal(reading.status, 201, reading.text);
    // A refused photo and a refused signature, whose bytes end up in error paths.
    const signature = signaturePng(3).subarray(0, 300);
    const update = await requestTo(server, 'POST', `orders/${DEMO_ORDERS.lineFault}/transition`, {
      token: crewToken,
      body: {
        client_uuid: uuid(),
        expected_status: 'assigned',
        status: 'in_progress',
        findings: '',
        repair_description: '',
        photos: [{ stage: 'before', data: `data:image/jpeg;base64,${photo.subarray(0, 900).toString('base64')}` }],
        signature_data: `data:image/png;base64,${signature.toString('base64')}`,
        signed_by_name: 'Ana Cruz',
      },
    });
    assert.equal(update.status, 422, update.text);
    assert.equal((await requestTo(server, 'DELETE', 'token', { token })).status, 204);

    assert.equal(await server.stop(), 0);
    const log = server.output();
    const lines = log.split('\n').filter((line) => line.startsWith('{'));
    // The log is on and names the requests made, so its silence about secrets means something.
    assert.ok(lines.filter((line) => /"url":"\/api\/v1\/field-mobile\/me/.test(line)).length >= 1, log);
    assert.ok(
      lines.some((line) => /"statusCode":201/.test(line)),
      log,
    );

    const secrets: [string, string][] = [
      ['the token', token],
      ['the crew token', crewToken],
      ['the password', CUSTOM_PASSWORD],
      ['the wrong password', WRONG_PASSWORD],
    ];
    for (const bytes of [photo, signature, photo.subarray(0, 900)]) {
      const base64 = bytes.toString('base64');
      // Any run of 24 base64 characters from the image: a slice of it logged is found as well.
      for (let at = 0; at + 24 <= base64.length; at += 24) secrets.push(['image bytes', base64.slice(at, at + 24)]);
    }
    for (const [what, secret] of secrets) {
      assert.ok(!log.includes(secret), `${what} (${secret}) is in the log:\n${log}`);
    }
  });
});
