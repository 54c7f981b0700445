// Typing into the findings of a work-order draft that holds 18 photos: 40 keystrokes
// at 10 per second, each saving the whole draft without waiting, as the capture form does.
import { FieldApi } from '../lib/api/client';
import type { JsonObject } from '../lib/models/json';
import { nodeCrypto, nodePlatform } from '../test/support/nodePlatform';
import { FieldSession } from '../lib/session/session';
import { draftRecord, initialState } from '../lib/ui/capture/model';
import { DEMO_ACCOUNTS, TEST_PASSWORD } from '../test/support/referenceServer';
import { report, runBench, withReferenceServer } from './support';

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
    // Taken after login because the assertion relies on the session holding a vault by then. The
    // wrapper below is installed on this same object.
    const vault = session.vault!;

    // Six photos fall to each stage. Base64 turns 300,000 bytes into 400,000 characters, so the 18
    // photos make a draft of about 7.2 MB. Random bytes keep the contents from being repetitive.
    const photos: JsonObject[] = Array.from({ length: 18 }, (_, i) => ({
      stage: ['before', 'during', 'after'][i % 3]!,
      data: `data:image/jpeg;base64,${Buffer.from(nodeCrypto.randomBytes(PHOTO_BYTES)).toString('base64')}`,
    }));
    const state = { ...initialState(), loaded: true, photos, status: 'for_review' };
    const draftBytes = JSON.stringify(draftRecord(state)).length;

    // One draft write on its own, for reference.
    let started = performance.now();
    // Awaited alone, before the wrapper is installed and before the write counter is read, so this
    // save appears in neither the overlap figure nor the number of writes.
    await session.saveDraft('order-x', draftRecord(state));
    const single = performance.now() - started;

    // Distinct write operations not yet finished; collapsed saves share one.
    const unfinished = new Set<Promise<void>>();
    let mostUnfinished = 0;
    // The original method is kept bound to its vault, because the replacement calls it as a plain
    // function and would otherwise lose its receiver.
    const write = vault.write.bind(vault);
    vault.write = (slot, data, ttl) => {
      const operation = write(slot, data, ttl);
      // The set compares promises by identity. A save that gets back a promise already held here
      // adds nothing, and its removal is registered once.
      if (!unfinished.has(operation)) {
        unfinished.add(operation);
        void operation.finally(() => unfinished.delete(operation));
      }
      // Measured right after the add, so the peak includes the write just requested.
      mostUnfinished = Math.max(mostUnfinished, unfinished.size);
      return operation;
    };

    const before = vault.writes;
    const text = 'Cracked insulator replaced; crossarm checked; span re-tensioned. ';
    let last: Promise<void> = Promise.resolve();
    let lastKeystroke = 0;
    let lastStored = 0;
    // Starting at 1 gives every save a different text, from one character up to 40. The sentence
    // has 65 characters, so the slice still grows at the last keystroke; raising KEYSTROKES past
    // 65 would repeat the same notes.
    for (let i = 1; i <= KEYSTROKES; i++) {
      const typed = { ...state, notes: text.slice(0, i) };
      lastKeystroke = performance.now();
      // The promise is kept but not awaited, so a save slower than the pause overlaps the next
      // keystroke. The time is stamped inside the chain, which means that awaiting the last
      // promise also guarantees its stamp is set.
      last = session.saveDraft('order-x', draftRecord(typed)).then(() => void (lastStored = performance.now()));
      if (i < KEYSTROKES) await sleep(INTERVAL_MS);
    }
    // Must come before the subtraction: until the final save resolves, the stamp is still zero or
    // belongs to an earlier keystroke.
    await last;
    const settled = lastStored - lastKeystroke;
    const stored = await session.draft('order-x');
    // Reads the draft back to prove that collapsing saves kept the newest text; a stale draft
    // fails the run instead of yielding a good figure.
    if (stored?.notes !== text.slice(0, KEYSTROKES)) throw new Error('the last keystroke was not stored');

    console.log(
      `draft of ${(draftBytes / 1e6).toFixed(1)} MB (18 photos); ${KEYSTROKES} keystrokes at ${1000 / INTERVAL_MS} per second`,
    );
    console.log(`full draft writes: ${vault.writes - before} for ${KEYSTROKES} keystrokes`);
    console.log(`most write operations unfinished at once: ${mostUnfinished} (one in flight plus one queued at most)`);
    console.log(
      `last keystroke stored after ${settled.toFixed(0)} ms, one draft write alone ${single.toFixed(0)} ms ` +
        `(ratio ${(settled / single).toFixed(2)})`,
    );
    report(
      'typing, 18-photo draft',
      `${vault.writes - before} writes for ${KEYSTROKES} keys, ${mostUnfinished} at once, last stored ${settled.toFixed(0)} ms`,
      settled / single,
      'one draft write alone',
    );
    // Sets the exit code without exiting, so the session is still disposed and the server and its
    // folder are still removed.
    if (mostUnfinished > 2) process.exitCode = 1;
    session.dispose();
  });
}

runBench(main);
