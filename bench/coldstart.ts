// Cold start with a 200-item outbox of photo readings: the session's restore (secure
// store, vault, the outbox list, `me`, the sweep) against the raw read of the same
// row with better-sqlite3 and node:crypto plus the same `me` with fetch, interleaved
// round by round. Then the memory restore needs, with and without photos in the bodies.
import { createDecipheriv } from 'node:crypto';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { FieldApi } from '../lib/api/client';
import { NodeSecureStore, nodePlatform } from '../test/support/nodePlatform';
import { FieldSession } from '../lib/session/session';
import { DEMO_ACCOUNTS, TEST_PASSWORD, type Reference } from '../test/support/referenceServer';
import { median } from './median';
import { interleaved, report, runBench, withReferenceServer } from './support';

const ITEMS = 200;
const ROUNDS = 31;

/**
 * Blends blurred noise over a flat colour, because a flat 1400 × 1050 picture would compress to a
 * small fraction of a real photo's size and make the queued bodies unrealistically light. The
 * result is a data URI, the form a reading's `photo_data` takes.
 */
async function cameraPhoto(): Promise<string> {
  const noise = await sharp({
    create: {
      width: 1400,
      height: 1050,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 45 },
    },
  })
    .blur(0.6)
    .raw()
    .toBuffer();
  const jpeg = await sharp({ create: { width: 1400, height: 1050, channels: 3, background: '#6d8fb0' } })
    .composite([{ input: noise, raw: { width: 1400, height: 1050, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A phone with `ITEMS` queued readings, each carrying `photo`; returns how to start it again. */
async function phoneWithOutbox(reference: Reference, root: string, photo: string | undefined) {
  const store = new NodeSecureStore();
  const platform = nodePlatform({ root, secureStore: store, ca: reference.ca });
  // Each call makes a new session over the same secure store and root folder, which is what
  // restarting the app amounts to: whatever the first session saved is all the next one has to go
  // on.
  const start = () => new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform });
  const first = start();
  await first.initialize();
  await first.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
  for (let i = 0; i < ITEMS; i++) {
    const body = {
      current_reading: i,
      notes: 'Gate B, dog on the premises',
      ...(photo === undefined ? {} : { photo_data: photo }),
    };
    // The path and the last argument both carry the index, so the readings stay distinct and the
    // restored outbox can be checked against `ITEMS`.
    await first.enqueue(`routes/r/readings/e-${i}`, `Reading ${i}`, body, `r-e-${i}`);
  }
  first.dispose();
  // Taken straight from the secure store so that the raw baseline can decrypt the row and ask `me`
  // without building a session. The key is stored as Base64 text and decoded to bytes here.
  const token = (JSON.parse((await store.getItem('shift-session')) ?? '{}') as { token: string }).token;
  const key = Buffer.from((await store.getItem('vault-key')) ?? '', 'base64');
  return { start, token, key, fetch: platform.fetch };
}

/**
 * Samples the heap about every millisecond while `run` works. The timer fires only when the event
 * loop is free, so a peak inside one long synchronous stretch can be missed: read the result as a
 * lower bound. Collection is not forced, so garbage not yet freed counts as well.
 */
async function peakHeapOf(run: () => Promise<void>): Promise<number> {
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  try {
    await run();
  } finally {
    // In `finally`, since a sampler left running after a failed run would keep the event loop
    // alive.
    clearInterval(sampler);
  }
  return Math.max(0, peak - start);
}

async function main(): Promise<void> {
  const photo = await cameraPhoto();
  await withReferenceServer('coldstart', async (reference, root) => {
    const withPhotos = await phoneWithOutbox(reference, path.join(root, 'photos'), photo);
    const db = new Database(path.join(root, 'photos', 'field-vault.db'), { readonly: true });
    // Prepared once, outside the timed function, so a raw round pays for the read and not for
    // compiling the SQL.
    const select = db.prepare('SELECT nonce, cipher, mac FROM slots WHERE slot = ?');
    // Has to equal, byte for byte, what the outbox slot was sealed with: origin, account and slot
    // name are all part of it. A difference in any of them makes `decipher.final()` throw.
    const associated = Buffer.from(`TAMBRIL-VAULT-v1|${reference.origin}|${DEMO_ACCOUNTS.reader.uuid}|outbox`, 'utf8');

    const restore = async () => {
      const session = withPhotos.start();
      await session.initialize();
      // Keeps a restore that came up empty or signed out from being timed as a fast one.
      if (session.outbox.length !== ITEMS || !session.authenticated) throw new Error('outbox not restored');
      session.dispose();
    };
    // The least a restore must do: read and decrypt the outbox list's row, ask `me`.
    const raw = async () => {
      const stored = select.get('outbox') as { nonce: Buffer; cipher: Buffer; mac: Buffer };
      const decipher = createDecipheriv('aes-256-gcm', withPhotos.key, stored.nonce);
      decipher.setAAD(associated);
      // Both the associated data and the tag must be set before `final()`, which checks them and
      // throws on a mismatch.
      decipher.setAuthTag(stored.mac);
      const plain = Buffer.concat([decipher.update(stored.cipher), decipher.final()]);
      if ((JSON.parse(plain.toString('utf8')) as { data: { items: unknown[] } }).data.items.length !== ITEMS)
        throw new Error('raw read failed');
      const me = await withPhotos.fetch(`${reference.origin}/api/v1/field-mobile/me`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${withPhotos.token}` },
      });
      await me.json();
    };
    const [restoreMs, rawMs] = await interleaved(ROUNDS, restore, raw);

    const withoutPhotos = await phoneWithOutbox(reference, path.join(root, 'plain'), undefined);
    const restoreOf = (phone: typeof withPhotos) => async () => {
      const session = phone.start();
      await session.initialize();
      session.dispose();
    };
    const heapWith: number[] = [];
    const heapWithout: number[] = [];
    // The two phones alternate, so drift in the process's heap falls on both series.
    for (let i = 0; i < 5; i++) {
      heapWith.push(await peakHeapOf(restoreOf(withPhotos)));
      heapWithout.push(await peakHeapOf(restoreOf(withoutPhotos)));
    }
    const stored = (db.prepare('SELECT count(*) AS n FROM slots').get() as { n: number }).n;
    db.close();
    // Drops the 23 characters of `data:image/jpeg;base64,` and turns each 4 Base64 characters into
    // 3 bytes: 400,023 characters give 300 KB. Padding is ignored, an error of two bytes at the
    // most.
    const photoKb = ((photo.length - 23) * 3) / 4 / 1000;
    console.log(`${ITEMS} queued readings with a ${photoKb.toFixed(0)} KB photo each (${stored} rows in the store)`);
    console.log(
      `restore ${restoreMs.toFixed(1)} ms vs raw reads + me ${rawMs.toFixed(1)} ms (ratio ${(restoreMs / rawMs).toFixed(2)})`,
    );
    console.log(
      `peak heap above the start during restore: ${(median(heapWith) / 1e6).toFixed(1)} MB with photos, ${(median(heapWithout) / 1e6).toFixed(1)} MB without`,
    );
    report(
      `cold start, ${ITEMS} photo readings queued`,
      `${restoreMs.toFixed(1)} ms (with "me" on loopback)`,
      restoreMs / rawMs,
      'the raw read of the same row with better-sqlite3 + node:crypto and the same "me"',
    );
    report(
      `cold start memory, ${ITEMS} readings with vs without photos`,
      `${(median(heapWith) / 1e6).toFixed(1)} MB vs ${(median(heapWithout) / 1e6).toFixed(1)} MB`,
      median(heapWith) / Math.max(1, median(heapWithout)),
      'the same outbox without photos',
    );
  });
}

runBench(main);
