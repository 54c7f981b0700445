/**
 * The phones' secure store over stand-ins of the keychain and the app's files
 * (they cannot run here): a reinstall, where the keychain survives and the
 * files do not, starts with none of the old keys.
 */
import { KEYS } from '../session/session';
import { SECURE_STORE_KEYS } from './types';

const mockKeychain = new Map<string, string>();
const mockFiles = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeychain.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeychain.delete(key),
}));

jest.mock('expo-file-system', () => ({
  Paths: { document: { uri: 'file:///app/Documents/' } },
  File: class {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    get exists(): boolean {
      return mockFiles.has(this.uri);
    }
    write(text: string): void {
      mockFiles.set(this.uri, text);
    }
  },
}));

/** A fresh JavaScript start of the app: the module is loaded anew. */
function launch(): typeof import('./secureStore.native') {
  let loaded: typeof import('./secureStore.native') | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded anew for each launch
    loaded = require('./secureStore.native') as typeof import('./secureStore.native');
  });
  return loaded!;
}

beforeEach(() => {
  mockKeychain.clear();
  mockFiles.clear();
});

test('the keys it clears are every key the session keeps', () => {
  expect([...SECURE_STORE_KEYS].sort()).toEqual(Object.values(KEYS).sort());
});

test('after a reinstall the keychain left by the old installation is cleared before the first read', async () => {
  // The old installation: signed in, then deleted; iOS kept its keychain items.
  for (const key of Object.values(KEYS)) mockKeychain.set(key, `old ${key}`);
  mockKeychain.set('unrelated', 'kept');
  const { secureStore } = launch();
  expect(await secureStore.getItem(KEYS.shiftSession)).toBeNull();
  expect(await secureStore.getItem(KEYS.vaultKey)).toBeNull();
  expect([...mockKeychain.keys()]).toEqual(['unrelated']);
});

test('later launches keep what this installation stored', async () => {
  const first = launch().secureStore;
  await first.setItem(KEYS.shiftSession, 'this shift');
  await first.setItem(KEYS.appearance, 'dark');
  const second = launch().secureStore;
  expect(await second.getItem(KEYS.shiftSession)).toBe('this shift');
  expect(await second.getItem(KEYS.appearance)).toBe('dark');
});
