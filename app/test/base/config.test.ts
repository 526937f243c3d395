import { safeOrigin } from '../../src/config';

test.each([
  ['https://api.example.com', 'https://api.example.com'],
  ['https://api.example.com:8443/', 'https://api.example.com:8443'],
  ['HTTPS://Api.Example.com', 'https://Api.Example.com'],
  ['http://localhost:8080', 'http://localhost:8080'],
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['http://127.1.2.3', 'http://127.1.2.3'],
  ['http://[::1]:8080', 'http://[::1]:8080'],
  // Plain HTTP elsewhere would send the user code in clear.
  ['http://192.168.1.10:8080', ''],
  ['http://api.example.com', ''],
  ['http://localhost.example.com', ''],
  ['http://127.0.0.1.example.com', ''],
  // Credentials or tricks in the authority, paths, other schemes, garbage.
  ['http://127.0.0.1@evil.example', ''],
  ['https://user:pw@api.example.com', ''],
  ['https://api.example.com/api/sys', ''],
  ['https://api.example.com?x=1', ''],
  ['ftp://api.example.com', ''],
  ['javascript:alert(1)', ''],
  ['', ''],
  ['api.example.com', ''],
])('safeOrigin(%j) is %j', (text, expected) => {
  expect(safeOrigin(text)).toBe(expected);
});
