// A child process that works a phone's session against the reference server until it
// is killed: it queues readings, types into drafts, syncs and removes items at random.
// It prints what has surely happened ("queued i", "discarded i" once the call resolved;
// "saving slot v" before and "saved slot v" after each draft save), so the parent can
// check the store after the kill.
import { readFileSync } from 'node:fs';
import { FieldApi } from '../../lib/api/client';
import type { JsonObject } from '../../lib/models/json';
import { FieldSession } from '../../lib/session/session';
import { NodeSecureStore, nodePlatform } from '../support/nodePlatform';

const [root, origin, caFile, entriesFile, routeId, email, password, firstText, seedText] = process.argv.slice(2);
const entries = JSON.parse(readFileSync(entriesFile!, 'utf8')) as { uuid: string; meter_uuid: string | null }[];

let state = Number(seedText) >>> 0;
const next = () => {
  state = (state * 1664525 + 1013904223) >>> 0;
  return state / 2 ** 32;
};
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const platform = nodePlatform({
    root: root!,
    secureStore: new NodeSecureStore(`${root}/secure.json`),
    ca: readFileSync(caFile!, 'utf8'),
  });
  const session = new FieldSession(new FieldApi(origin!, { fetch: platform.fetch }), { platform });
  await session.initialize();
  if (!session.authenticated) await session.login(email!, password!);
  say('ready');
  let entry = Number(firstText);
  let typed = Number(seedText) * 1000;
  for (;;) {
    await step().catch((error: unknown) => say(`failed ${error instanceof Error ? error.message : String(error)}`));
  }

  async function step(): Promise<void> {
    const roll = next();
    if (roll < 0.4) {
      // A burst of keystrokes, none awaited, as the capture form saves them.
      const slot = `d-${Math.floor(next() * 3)}`;
      for (let k = 0; k < 1 + Math.floor(next() * 4); k++) {
        const value = ++typed;
        say(`saving ${slot} ${value}`);
        void session.saveDraft(slot, { value: String(value) }).then(
          () => say(`saved ${slot} ${value}`),
          () => undefined,
        );
      }
      await session.vault?.settled();
    } else if (roll < 0.65 && session.outbox.length < 3 && entry < entries.length) {
      const i = entry++;
      const target = entries[i]!;
      const body: JsonObject = {
        meter_uuid: target.meter_uuid,
        current_reading: 3000 + i,
        read_at: new Date().toISOString(),
        notes: `crash ${i}`,
      };
      say(`queueing ${i}`);
      await session.enqueue(
        `routes/${routeId}/readings/${target.uuid}`,
        `Reading ${i}`,
        body,
        `${routeId}-${target.uuid}`,
      );
      say(`queued ${i}`);
    } else if (roll < 0.85) {
      await session.sync();
    } else {
      const removable = session.outbox.filter((item) => item.attempted !== true || item.rejected === true);
      const item = removable[Math.floor(next() * removable.length)];
      if (item !== undefined) {
        say(`discarding ${String(/(\d+)$/.exec(String(item.label))?.[1])}`);
        await session.discard(item.id);
        say(`discarded ${String(/(\d+)$/.exec(String(item.label))?.[1])}`);
      }
    }
  }
}

main().catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
