// Typing into the findings of a work-order draft that holds 18 photos: 40 keystrokes
// at 10 per second, each saving the draft without waiting, as the capture form does.
// The photos are rows of their own, written once: a keystroke commits the text only.
import { FieldApi } from '../lib/api/client';
import type { JsonObject } from '../lib/models/json';
import { nodeCrypto, nodePlatform } from '../test/support/nodePlatform';
import { FieldSession } from '../lib/session/session';
import { draftRecord, initialState } from '../lib/pages/capture/model';
import { DEMO_ACCOUNTS, TEST_PASSWORD } from '../test/support/referenceServer';
import { report, runBench, withReferenceServer } from './support';

/**
 * The sentence typed below has to be at least this long: slices past its end would repeat the same
 * text, and those keystrokes would change nothing.
 */
const KEYSTROKES = 40;
const INTERVAL_MS = 100;
const PHOTO_BYTES = 300_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await withReferenceServer('typing', async (reference, root) => {
    const platform = nodePlatform({ root, ca: reference.ca });
    const session = new FieldSession(new FieldApi(reference.origin, { fetch: platform.fetch }), { platform });
    await session.initialize();
    await session.login(DEMO_ACCOUNTS.crew.email, TEST_PASSWORD);
    const vault = session.vault!;

    // Base64 turns 300,000 bytes into 400,000 characters, so the 18 photos come to about 7.2 MB.
    // `i % 3` spreads them over the stages, six to each.
    const photos: JsonObject[] = Array.from({ length: 18 }, (_, i) => ({
      stage: ['before', 'during', 'after'][i % 3]!,
      data: `data:image/jpeg;base64,${Buffer.from(nodeCrypto.randomBytes(PHOTO_BYTES)).toString('base64')}`,
    }));
    const state = { ...initialState(), loaded: true, photos, status: 'for_review' };
    const draftBytes = JSON.stringify(draftRecord(state)).length;

    // The first save writes the photos; then one save of the text on its own, for reference.
    await session.saveDraft('order-x', draftRecord(state));
    // Only the notes differ from the save before, and that save has been awaited, so this times a
    // text save with none of the session's own saves ahead of it.
    const started = performance.now();
    await session.saveDraft('order-x', draftRecord({ ...state, notes: '-' }));
    const single = performance.now() - started;

    // Distinct commits not yet finished; collapsed saves share one.
    const unfinished = new Set<Promise<void>>();
    let mostUnfinished = 0;
    // The original is bound and kept before the property is replaced, because the wrapper calls it
    // without an object and it would otherwise lose its `this`.
    const commitWith = vault.commitWith.bind(vault);
    vault.commitWith = (key, build) => {
      const operation = commitWith(key, build);
      // A promise that comes back a second time is already in the set and counts once; counting
      // calls instead would overstate the work in progress.
      if (!unfinished.has(operation)) {
        unfinished.add(operation);
        void operation.finally(() => unfinished.delete(operation));
      }
      mostUnfinished = Math.max(mostUnfinished, unfinished.size);
      return operation;
    };

    // Taken after the two saves above, so the differences worked out below cover the keystrokes
    // alone.
    const before = vault.commits;
    const bytesBefore = vault.bytesWritten;
    const text = 'Cracked insulator replaced; crossarm checked; span re-tensioned. ';
    let last: Promise<void> = Promise.resolve();
    let lastKeystroke = 0;
    let lastStored = 0;
    for (let i = 1; i <= KEYSTROKES; i++) {
      const typed = { ...state, notes: text.slice(0, i) };
      lastKeystroke = performance.now();
      // Not awaited here, so typing goes on while saves run. `last` resolves only after its
      // callback has set `lastStored`, which is why that time can be read after `await last`.
      last = session.saveDraft('order-x', draftRecord(typed)).then(() => void (lastStored = performance.now()));
      if (i < KEYSTROKES) await sleep(INTERVAL_MS);
    }
    await last;
    const settled = lastStored - lastKeystroke;
    const stored = await session.draft('order-x');
    if (stored?.notes !== text.slice(0, KEYSTROKES)) throw new Error('the last keystroke was not stored');

    console.log(
      `draft of ${(draftBytes / 1e6).toFixed(1)} MB (18 photos); ${KEYSTROKES} keystrokes at ${1000 / INTERVAL_MS} per second`,
    );
    const commits = vault.commits - before;
    // Divided by keystrokes, not by commits, so collapsed saves lower the figure: 80,000 bytes
    // over 40 keystrokes give 2.0 KB, however many commits carried them.
    const perKey = (vault.bytesWritten - bytesBefore) / KEYSTROKES;
    console.log(
      `draft commits: ${commits} for ${KEYSTROKES} keystrokes, ${(perKey / 1e3).toFixed(1)} KB stored per keystroke`,
    );
    console.log(`most write operations unfinished at once: ${mostUnfinished} (one in flight plus one queued at most)`);
    console.log(
      `last keystroke stored after ${settled.toFixed(0)} ms, one draft write alone ${single.toFixed(0)} ms ` +
        `(ratio ${(settled / single).toFixed(2)})`,
    );
    report(
      'typing, 18-photo draft',
      `${commits} commits for ${KEYSTROKES} keys, ${(perKey / 1e3).toFixed(1)} KB each, ${mostUnfinished} at once, last stored ${settled.toFixed(0)} ms`,
      settled / single,
      'one draft save alone',
    );
    // Setting the exit code instead of exiting at once lets the session be disposed and the
    // callback return normally.
    if (mostUnfinished > 2) process.exitCode = 1;
    session.dispose();
  });
}

runBench(main);
