// Under Hermes: the JavaScript-thread share of a vault save as phones run it
// (AES and the file itself are native there and stand in here as what they
// hand back), for a 20 MB outbox-like slot and for the 18-photo draft that
// the capture form saves at every keystroke. One JSON line of figures in ms.
import type { JsonObject } from '../../lib/models/json';
import type { CryptoService, FileService } from '../../lib/platform/types';
import { draftRecord, initialState } from '../../lib/ui/capture/model';
import { FieldVault } from '../../lib/vault/vault';
import { input, print } from '../../test/hermes/vm';
import { median } from '../median';

const encoder = new TextEncoder();

/** What expo-crypto hands the JavaScript thread: base64 texts as long as the real ones, made natively. */
const crypto: CryptoService = {
  randomBytes: (length) => new Uint8Array(length),
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
  async sealText(_key, plaintext, associated) {
    // The phones' twin encodes both texts to UTF-8 on this thread before the native call.
    const bytes = encoder.encode(plaintext).length;
    encoder.encode(associated);
    return { nonce: 'A'.repeat(16), cipher: 'A'.repeat(Math.ceil(bytes / 3) * 4), mac: 'A'.repeat(24) };
  },
  async openText() {
    throw new Error('not measured');
  },
};

/** Files as phones see them (no flush, rename by delete-then-rename), kept in memory; a read hands back a new string. */
function memoryFiles(): FileService {
  const files = new Map<string, string>();
  return {
    supportDirectory: async () => '/support',
    makeDirectory: async () => undefined,
    exists: async (path) => files.has(path),
    readText: async (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error(`no file ${path}`);
      const half = text.length >> 1;
      return text.slice(0, half) + text.slice(half);
    },
    writeText: async (path, text) => void files.set(path, text),
    rename: async (from, to) => {
      const text = files.get(from);
      if (text === undefined) throw new Error(`no file ${from}`);
      files.delete(from);
      files.set(to, text);
    },
    atomicRename: false,
    flushes: false,
    deleteFile: async (path) => void files.delete(path),
    deleteDirectory: async () => files.clear(),
    list: async () => [...files.keys()],
  } as FileService;
}

function photo(bytes: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  let chunk = '';
  for (let i = 0; i < 4096; i += 1) chunk += alphabet[(i * 7 + seed) & 63];
  while (text.length < Math.ceil(bytes / 3) * 4) text += chunk;
  return `data:image/jpeg;base64,${text.slice(0, Math.ceil(bytes / 3) * 4)}`;
}

async function timed(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = Date.now();
    await run();
    times.push(Date.now() - started);
  }
  return median(times);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const rounds = input('rounds')[0] ?? 3;
  const vault = new FieldVault('/support/field-private', new Uint8Array(32), 'https://field.example.org', 'user-1', {
    files: memoryFiles(),
    crypto,
  });

  // An outbox-like slot of 20 MB: readings with a 300 KB photo each.
  const items: JsonObject[] = [];
  for (let i = 0; i < 50; i += 1) {
    items.push({
      id: `item-${i}`,
      path: `routes/r1/readings/m${i}`,
      label: `Reading • Account ${1000 + i}`,
      body: {
        client_uuid: `uuid-${i}`,
        meter_uuid: `m${i}`,
        reading: 1234 + i,
        notes: '',
        photo: photo(300_000, i),
        gps: null,
      },
      draft_slot: `draft-r1-m${i}`,
      saved_at: '2025-06-01T08:30:00.000',
    });
  }
  const slot: JsonObject = { items };
  const slotBytes = JSON.stringify(slot).length;
  const slotSave = await timed(rounds, () => vault.write('outbox', slot));
  const slotStringify = await timed(rounds, () => JSON.stringify({ expires: '2025-07-01T00:00:00.000Z', data: slot }));

  // The capture form's draft with 18 photos, typed into at 10 keys a second.
  const photos: JsonObject[] = Array.from({ length: 18 }, (_, i) => ({
    stage: ['before', 'during', 'after'][i % 3]!,
    data: photo(300_000, i),
  }));
  const state = { ...initialState(), loaded: true, photos, status: 'for_review' };
  const draftBytes = JSON.stringify(draftRecord(state)).length;
  const draftSave = await timed(rounds, () => vault.write('draft-order-x', draftRecord(state), 2_592_000));
  const draftStringify = await timed(rounds, () =>
    JSON.stringify({ expires: '2025-07-01T00:00:00.000Z', data: draftRecord(state) }),
  );
  const text = 'Cracked insulator replaced; crossarm checked; span re-tensioned. ';
  const keys = 40;
  const before = vault.writes;
  let keystrokeWork = 0;
  let last: Promise<void> = Promise.resolve();
  for (let i = 1; i <= keys; i += 1) {
    const started = Date.now();
    last = vault.write('draft-order-x', draftRecord({ ...state, notes: text.slice(0, i) }), 2_592_000);
    keystrokeWork += Date.now() - started;
    if (i < keys) await sleep(100);
  }
  await last;
  const writes = vault.writes - before;
  print(
    JSON.stringify({
      slotBytes,
      slotSave,
      slotStringify,
      draftBytes,
      draftSave,
      draftStringify,
      keys,
      writes,
      // Each keystroke builds its draft record; each full write then costs one draft save.
      perKeystroke: (keystrokeWork + writes * draftSave) / keys,
    }),
  );
}

main().catch((error: unknown) =>
  print(`ERROR ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`),
);
