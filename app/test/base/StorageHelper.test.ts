/*
 * Checks that stored values survive a restart, keep their order and tolerate device errors.
 * StorageHelper serves reads from a store loaded once per process and passes writes on to the
 * device, the user code to the secure store and the other keys used here to AsyncStorage.
 * restartApp drops the process's view, so a read after it shows what really reached the device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  INCOME_CATEGORY_KEY,
  PAY_CATEGORY_KEY,
  PRIVACY_KEY,
  StorageHelper,
  UNIQUE_CODE_KEY,
} from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { freshInstall, restartApp } from '../setup/freshInstall';

beforeEach(freshInstall);

afterEach(() => setLogSink());

test('a fresh installation reads false and ""', async () => {
  await expect(StorageHelper.getPrivacy()).resolves.toBe(false);
  await expect(StorageHelper.get(UNIQUE_CODE_KEY)).resolves.toBe('');
  await expect(StorageHelper.get(PAY_CATEGORY_KEY)).resolves.toBe('');
});

test('a get started right after a save, without waiting, sees the saved text', async () => {
  // The store is not loaded yet: both operations wait for the same load and keep their order.
  const saved = StorageHelper.save(UNIQUE_CODE_KEY, 'code-1');
  // Started before the second save, so it must give 'code-1' even though 'code-2' is already
  // queued when the promise is awaited.
  const read = StorageHelper.get(UNIQUE_CODE_KEY);
  const overwritten = StorageHelper.save(UNIQUE_CODE_KEY, 'code-2');
  const readAgain = StorageHelper.get(UNIQUE_CODE_KEY);
  await expect(read).resolves.toBe('code-1');
  await expect(readAgain).resolves.toBe('code-2');
  await Promise.all([saved, overwritten]);
});

test.each([
  ['savePrivacy', () => StorageHelper.savePrivacy(), () => StorageHelper.getPrivacy(), true],
  [
    'the user code',
    () => StorageHelper.save(UNIQUE_CODE_KEY, 'abc'),
    () => StorageHelper.get(UNIQUE_CODE_KEY),
    'abc',
  ],
  [
    'a category list',
    () => StorageHelper.save(PAY_CATEGORY_KEY, '["餐饮","交通"]'),
    () => StorageHelper.get(PAY_CATEGORY_KEY),
    '["餐饮","交通"]',
  ],
  [
    'an empty text',
    () => StorageHelper.save(UNIQUE_CODE_KEY, ''),
    () => StorageHelper.get(UNIQUE_CODE_KEY),
    '',
  ],
] as const)('%s is seen by a new process', async (_name, write, read, expected) => {
  // Not awaited on purpose: the first read has to see the value from this process, the one after
  // the restart from the device.
  void write();
  await expect(read()).resolves.toBe(expected);
  await restartApp();
  await expect(read()).resolves.toBe(expected);
});

test('savePrivacy writes its log line once per call', async () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  await StorageHelper.savePrivacy();
  expect(lines).toEqual(['--------------->savePrivacy']);
});

test('a stored privacy flag is read at start-up from the device', async () => {
  // Written past StorageHelper, so the value can only come from the load that the first read
  // starts. The flag is kept as the text "true".
  await AsyncStorage.setItem(PRIVACY_KEY, 'true');
  await expect(StorageHelper.getPrivacy()).resolves.toBe(true);
});

test('a failed device write keeps the value for this process only, and later writes still land', async () => {
  // Just the next setItem fails. The save still resolves, so a caller learns nothing of the
  // failure, and the value is gone after the restart.
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  await StorageHelper.save(PAY_CATEGORY_KEY, '["lost"]');
  await StorageHelper.save(INCOME_CATEGORY_KEY, '["工资"]');
  await expect(StorageHelper.get(PAY_CATEGORY_KEY)).resolves.toBe('["lost"]');
  await restartApp();
  await expect(StorageHelper.get(PAY_CATEGORY_KEY)).resolves.toBe('');
  await expect(StorageHelper.get(INCOME_CATEGORY_KEY)).resolves.toBe('["工资"]');
});

test('the user code goes to the secure store, never to AsyncStorage', async () => {
  const SecureStore = require('expo-secure-store') as typeof import('expo-secure-store');
  await StorageHelper.save(UNIQUE_CODE_KEY, 'secret-code');
  await restartApp();
  await expect(StorageHelper.get(UNIQUE_CODE_KEY)).resolves.toBe('secret-code');
  await expect(AsyncStorage.getItem(UNIQUE_CODE_KEY)).resolves.toBeNull();
  // The quotes belong to the stored text: values in the secure store are JSON encoded.
  await expect(SecureStore.getItemAsync(UNIQUE_CODE_KEY)).resolves.toBe('"secret-code"');
});

test.each([
  ['AsyncStorage', () => jest.spyOn(AsyncStorage, 'multiGet'), [false, 'abc']],
  ['the secure store', () => jest.spyOn(require('expo-secure-store'), 'getItemAsync'), [true, '']],
] as const)(
  'an unreadable %s reads as absent and the store still takes writes',
  async (_name, spy, expected) => {
    await StorageHelper.savePrivacy();
    await StorageHelper.save(UNIQUE_CODE_KEY, 'abc');
    await restartApp();
    // Once only: the spy then passes through (restoring would strip the AsyncStorage mock itself).
    spy().mockRejectedValueOnce(new Error('cannot decrypt'));
    // Both reads share the first load after the restart, which is the one that meets the
    // rejection.
    const read = await Promise.all([StorageHelper.getPrivacy(), StorageHelper.get(UNIQUE_CODE_KEY)]);
    expect(read).toEqual(expected);
    await StorageHelper.save(UNIQUE_CODE_KEY, 'new');
    await expect(StorageHelper.get(UNIQUE_CODE_KEY)).resolves.toBe('new');
  },
);
