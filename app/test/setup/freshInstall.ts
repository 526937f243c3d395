import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';

/** Empties the device's stores and forgets the loaded view: the next read is a first start. */
export async function freshInstall(): Promise<void> {
  await StorageHelper._resetForTests();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync(UNIQUE_CODE_KEY);
}

/** The app starts again on the same device: the stores keep their values. */
export async function restartApp(): Promise<void> {
  await StorageHelper._resetForTests();
}
