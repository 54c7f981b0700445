// Under Hermes: the JavaScript-thread share of the work store as phones run it (AES
// and SQLite are native there and stand in here as what they hand back): queueing a
// photo reading, a keystroke in an 18-photo draft, and opening that draft, each beside
// its baseline on the same engine. One JSON line of figures in ms.
import type { JsonObject } from '../../lib/models/json';
import type { CryptoService, SlotRecord, SlotStore } from '../../lib/platform/types';
import { utf8FromBase64 } from '../../lib/platform/utf8';
import { DraftStore } from '../../lib/session/drafts';
import { draftRecord, initialState } from '../../lib/pages/capture/model';
import { FOREVER, FieldVault } from '../../lib/vault/vault';
import { input, print } from '../../test/hermes/vm';
import { median } from '../median';

const encoder = new TextEncoder();
/** The plaintext behind each ciphertext handed out, and its base64 as the native decryption returns it. */
const sealed = new Map<Uint8Array, string>();
const nativeBase64 = new Map<Uint8Array, string>();
let counter = 0;

/**
 * What expo-crypto hands the JavaScript thread. Sealing: the twin encodes both texts to
 * UTF-8 here, and the native side hands back the parts as bytes. Opening: the native
 * call hands back base64, which the twin turns into text on this thread (utf8FromBase64).
 */
const crypto: CryptoService = {
  randomBytes: (length) => new Uint8Array(length),
  randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  async seal(_key, plaintext, associated) {
    const bytes = encoder.encode(plaintext);
    encoder.encode(associated);
    const cipher = new Uint8Array(bytes.length);
    sealed.set(cipher, plaintext);
    return { nonce: new Uint8Array(12), cipher, mac: new Uint8Array(16) };
  },
  async open(_key, parts) {
    const base64 = nativeBase64.get(parts.cipher);
    if (base64 === undefined) throw new Error('not sealed');
    return utf8FromBase64(base64);
  },
  sha256: async () => '0'.repeat(64),
};

/** SQLite as phones see it from JavaScript: rows handed back as new strings. */
function memoryStore(): SlotStore {
  const rows = new Map<string, SlotRecord>();
  return {
    read: async (slot) => {
      const row = rows.get(slot);
      return row === undefined ? undefined : { ...row };
    },
    slots: async (prefix) => [...rows.keys()].filter((slot) => slot.startsWith(prefix)).sort(),
    expired: async () => [],
    commit: async (changes) => {
      for (const change of changes) {
        if ('prefix' in change)
          for (const slot of [...rows.keys()]) slot.startsWith(change.prefix) && rows.delete(slot);
        else if ('remove' in change) rows.delete(change.slot);
        else rows.set(change.slot, change.record);
      }
    },
  };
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

/** Base64 of the UTF-8 of every text sealed so far, as the native decryption would hand it back. */
function prepareOpening(): void {
  for (const [cipher, plaintext] of sealed) {
    if (!nativeBase64.has(cipher)) nativeBase64.set(cipher, btoa(unescape(encodeURIComponent(plaintext))));
  }
}

async function main(): Promise<void> {
  const rounds = input('rounds')[0] ?? 3;
  const vault = new FieldVault(memoryStore(), new Uint8Array(32), 'https://field.example.org', 'user-1', { crypto });
  const drafts = new DraftStore(() => crypto.randomUUID());

  // Queueing a photo reading: its body and a list of 50 items in one commit.
  const items: JsonObject[] = Array.from({ length: 50 }, (_, i) => ({
    id: `item-${i}`,
    path: `routes/r1/readings/m${i}`,
    label: `Reading • Account ${1000 + i}`,
    draft_slot: `r1-m${i}`,
    saved_at: '2025-06-01T08:30:00.000',
  }));
  const body = { client_uuid: 'uuid-1', current_reading: 1234, notes: '', photo_data: photo(300_000, 1) };
  const queueBytes = JSON.stringify(body).length;
  const queueCommit = await timed(rounds, () =>
    vault.commit([
      { slot: 'outbox-body-item-1', data: body, ttl: FOREVER },
      { slot: 'outbox', data: { items }, ttl: FOREVER },
    ]),
  );
  const queueStringify = await timed(rounds, () => JSON.stringify({ expires: '9999-12-31T23:59:59.999Z', data: body }));

  // The capture form's draft with 18 photos, typed into.
  const photos: JsonObject[] = Array.from({ length: 18 }, (_, i) => ({
    stage: ['before', 'during', 'after'][i % 3]!,
    data: photo(300_000, i),
  }));
  const state = { ...initialState(), loaded: true, photos, status: 'for_review' };
  const draftBytes = JSON.stringify(draftRecord(state)).length;
  const firstSave = await timed(1, () => drafts.save(vault, 'order-x', draftRecord(state)));
  const text = 'Cracked insulator replaced; crossarm checked; span re-tensioned. ';
  const keys = 40;
  // The clock counts whole milliseconds: the keystrokes are timed together.
  let started = Date.now();
  for (let i = 1; i <= keys; i += 1) {
    await drafts.save(vault, 'order-x', draftRecord({ ...state, notes: text.slice(0, i) }));
  }
  const perKeystroke = (Date.now() - started) / keys;
  // The least a keystroke needs: the draft's record built and its text, without the photos, as JSON.
  started = Date.now();
  for (let i = 1; i <= keys; i += 1) {
    const record = draftRecord({ ...state, notes: text.slice(0, i) });
    JSON.stringify({ expires: '2025-07-01T00:00:00.000Z', data: { ...record, photos: [] } });
  }
  const textStringify = (Date.now() - started) / keys;

  // Opening the draft: its text and 18 photo rows, decoded on this thread.
  prepareOpening();
  const fresh = new DraftStore(() => crypto.randomUUID());
  const open = await timed(rounds, () => fresh.read(vault, 'order-x'));
  // Baseline: the same bytes as one inline record decoded by the engine's natives alone (atob).
  const whole = btoa(unescape(encodeURIComponent(JSON.stringify({ data: draftRecord(state) }))));
  const openBaseline = await timed(rounds, () => JSON.parse(atob(whole)));
  print(
    JSON.stringify({
      queueBytes,
      queueCommit,
      queueStringify,
      draftBytes,
      firstSave,
      keys,
      perKeystroke,
      textStringify,
      open,
      openBaseline,
    }),
  );
}

main().catch((error: unknown) =>
  print(`ERROR ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`),
);
