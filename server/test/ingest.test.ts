/*
 * Checks the steps a submission passes on its way in: decoding a photo from its data URI,
 * measuring how deep a JSON body nests, and hashing the content so that a repeat can be told from
 * a change. The first three groups call these functions directly, mostly with tables of inputs
 * that give one test per row. The last group runs a whole server, posts a reading and rewrites its
 * stored hash, to see that a repeat is still recognised.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { DEMO_ROUTES, entryId } from '../src/demo';
import { canonicalJson, contentHash } from '../src/idempotency';
import { jsonShapeProblem, MAX_JSON_DEPTH } from '../src/jsonBody';
import { jpegFromDataUri } from '../src/validation';
import { jpegBytes, jpegUri, testServer, uuid, type TestServer } from './helpers';

describe('base64 photos are checked by decoding them', () => {
  const photo = jpegBytes(40, 30);
  const text = photo.toString('base64');
  // The middle of the text, well away from any padding at the end, so a swapped character spoils
  // otherwise valid base64.
  const at = text.length >> 1;
  const swap = (char: string) => `${text.slice(0, at)}${char}${text.slice(at + 1)}`;
  test('a well-formed data URI gives the bytes', () => {
    assert.deepEqual(jpegFromDataUri(`data:image/jpeg;base64,${text}`), photo);
  });
  // Node's own base64 decoder skips foreign characters and accepts the URL-safe alphabet, so
  // decoding alone would still give bytes for such rows.
  const broken: [string, string][] = [
    ['a character outside the alphabet', swap('!')],
    ['a space', swap(' ')],
    ['a line break', swap('\n')],
    ['padding in the middle', swap('=')],
    ['the URL-safe minus', swap('-')],
    ['the URL-safe underscore', swap('_')],
    ['a character beyond Latin-1', swap('é')],
    ['a quarter too short', text.slice(0, -1)],
  ];
  for (const [name, variant] of broken) {
    test(`refuses ${name}`, () => {
      assert.equal(jpegFromDataUri(`data:image/jpeg;base64,${variant}`), undefined);
    });
  }
});

describe('the shape check skips strings without reading them byte by byte', () => {
  // One bracket more than the limit, so these brackets are too deep by themselves wherever they
  // count as structure.
  const deep = '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1);
  // The backslashes are halved by the template literal. In the second row the checker sees \" and
  // stays inside the string; in the third it sees \\ and then a closing quote, so the brackets
  // after it count.
  const cases: [string, string, 'depth' | undefined][] = [
    ['brackets inside a string', `{"a":"${deep}"}`, undefined],
    ['an escaped quote, then brackets still inside', `{"a":"\\"${deep}"}`, undefined],
    ['an escaped backslash ends the string before brackets', `{"a":"\\\\",${deep.slice(0, -1)}`, 'depth'],
    ['three backslashes keep the quote escaped', `{"a":"\\\\\\"${deep}"}`, undefined],
    ['brackets after a long string count', `{"a":"${'x'.repeat(100_000)}","b":${deep}}`, 'depth'],
    ['a string never closed', `{"a":"${deep}`, undefined],
  ];
  for (const [name, text, problem] of cases) {
    test(name, () => {
      assert.equal(jsonShapeProblem(Buffer.from(text)), problem);
    });
  }
});

describe('the idempotency hash', () => {
  const long = 'A'.repeat(5000);
  test('does not depend on key order', () => {
    assert.equal(
      contentHash('/p', { a: 1, b: { c: long, d: [1, 'x'] } }),
      contentHash('/p', { b: { d: [1, 'x'], c: long }, a: 1 }),
    );
  });
  // Each pair would collide if a boundary or a type were lost. In the third row both sides join to
  // the same 5002 characters, and only the split between a and b differs.
  const different: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a long text moved to another key', { a: long, b: '' }, { a: '', b: long }],
    ['one character of a long text', { a: long }, { a: `${long.slice(0, -1)}B` }],
    ['a long text split across two keys', { a: long, b: 'AB' }, { a: `${long}AB`, b: '' }],
    ['a long text that holds what looks like the next key', { a: long, b: 1 }, { a: `${long},"b":1` }],
    ['a long text against its JSON', { a: long }, { a: JSON.stringify(long).slice(1, -1) + ' ' }],
    ['a number against its text', { a: 1 }, { a: '1' }],
  ];
  for (const [name, one, other] of different) {
    test(`tells apart ${name}`, () => {
      assert.notEqual(contentHash('/p', one), contentHash('/p', other));
    });
  }
  test('tells apart paths', () => {
    assert.notEqual(contentHash('/p', { a: 1 }), contentHash('/q', { a: 1 }));
  });
});

describe('answers stored by an earlier version', () => {
  let t: TestServer;
  before(async () => {
    t = await testServer();
  });
  after(() => t.close());

  test('are given again to a repeat hashed the old way; other content is still refused', async () => {
    const reader = await t.tokenOf('reader');
    // Written out in full because the old hash below is taken over this same path.
    const path = `/api/v1/field-mobile/routes/${DEMO_ROUTES.big}/readings/${entryId('big', 1500)}`;
    const route = await t.get(`routes/${DEMO_ROUTES.big}`, reader);
    // The list counts from 0 and entry numbers from 1, so index 1499 is entry 1500.
    const target = route.json.accounts[1499];
    const body = {
      client_uuid: uuid(),
      meter_uuid: target.meter_uuid,
      current_reading: target.previous_reading + 5,
      read_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
      notes: '',
      photo_data: jpegUri(jpegBytes(200, 150)),
    };
    const first = await t.post(path, reader, body);
    assert.equal(first.status, 201, first.text);
    // As an earlier version stored it: SHA-256 of path and the whole canonical JSON.
    const legacy = createHash('sha256').update(path).update('\n').update(canonicalJson(body)).digest('hex');
    // Only the hash is replaced; the stored answer stays, so the repeat can be compared with it.
    await t.server.store.run('UPDATE submissions SET request_hash = ? WHERE client_uuid = ?', [
      legacy,
      body.client_uuid,
    ]);
    const repeat = await t.post(path, reader, body);
    assert.equal(repeat.status, 201);
    assert.equal(repeat.text, first.text);
    // Same client_uuid with a reading one higher: neither form of the hash may match.
    const changed = await t.post(path, reader, { ...body, current_reading: body.current_reading + 1 });
    assert.equal(changed.status, 422);
    assert.deepEqual(Object.keys(changed.json.errors), ['client_uuid']);
  });
});
