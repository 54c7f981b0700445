// Phones: the keychain / keystore, readable only while unlocked and never synchronised.
//
// iOS keeps keychain items when the app is deleted, while the app's files go
// with it: a reinstalled app would find the old shift session and vault key
// and come back signed in over an empty workspace. A marker file in the app's
// documents tells a first run; before it exists, every key the app stores is
// deleted. (Android removes both together; the marker costs nothing there.)
import { File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { SECURE_STORE_KEYS, type SecureStore as Store } from './types';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const INSTALLED_MARKER = 'tambril-installed';

let installed: Promise<void> | undefined;

/** Clears what a previous installation left in the keychain, once per installation. */
function afterFirstRun(): Promise<void> {
  installed ??= (async () => {
    const marker = new File(Paths.document, INSTALLED_MARKER);
    if (marker.exists) return;
    for (const key of SECURE_STORE_KEYS) await SecureStore.deleteItemAsync(key, OPTIONS);
    // Written only once the keys are gone, so an interrupted first run clears them again.
    marker.write('1');
  })().catch((error: unknown) => {
    installed = undefined;
    throw error;
  });
  return installed;
}

export const secureStore: Store = {
  getItem: async (key) => {
    await afterFirstRun();
    return SecureStore.getItemAsync(key, OPTIONS);
  },
  setItem: async (key, value) => {
    await afterFirstRun();
    return SecureStore.setItemAsync(key, value, OPTIONS);
  },
  deleteItem: async (key) => {
    await afterFirstRun();
    return SecureStore.deleteItemAsync(key, OPTIONS);
  },
};
