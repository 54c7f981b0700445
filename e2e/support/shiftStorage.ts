// Everything a web page of the app's origin can find in the browser's storage:
// every record of every IndexedDB database, every file of the origin private
// file system, Web Storage, Cache Storage and cookies; and a search of it all
// for texts that must never be kept in the clear.
import type { Page } from 'playwright-core';

export interface StoredItem {
  /** "indexeddb:<database>/<store>/<key>" or "opfs:<path>". */
  where: string;
  /** The record or file as bytes: binary members as they are, the rest as JSON text. */
  bytes: Buffer;
}

export interface BrowserStorage {
  items: StoredItem[];
  localStorage: number;
  sessionStorage: number;
  /** The address of every response kept in Cache Storage. */
  caches: string[];
  cookies: string;
}

// Run as a string so that the page gets plain JavaScript, with nothing the
// test's own compiler adds.
const READ_STORAGE = String.raw`(async () => {
  const base64 = (bytes) => {
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  };
  // Binary members become {"$bytes": base64}; a CryptoKey is described, as it cannot be read out.
  const encode = (value) =>
    JSON.stringify(value, (_key, member) => {
      if (member instanceof ArrayBuffer) return { $bytes: base64(new Uint8Array(member)) };
      if (ArrayBuffer.isView(member)) return { $bytes: base64(new Uint8Array(member.buffer, member.byteOffset, member.byteLength)) };
      if (member instanceof CryptoKey) return { $cryptoKey: { type: member.type, extractable: member.extractable, usages: member.usages } };
      if (member instanceof Blob) return { $blob: member.size };
      return member;
    }) ?? 'undefined';
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const items = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await request(indexedDB.open(name));
    for (const store of db.objectStoreNames) {
      const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
      const values = await request(db.transaction(store).objectStore(store).getAll());
      keys.forEach((key, index) => items.push({ where: 'indexeddb:' + name + '/' + store + '/' + String(key), text: encode(values[index]) }));
    }
    db.close();
  }
  const pending = [[await navigator.storage.getDirectory(), '']];
  while (pending.length > 0) {
    const [directory, prefix] = pending.pop();
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'directory') pending.push([handle, prefix + name + '/']);
      else items.push({ where: 'opfs:' + prefix + name, file: base64(new Uint8Array(await (await handle.getFile()).arrayBuffer())) });
    }
  }
  return {
    items,
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    caches: (await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((kept) => kept.url)))).flat(),
    cookies: document.cookie,
  };
})()`;

type RawItem = { where: string; text?: string; file?: string };

/** Reads the storage of the page's origin. */
export async function readStorage(page: Page): Promise<BrowserStorage> {
  const raw = (await page.evaluate(READ_STORAGE)) as Omit<BrowserStorage, 'items'> & { items: RawItem[] };
  return {
    ...raw,
    items: raw.items.map(({ where, text, file }) => ({
      where,
      bytes: file !== undefined ? Buffer.from(file, 'base64') : Buffer.from(text ?? '', 'utf8'),
    })),
  };
}

/**
 * The ways a stored item could carry a text: its bytes as they are, and the
 * bytes behind every base64 run in it (an encoded copy is still a copy).
 */
function views(bytes: Buffer): Buffer[] {
  const found = [bytes];
  for (const [run] of bytes.toString('latin1').matchAll(/[A-Za-z0-9+/]{16,}={0,2}/g))
    found.push(Buffer.from(run, 'base64'));
  return found;
}

/** Where each of the named texts or byte strings is found in the storage. */
export function findIn(storage: BrowserStorage, needles: Record<string, string | Buffer>): string[] {
  const hits: string[] = [];
  for (const item of storage.items) {
    const seen = views(item.bytes);
    for (const [name, needle] of Object.entries(needles)) {
      const wanted = typeof needle === 'string' ? Buffer.from(needle, 'utf8') : needle;
      if (wanted.length === 0) throw new Error(`Empty needle: ${name}`);
      if (seen.some((view) => view.includes(wanted))) hits.push(`${name} in ${item.where}`);
    }
  }
  return hits;
}

const PROBE = String.raw`(async (text) => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('privacy-probe', { create: true });
  const writable = await (await folder.getFileHandle('probe.bin', { create: true })).createWritable();
  await writable.write(new TextEncoder().encode(text));
  await writable.close();
  const opening = indexedDB.open('privacy-probe', 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('probe');
  const db = await new Promise((resolve, reject) => { opening.onsuccess = () => resolve(opening.result); opening.onerror = () => reject(opening.error); });
  const transaction = db.transaction('probe', 'readwrite');
  transaction.objectStore('probe').put({ iv: new Uint8Array([1, 2, 3]), data: new TextEncoder().encode(text).buffer }, 'probe');
  await new Promise((resolve) => { transaction.oncomplete = resolve; });
  db.close();
})`;

const UNPROBE = String.raw`(async () => {
  await (await navigator.storage.getDirectory()).removeEntry('privacy-probe', { recursive: true });
  await new Promise((resolve, reject) => { const req = indexedDB.deleteDatabase('privacy-probe'); req.onsuccess = resolve; req.onerror = () => reject(req.error); });
})()`;

/** Leaves a known text in a nested OPFS file and, as binary, in an IndexedDB record. */
export async function plantProbe(page: Page, text: string): Promise<void> {
  await page.evaluate(`${PROBE}(${JSON.stringify(text)})`);
}

export async function removeProbe(page: Page): Promise<void> {
  await page.evaluate(UNPROBE);
}
