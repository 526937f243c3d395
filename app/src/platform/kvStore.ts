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
  async loadAll(): Promise<Map<string, unknown>> {
    const view = new Map<string, unknown>();
    const plain = KNOWN_KEYS.filter((k) => !SECURE_KEYS.includes(k));
    for (const [key, raw] of await AsyncStorage.multiGet(plain)) {
      if (raw != null) view.set(key, decode(raw));
    }
    if (await secureAvailable()) {
      for (const key of SECURE_KEYS) {
        const raw = await SecureStore.getItemAsync(key);
        if (raw != null) view.set(key, decode(raw));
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
