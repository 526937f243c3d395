import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// Keys that are credentials live in the Keychain/Keystore, the rest in AsyncStorage.
const SECURE_KEYS = ['uniqueCode'];
const KNOWN_KEYS = [
  'privacyKey',
  'uniqueCode',
  'payCategoryKey',
  'inComeCategoryKey',
  'token',
  'Authorization',
];

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

async function secureAvailable(): Promise<boolean> {
  try {
    return await SecureStore.isAvailableAsync();
  } catch {
    return false;
  }
}

export const kvStore = {
  /** Every stored value; a key that can't be read (a Keystore that no longer decrypts, say) reads as absent. */
  async loadAll(): Promise<Map<string, unknown>> {
    const view = new Map<string, unknown>();
    try {
      // Also the secure keys: where no secure store exists, they were written here.
      for (const [key, raw] of await AsyncStorage.multiGet(KNOWN_KEYS)) {
        if (raw != null) view.set(key, decode(raw));
      }
    } catch {
      // Nothing readable: start as a fresh installation.
    }
    if (await secureAvailable()) {
      for (const key of SECURE_KEYS) {
        try {
          const raw = await SecureStore.getItemAsync(key);
          if (raw != null) view.set(key, decode(raw));
        } catch {
          // Unreadable: as if absent.
        }
      }
    }
    return view;
  },
  async write(key: string, value: unknown): Promise<void> {
    const raw = JSON.stringify(value);
    if (SECURE_KEYS.includes(key) && (await secureAvailable())) {
      await SecureStore.setItemAsync(key, raw);
    } else {
      await AsyncStorage.setItem(key, raw);
    }
  },
};
