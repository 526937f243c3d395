// Runs in every test file before the tests. jest-expo's fetch is React Native's over a mocked XHR,
// which never reaches a real server, so tests get Node's (undici) fetch instead.
import { HttpHelper } from '../../src/base/requests/HttpHelper';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Keychain/Keystore as an in-memory map, so that the user code survives a simulated restart
// (StorageHelper._resetForTests) the way it does on a phone. See freshInstall.ts.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    // An ES module, so that `import * as` sees this very object (and jest.spyOn on it takes effect).
    __esModule: true,
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
});

// undici reports resource timings through performance.markResourceTiming, which the React Native test
// environment's performance object lacks; without it a finished exchange throws inside undici.
const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
const { fetch: undiciFetch } = require('undici') as typeof import('undici');

// Inside jest's sandbox an abort after the reply head never reaches undici's body stream (plain Node,
// browsers and React Native do reject), so a stalled body would hang the test. Make the body read
// honour the signal, which is what the app relies on for its receive time-out.
const testFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const res = (await undiciFetch(input as never, init as never)) as unknown as Response;
  const signal = init?.signal;
  if (!signal) return res;
  const read = res.text.bind(res);
  res.text = () =>
    new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(signal.reason ?? new Error('This operation was aborted'));
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      read()
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  return res;
};

globalThis.fetch = testFetch as typeof globalThis.fetch;

const origin = process.env.TEST_SERVER_URL;
if (origin) {
  HttpHelper._baseUrl = () => `${origin}/api/sys`;
}
