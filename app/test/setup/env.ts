// Runs in every test file before the tests. jest-expo's fetch is React Native's over a mocked XHR,
// which never reaches a real server, so tests get Node's (undici) fetch instead.
import { fetch as undiciFetch } from 'undici';
import { HttpHelper } from '../../src/base/HttpHelper';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

globalThis.fetch = undiciFetch as unknown as typeof globalThis.fetch;

const origin = process.env.TEST_SERVER_URL;
if (origin) {
  HttpHelper._baseUrl = () => `${origin}/api/sys`;
}
