// Queue and sync photo readings (a ~390 KB camera-like JPEG each) against the reference
// server on loopback, at several outbox sizes, against a bare loop posting the same
// kind of bodies with fetch, interleaved round by round. Prints the ratio, how the
// last tenth of the items compares with the first, the bytes written to the vault per
// item (the sealed records committed to the store) and the peak memory, so growth
// with the outbox's size shows.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import sharp from 'sharp';
import { FieldApi } from '../lib/api/client';
import type { JsonObject } from '../lib/models/json';
import { NodeSecureStore, NodeStores, nodePlatform } from '../test/support/nodePlatform';
import type { SlotStore, StoreService } from '../lib/platform/types';
import { FieldSession } from '../lib/session/session';
import { DEMO_ACCOUNTS, DEMO_ROUTES, TEST_PASSWORD, type Reference } from '../test/support/referenceServer';
import { median, medianBy } from './median';
import { report, runBench, withReferenceServer } from './support';
import { startHttps } from '../test/support/https';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * A comma-separated list of outbox sizes: '50,200' becomes [50, 200]. Each size needs twice as
 * many pending meters on the route, one set for each side of the comparison.
 */
const SIZES = (process.env.SYNC_SIZES ?? '50,200').split(',').map(Number);
// The flag has to be set before the next line creates its context: V8 puts `gc` on the globals of
// contexts made afterwards, not on the one already running.
v8.setFlagsFromString('--expose-gc');
/** A full collection, so heap samples show what is still held rather than garbage not yet collected. */
const collect = vm.runInNewContext('gc') as () => void;
/**
 * With two rounds each side goes first once, and since the median takes the upper middle, the
 * slower of the two rounds is the one reported.
 */
const ROUNDS = Number(process.env.SYNC_ROUNDS ?? 2);

/** Counts what each commit stores, by kind of slot. */
class CountingStores implements StoreService {
  /**
   * Running totals that are never reset: they cover everything stored through this instance, so a
   * count for one run needs an instance of its own.
   */
  bytes = { body: 0, list: 0, receipt: 0, other: 0 };
  private readonly _inner = new NodeStores();

  async open(file: string): Promise<SlotStore> {
    // The real store does all the work; the wrapper passes reads straight through and only looks
    // into commits.
    const inner = await this._inner.open(file);
    return {
      read: (slot) => inner.read(slot),
      slots: (prefix) => inner.slots(prefix),
      expired: (moment) => inner.expired(moment),
      commit: async (changes) => {
        for (const change of changes) {
          // Removals, by slot or by prefix, carry no record and add nothing, so the totals show
          // what was written and not what remains stored.
          if (!('record' in change)) continue;
          const name = change.slot;
          // The list must match 'outbox' exactly while bodies go by prefix: 'outbox-body-item-1'
          // counts as a body, 'outbox' as the list, and any name outside the three kinds as other.
          const kind = name.startsWith('outbox-body-')
            ? 'body'
            : name === 'outbox'
              ? 'list'
              : name.startsWith('receipt-')
                ? 'receipt'
                : 'other';
          const { nonce, cipher, mac } = change.record;
          this.bytes[kind] += name.length + nonce.length + cipher.length + mac.length + 8;
        }
        // Counting comes before this call, so a commit that fails here has already been added to
        // the totals.
        await inner.commit(changes);
      },
    };
  }
}

/** Photo-like JPEGs of 1400 × 1050, as the capture step hands them over: smooth light under sensor noise. */
async function cameraPhotos(count: number): Promise<string[]> {
  const photos: string[] = [];
  for (let i = 0; i < count; i++) {
    // Random noise is what keeps the JPEGs large: a smooth gradient alone would compress to a
    // small fraction of the size. The light blur ties neighbouring pixels together.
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
    // The index shifts the gradient's first colour and the circle, so the scenes differ: i = 0
    // starts at #3a6ea5 with the circle at x = 500, i = 1 at #4a7eb5 with it at 540.
    const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="1050">
      <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#${(0x3a6ea5 + i * 0x101010).toString(16).slice(-6)}"/><stop offset="1" stop-color="#c9a227"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${500 + i * 40}" cy="480" r="260" fill="#f4f1e8"/></svg>`);
    // The noise arrives as bare pixels without a header, so its width, height and channels must be
    // repeated here and match the picture created above.
    const jpeg = await sharp(scene)
      .composite([{ input: noise, raw: { width: 1400, height: 1050, channels: 3 }, blend: 'soft-light' }])
      .jpeg({ quality: 90 })
      .toBuffer();
    // This prefix is 23 characters long; main subtracts that number to work out the size of the
    // photo, so the two have to change together.
    photos.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  }
  return photos;
}

/**
 * What one outbox run yields. Times are in ms without the heap probe's collections, both pairs of
 * tenths are [first, last] cost per item, and `bytes` counts from the creation of the phone's
 * stores, sign-in included.
 */
interface Round {
  queueMs: number;
  syncMs: number;
  queueTenths: [number, number];
  sendTenths: [number, number];
  bytes: CountingStores['bytes'];
  /** The most live heap (after a collection) seen every tenth of the way, above the heap at the start. */
  peakHeap: number;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
/** Median per-item cost of the first and of the last tenth (medians, so one slow fsync does not decide). */
function tenths(costs: number[]): [number, number] {
  // 50 costs give tenths of 5, 200 give 20. The minimum of 1 matters below ten items: with 0 the
  // first slice would be empty, on which median throws, and slice(-0) would return the whole list.
  const tenth = Math.max(1, Math.floor(costs.length / 10));
  return [median(costs.slice(0, tenth)), median(costs.slice(-tenth))];
}

/**
 * Live heap samples taken every `every` items, relative to the heap at `start()`;
 * `now()` is a clock that leaves out the time the samples' collections took.
 */
function heapProbe(every: number) {
  let base = 0;
  let peak = 0;
  let count = 0;
  let spent = 0;
  return {
    start() {
      // Collecting first keeps garbage from the set-up out of the base; otherwise later samples
      // would look too small.
      collect();
      base = process.memoryUsage().heapUsed;
    },
    tick() {
      // The count runs on through queueing and sending. With `every` = 5, samples fall on ticks 5,
      // 10, 15 and so on.
      if (++count % every !== 0) return;
      const started = performance.now();
      collect();
      // Because `peak` starts at 0, a heap that shrinks below the base reads as 0 and never as a
      // negative figure.
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      spent += performance.now() - started;
    },
    // Only differences between two readings mean anything. If 100 ms pass and a sample took 30 of
    // them, the clock moves on by 70.
    now: () => performance.now() - spent,
    // A getter, because a plain property would keep the 0 that `peak` held when the object was
    // built.
    get peak() {
      return peak;
    },
  };
}

/**
 * For each size, every round runs the bare loop and the outbox against a fresh reference server,
 * and one round and one bare time go into `results`. The figures are printed only after all sizes
 * are done; then each size is run again against the instant stub, and finally the heap of the
 * first and last size is compared.
 */
async function main(): Promise<void> {
  const photos = await cameraPhotos(4);
  // Drops the data URL's prefix and turns four base64 characters into three bytes; padding is
  // counted, so a photo may come out up to two bytes too large.
  const photoBytes = mean(photos.map((photo) => ((photo.length - 23) * 3) / 4));
  console.log(`camera JPEGs of 1400 × 1050: ${(photoBytes / 1000).toFixed(0)} KB each on average`);
  const results: { size: number; bare: number; round: Round }[] = [];

  for (const size of SIZES) {
    const bareTimes: number[] = [];
    const rounds: Round[] = [];
    // A fresh server each round: the server allows one user 256 MB of photos an hour.
    for (let round = 0; round < ROUNDS; round++) {
      await withReferenceServer(`sync-${size}-${round}`, async (reference, root) => {
        // This phone fetches the route and lends its token and fetch to the bare loop. Its stores
        // are not part of the reported bytes.
        const setup = await phone(reference, `${root}/setup`);
        await setup.session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
        const detail = await setup.session.load(`routes/${DEMO_ROUTES.big}`, `route-${DEMO_ROUTES.big}`);
        // Only meters without a reading or an exception are used, so both sides post to meters in
        // the same state.
        const pending = (detail.accounts as JsonObject[]).filter(
          (entry) => entry.captured === null && entry.exception === null,
        );
        // Both sides take `size` meters of their own, so 200 readings need 400 pending ones; a
        // shorter list would leave the second side with less work and skew the ratio.
        if (pending.length < 2 * size) throw new Error(`only ${pending.length} pending meters`);
        let next = 0;
        // The start is read before `next` moves on: at size 50 the first call returns meters 0 to
        // 49, the second 50 to 99, so the sides never share a meter.
        const take = () => pending.slice(next, (next += size));
        const body = (entry: JsonObject, i: number): JsonObject => ({
          meter_uuid: entry.meter_uuid ?? null,
          current_reading: 1000 + i,
          read_at: new Date().toISOString(),
          notes: '',
          photo_data: photos[i % photos.length]!,
        });
        const itemPath = (entry: JsonObject) => `routes/${DEMO_ROUTES.big}/readings/${String(entry.uuid)}`;

        // The least work the job needs: each body turned into JSON and posted, one after another.
        const bare = async (entries: JsonObject[]) => {
          const headers = {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `Bearer ${setup.session.api.token}`,
          };
          for (const [i, entry] of entries.entries()) {
            const response = await setup.fetch(`${reference.origin}/api/v1/field-mobile/${itemPath(entry)}`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ ...body(entry, i), client_uuid: crypto.randomUUID() }),
            });
            // Reading the answer to its end keeps the posts strictly one after another and puts
            // the whole exchange into the measured time.
            await response.arrayBuffer();
            if (!response.ok) throw new Error(`bare post answered ${response.status}`);
          }
        };

        // Queues every entry on a new phone, then syncs them all, timing the two phases apart.
        // Opening the phone and signing in stay outside both times, just as the bare loop uses a
        // session that is already signed in.
        const outbox = async (entries: JsonObject[], round: number): Promise<Round> => {
          const { session, stores } = await phone(reference, `${root}/phone-${round}`);
          await session.login(DEMO_ACCOUNTS.reader.email, TEST_PASSWORD);
          const queueCosts: number[] = [];
          const sendStarts: number[] = [];
          // Samples the heap at every tenth of the entries: every 5th of 50, every 20th of 200,
          // and every one when there are fewer than twenty.
          const heap = heapProbe(Math.max(1, Math.floor(entries.length / 10)));
          heap.start();
          const queueStarted = heap.now();
          for (const [i, entry] of entries.entries()) {
            const started = heap.now();
            await session.enqueue(
              itemPath(entry),
              `Reading ${i}`,
              body(entry, i),
              `${DEMO_ROUTES.big}-${String(entry.uuid)}`,
            );
            queueCosts.push(heap.now() - started);
            heap.tick();
          }
          const queueMs = heap.now() - queueStarted;
          // Keeps the original method bound to its object, because the property is about to be
          // replaced and the wrapper still has to call through. It goes on after queueing, so
          // `sendStarts` holds only POSTs made from here on.
          const call = session.api.call.bind(session.api);
          session.api.call = async (path, options) => {
            if (options?.method === 'POST') {
              // The sample is taken before the start is noted, and the probe's clock leaves it
              // out, so it is charged neither to this item nor to the one before.
              heap.tick();
              sendStarts.push(heap.now());
            }
            return call(path, options);
          };
          const syncStarted = heap.now();
          await session.sync();
          const syncMs = heap.now() - syncStarted;
          // A closing mark gives the last post an end: starts 0 and 12 with the close at 25 make
          // costs of 12 and 13. The last cost therefore includes whatever the sync does after its
          // final post.
          sendStarts.push(heap.now());
          const peakHeap = heap.peak;
          // A sync can return with items still queued; without this check such a run would pass
          // for a fast one.
          if (session.outbox.length > 0) throw new Error(`sync stopped: ${session.message}`);
          session.dispose();
          // Each item's cost from its post to the next one's.
          const sendCosts = sendStarts.slice(1).map((at, i) => at - sendStarts[i]!);
          return {
            queueMs,
            syncMs,
            queueTenths: tenths(queueCosts),
            sendTenths: tenths(sendCosts),
            bytes: stores.bytes,
            peakHeap,
          };
        };

        // Alternate which goes first, so neither always meets a warmer server.
        const runBare = async () => {
          const started = performance.now();
          await bare(take());
          bareTimes.push(performance.now() - started);
        };
        // Stores the whole round rather than its wall time, since outbox has already measured its
        // phases; `void` drops the new length that push returns.
        const runOutbox = async () => void rounds.push(await outbox(take(), round));
        if (round % 2 === 0) {
          await runBare();
          await runOutbox();
        } else {
          await runOutbox();
          await runBare();
        }
        setup.session.dispose();
      });
    }
    // The round whose queue + sync is the median, and the median bare loop.
    const middleRound = medianBy(rounds, (round) => round.queueMs + round.syncMs);
    // The outbox figures all come from one real round, so queue, sync, bytes and heap belong
    // together; the bare median is picked separately and may stem from another round.
    results.push({ size, bare: median(bareTimes), round: middleRound });
  }

  for (const { size, bare, round } of results) {
    const total = round.queueMs + round.syncMs;
    // KB means 1000 bytes here: 20,000,000 bytes over 50 items print as 400 KB.
    const perItem = (bytes: number) => `${(bytes / size / 1000).toFixed(0)} KB`;
    console.log(`\n${size} photo readings:`);
    console.log(
      `  bare post loop ${bare.toFixed(0)} ms; queue ${round.queueMs.toFixed(0)} ms + sync ${round.syncMs.toFixed(0)} ms = ${total.toFixed(0)} ms, ratio ${(total / bare).toFixed(2)}`,
    );
    console.log(
      `  per item, first tenth → last tenth: queueing ${round.queueTenths[0].toFixed(1)} → ${round.queueTenths[1].toFixed(1)} ms (${(round.queueTenths[1] / round.queueTenths[0]).toFixed(2)}×), ` +
        `sending ${round.sendTenths[0].toFixed(1)} → ${round.sendTenths[1].toFixed(1)} ms (${(round.sendTenths[1] / round.sendTenths[0]).toFixed(2)}×)`,
    );
    console.log(
      `  bytes committed per item: body slot ${perItem(round.bytes.body)}, list ${perItem(round.bytes.list)} (all its rewrites), ` +
        `receipt ${perItem(round.bytes.receipt)}, other ${perItem(round.bytes.other)}; the photo is ${(photoBytes / 1000).toFixed(0)} KB`,
    );
    console.log(
      `  live heap above the start, most seen at each tenth of queueing and syncing: ${(round.peakHeap / 1e6).toFixed(1)} MB`,
    );
    report(
      `sync, ${size} photo readings: queue + sync`,
      `${(total / size).toFixed(1)} ms per item`,
      total / bare,
      'a bare fetch loop posting the same bodies',
    );
    // The ratio is the worse of the two growths: 1.10 for queueing and 1.40 for sending report
    // 1.40. A value near 1 means an item costs the same however many came before it.
    report(
      `sync, ${size} photo readings: last tenth / first tenth`,
      `queueing ${(round.queueTenths[1] / round.queueTenths[0]).toFixed(2)}×, sending ${(round.sendTenths[1] / round.sendTenths[0]).toFixed(2)}×`,
      Math.max(round.queueTenths[1] / round.queueTenths[0], round.sendTenths[1] / round.sendTenths[0]),
      'the first tenth of the same run',
    );
    // The divisor is the photo's decoded size, so a body kept as base64 text would already stand
    // at about 1.33 before the other slots are added.
    report(
      `sync, ${size} photo readings: bytes committed per item`,
      `${perItem(round.bytes.body + round.bytes.list + round.bytes.receipt + round.bytes.other)} (body once, receipt once, list ${perItem(round.bytes.list)})`,
      (round.bytes.body + round.bytes.list + round.bytes.receipt + round.bytes.other) / size / photoBytes,
      'the photo itself',
    );
  }
  for (const size of SIZES) await againstStub(photos, size);
  if (results.length > 1) {
    // Takes the first and last size as listed, so the labels fit only if SYNC_SIZES ascends. The
    // divisor below is at least 1 because a peak can be 0.
    const [small, large] = [results[0]!, results.at(-1)!];
    report(
      `sync, live heap at ${large.size} vs ${small.size} readings`,
      `${(large.round.peakHeap / 1e6).toFixed(1)} MB vs ${(small.round.peakHeap / 1e6).toFixed(1)} MB`,
      large.round.peakHeap / Math.max(1, small.round.peakHeap),
      `the same at ${small.size} readings`,
    );
  }
}

/**
 * The client's own cost: the same queue and sync against an HTTPS stub that answers at
 * once, beside a bare fetch loop posting the same bodies to it, interleaved round by round.
 */
async function againstStub(photos: string[], size: number): Promise<void> {
  const stub = await startHttps((request, response) => {
    // The handler decides by method and URL ending alone and does not look at the posted body,
    // which keeps the server's share of the time small.
    response.writeHead(request.url?.endsWith('/token') && request.method === 'DELETE' ? 204 : 200, {
      'Content-Type': 'application/json',
    });
    // The token is valid for an hour from the request, and its user has the same uuid as the
    // answer to /me below.
    if (request.url?.endsWith('/token') && request.method === 'POST') {
      response.end(
        JSON.stringify({
          token: 't',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          user: { uuid: 'u-1' },
        }),
      );
    } else if (request.url?.endsWith('/me')) response.end('{"user":{"uuid":"u-1"}}');
    else response.end('{"id":"rd","duplicate":false}');
  });
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-sync-stub-'));
  // The cast hides that only these two fields exist. `phone` reads nothing else from it; any other
  // field of Reference would be undefined here.
  const reference = { origin: stub.origin, ca: stub.ca } as Reference;
  const body = (i: number): JsonObject => ({
    current_reading: 1000 + i,
    notes: '',
    photo_data: photos[i % photos.length]!,
  });
  const clientTimes: number[] = [];
  const bareTimes: number[] = [];
  const bytes: number[] = [];
  try {
    // At least three rounds, so that the median is a true middle value even when SYNC_ROUNDS is
    // lower.
    for (let round = 0; round < Math.max(3, ROUNDS); round++) {
      // A new phone per round starts with empty counters, so `bytes` gets one total per round. The
      // fetch is the one the session itself uses, which leaves the transport equal on both sides.
      const { session, stores, fetch } = await phone(reference, `${root}/phone-${round}`);
      await session.login('a@b.c', 'pw');
      const bare = async () => {
        const started = performance.now();
        for (let i = 0; i < size; i++) {
          const response = await fetch(`${stub.origin}/api/v1/field-mobile/routes/r/readings/e-${i}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer t' },
            body: JSON.stringify({ ...body(i), client_uuid: crypto.randomUUID() }),
          });
          await response.arrayBuffer();
        }
        bareTimes.push(performance.now() - started);
      };
      // Times queueing and syncing as one span and without a heap probe, so no forced collection
      // falls into it.
      const client = async () => {
        const started = performance.now();
        for (let i = 0; i < size; i++)
          await session.enqueue(`routes/r/readings/e-${i}`, `Reading ${i}`, body(i), `r-e-${i}`);
        await session.sync();
        clientTimes.push(performance.now() - started);
        if (session.outbox.length > 0) throw new Error(`sync stopped: ${session.message}`);
        const counted = stores.bytes;
        bytes.push(counted.body + counted.list + counted.receipt + counted.other);
      };
      if (round % 2 === 0) {
        await bare();
        await client();
      } else {
        await client();
        await bare();
      }
      session.dispose();
    }
  } finally {
    // Runs after a failed round too, so neither the listening stub nor the temporary folder is
    // left behind.
    await stub.close();
    await rm(root, { recursive: true, force: true });
  }
  const clientMs = median(clientTimes) / size;
  const bareMs = median(bareTimes) / size;
  // The length counts characters, which equals bytes here because the whole body is ASCII. The
  // first photo stands for all four.
  const bodyBytes = JSON.stringify({ ...body(0), client_uuid: crypto.randomUUID() }).length;
  console.log(
    `\n${size} photo readings against an instant HTTPS stub: queue + sync ${clientMs.toFixed(1)} ms per item, ` +
      `a bare post loop ${bareMs.toFixed(1)} ms; the client's own share ${(clientMs - bareMs).toFixed(1)} ms; ` +
      `${(median(bytes) / size / 1000).toFixed(0)} KB committed per item for a ${(bodyBytes / 1000).toFixed(0)} KB body`,
  );
  // The share is a plain difference: 9 ms per item against 6.5 for the bare loop leaves 2.5 ms for
  // the client's own work.
  report(
    `sync, ${size} photo readings, instant stub: queue + sync`,
    `${clientMs.toFixed(1)} ms per item (own share ${(clientMs - bareMs).toFixed(1)} ms)`,
    clientMs / bareMs,
    'a bare fetch loop posting the same bodies to the stub',
  );
  report(
    `sync, ${size} photo readings, instant stub: bytes committed per item`,
    `${(median(bytes) / size / 1000).toFixed(0)} KB`,
    median(bytes) / size / bodyBytes,
    'the body as JSON',
  );
}

/**
 * Builds a signed-out session over its own folder, key store and counters; callers sign in
 * themselves and dispose of it.
 */
async function phone(reference: Reference, root: string) {
  await mkdir(root, { recursive: true });
  const stores = new CountingStores();
  // `store` comes after the spread so that it replaces the platform's own. The same object is
  // returned, which lets callers read the bytes the session caused.
  const platform = { ...nodePlatform({ root, secureStore: new NodeSecureStore(), ca: reference.ca }), store: stores };
  const session = new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform });
  await session.initialize();
  return { session, stores, fetch: platform.fetch };
}

// An error thrown anywhere above, such as a stopped sync, is printed by runBench and ends the
// process with code 1.
runBench(main);
