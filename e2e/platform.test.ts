// The browser's platform services, for real in Chromium: what is written survives a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startHttps, type TestServer } from '../test/support/https';
import { launchBrowser, newContext } from './support/browser';

/**
 * One server, browser and page serve all the tests here, so stored data carries over from one test
 * to the next. Tests that compare the complete slot list therefore depend on what earlier tests
 * left behind.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

before(async () => {
  // With `write: false` nothing reaches the disk: the bundle stays in `outputFiles`, and the
  // server hands it out from memory. The `esm` format goes with the `type="module"` script tag in
  // the page below.
  const bundle = await build({
    entryPoints: ['e2e/fixtures/platform-page.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0]!.text;
  server = await startHttps((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      return response.end(script);
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>platform</title><script type="module" src="/page.js"></script>');
  });
  browser = await launchBrowser();
  // The single context holds the IndexedDB and OPFS data. A fresh context for each test would
  // start with empty storage.
  page = await (await newContext(browser)).newPage();
  await open();
});

after(async () => {
  // The optional calls cover a `before` that failed before it assigned these, so that the cleanup
  // doesn't add an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * Doubles as the tests' reload: going to the address again builds a new document, so everything
 * held in the page's memory is gone and only stored data can answer. The wait keeps a test from
 * calling the global before the module script has set it.
 */
async function open(): Promise<void> {
  await page.goto(server.origin);
  await page.waitForFunction(() => 'platformUnderTest' in globalThis);
}

type Platform = {
  secureStore: {
    getItem(k: string): Promise<string | null>;
    setItem(k: string, v: string): Promise<void>;
    deleteItem(k: string): Promise<void>;
  };
  vault(owner?: string): Promise<{
    write(slot: string, data: object, ttl?: number): Promise<void>;
    read(slot: string): Promise<object | undefined>;
    remove(slot: string): Promise<void>;
    commit(changes: object[]): Promise<void>;
  }>;
  slots(prefix?: string): Promise<string[]>;
  brokenCommit(): Promise<string>;
  files: {
    writeText(path: string, text: string): Promise<void>;
    makeDirectory(path: string): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    exists(path: string): Promise<boolean>;
    list(path: string): Promise<string[]>;
    deleteDirectory(path: string): Promise<void>;
  };
  opfsNames(dir: string): Promise<string[]>;
};
/**
 * This exists only for the type checker. The name resolves inside callbacks given to
 * `page.evaluate`, which run in the browser; used directly in Node it would throw a
 * ReferenceError.
 */
declare const platformUnderTest: Platform;

/** Every record of the secure store's database, as the page's own script could read it. */
function rawDatabase(): Promise<{ values: string; keyIsExtractable: boolean | undefined }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, so it takes the database as it stands. The app must have
        // created it first, or the two object stores named below would be missing.
        const opening = indexedDB.open('tambril-secure-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(['values', 'keys']);
          const values = tx.objectStore('values').getAll();
          const key = tx.objectStore('keys').get('store-key');
          // Once the transaction completes, both requests have their results. The encrypted bytes
          // are spread into number arrays because `JSON.stringify` turns an ArrayBuffer into `{}`.
          tx.oncomplete = () => {
            const text = JSON.stringify(
              values.result.map((v: { iv: Uint8Array; data: ArrayBuffer }) => Array.from(new Uint8Array(v.data))),
            );
            resolve({ values: text, keyIsExtractable: (key.result as CryptoKey | undefined)?.extractable });
            db.close();
          };
        };
      }),
  );
}

test('the secure store keeps values across a reload, encrypted under a key the page cannot read out', async () => {
  await page.evaluate(() => platformUnderTest.secureStore.setItem('shift-session', '{"token":"secret-token-123"}'));
  await open();
  assert.equal(
    await page.evaluate(() => platformUnderTest.secureStore.getItem('shift-session')),
    '{"token":"secret-token-123"}',
  );
  const raw = await rawDatabase();
  assert.equal(raw.keyIsExtractable, false);
  // Cutting off the brackets leaves a bare run, `115,101,99,…` for "sec…", which would be found
  // anywhere inside a longer stored array. With the brackets it would match only a record holding
  // exactly these bytes.
  const plainBytes = JSON.stringify(Array.from(new TextEncoder().encode('secret-token')));
  assert.ok(!raw.values.includes(plainBytes.slice(1, -1)), 'the value is stored encrypted');
  await page.evaluate(() => platformUnderTest.secureStore.deleteItem('shift-session'));
  assert.equal(await page.evaluate(() => platformUnderTest.secureStore.getItem('shift-session')), null);
});

test('a secure-store value that cannot be decrypted resets the store to empty', async () => {
  await page.evaluate(async () => {
    await platformUnderTest.secureStore.setItem('vault-key', 'A'.repeat(44));
    // This second value is never damaged. It is here to show that the reset empties the whole
    // store, not just the bad record.
    await platformUnderTest.secureStore.setItem('appearance', 'dark');
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const opening = indexedDB.open('tambril-secure-store');
        opening.onsuccess = () => {
          const tx = opening.result.transaction('values', 'readwrite');
          tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, 'vault-key');
          // Waits for the transaction, not just the `put`, so the damaged record is committed
          // before the page is loaded again.
          tx.oncomplete = () => resolve();
        };
      }),
  );
  await open();
  // The order matters: reading the damaged value comes first and triggers the reset, after which
  // the intact `appearance` is gone too.
  assert.equal(await page.evaluate(() => platformUnderTest.secureStore.getItem('vault-key')), null);
  assert.equal(await page.evaluate(() => platformUnderTest.secureStore.getItem('appearance')), null);
});

test('vault slots in IndexedDB survive a reload and are replaced in place', async () => {
  await page.evaluate(async () => {
    const vault = await platformUnderTest.vault();
    await vault.write('draft-r-1', { reading: '123', notes: 'gate locked' }, 2592000);
    await vault.write('draft-r-1', { reading: '1234', notes: 'gate locked' }, 2592000);
    await vault.write('outbox', { items: [] }, 2592000);
  });
  await open();
  // The vault is obtained anew inside each callback, since an object with methods can't be passed
  // back to Node.
  assert.deepEqual(await page.evaluate(async () => (await platformUnderTest.vault()).read('draft-r-1')), {
    reading: '1234',
    notes: 'gate locked',
  });
  assert.deepEqual(await page.evaluate(() => platformUnderTest.slots()), ['draft-r-1', 'outbox']);
  // The same slot name under another owner reads as absent, not as the first owner's draft.
  assert.equal(
    await page.evaluate(async () => (await platformUnderTest.vault('someone-else')).read('draft-r-1')),
    undefined,
  );
  // `outbox` stays behind on purpose of the check below, and the commit test later writes to that
  // same slot.
  await page.evaluate(async () => (await platformUnderTest.vault()).remove('draft-r-1'));
  assert.deepEqual(await page.evaluate(() => platformUnderTest.slots()), ['outbox']);
});

test('the files of earlier versions: OPFS lists, renames and deletes them; a missing folder lists empty', async () => {
  await page.evaluate(async () => {
    await platformUnderTest.files.makeDirectory('/field-private');
    await platformUnderTest.files.writeText('/field-private/route-9.enc', '{}');
    await platformUnderTest.files.rename('/field-private/route-9.enc', '/field-private/route-9.enc.tmp');
  });
  await open();
  assert.deepEqual(await page.evaluate(() => platformUnderTest.files.list('/field-private')), ['route-9.enc.tmp']);
  assert.deepEqual(await page.evaluate(() => platformUnderTest.files.list('/no-such-folder')), []);
  // The folder still holds `route-9.enc.tmp`, so the delete has to take its contents along.
  await page.evaluate(() => platformUnderTest.files.deleteDirectory('/field-private'));
  assert.equal(await page.evaluate(() => platformUnderTest.files.exists('/field-private')), false);
});

test('a commit lands whole or not at all, across slots and a reload', async () => {
  await page.evaluate(async () => {
    const vault = await platformUnderTest.vault();
    await vault.commit([
      { slot: 'outbox-body-a', data: { reading: 1 }, ttl: Infinity },
      { slot: 'outbox', data: { items: [{ id: 'a' }] }, ttl: Infinity },
    ]);
  });
  // The failure comes back as the error's name; IndexedDB raises DataCloneError for a value it
  // can't clone. The checks after the reload then expect exactly the two slots of the good commit,
  // with `outbox` unchanged, so nothing of the failed one may remain.
  assert.equal(await page.evaluate(() => platformUnderTest.brokenCommit()), 'DataCloneError');
  await open();
  assert.deepEqual(await page.evaluate(() => platformUnderTest.slots()), ['outbox', 'outbox-body-a']);
  assert.deepEqual(await page.evaluate(async () => (await platformUnderTest.vault()).read('outbox')), {
    items: [{ id: 'a' }],
  });
});
