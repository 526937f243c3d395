import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import {
  ALL_STORAGE_KEYS,
  decodeStored,
  encodeStored,
  SECURE_STORAGE_KEYS,
  type StorageKey,
} from '../base/storage/storageKeys';

// Keys that are credentials live in the Keychain/Keystore, the rest in AsyncStorage.
const isSecure = (key: string) => SECURE_STORAGE_KEYS.includes(key as StorageKey);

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
      for (const [key, raw] of await AsyncStorage.multiGet(ALL_STORAGE_KEYS)) {
        if (raw != null) view.set(key, decodeStored(raw));
      }
    } catch {
      // Nothing readable: start as a fresh installation.
    }
    if (await secureAvailable()) {
      for (const key of SECURE_STORAGE_KEYS) {
        try {
          const raw = await SecureStore.getItemAsync(key);
          if (raw != null) view.set(key, decodeStored(raw));
        } catch {
          // Unreadable: as if absent.
        }
      }
    }
    return view;
  },
  async write(key: string, value: unknown): Promise<void> {
    const raw = encodeStored(value);
    if (isSecure(key) && (await secureAvailable())) {
      await SecureStore.setItemAsync(key, raw);
    } else {
      await AsyncStorage.setItem(key, raw);
    }
  },
};
