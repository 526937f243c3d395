// Phones: the export goes into the cache directory and out through the share sheet.
import * as Sharing from 'expo-sharing';
import { saveCsv } from '../../src/platform/saveCsv';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outer variables named this way. The map is touched only inside `write`, which runs
 * after this line has initialised it.
 */
const mockWritten = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => ({
  __esModule: true,
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
    }
    create() {}
    write(bytes: Uint8Array) {
      mockWritten.set(this.uri, bytes);
    }
  },
}));
jest.mock('expo-sharing', () => ({
  __esModule: true,
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => {}),
}));

/**
 * This is the underlying `ArrayBuffer`, not the view, so the assertion below wraps it in a new
 * `Uint8Array` to compare contents.
 */
const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]).buffer;

beforeEach(() => mockWritten.clear());

test('writes the bytes as they came to the cache directory and shares that file as CSV', async () => {
  await saveCsv('记账-20240215.csv', bytes);
  expect([...mockWritten]).toEqual([['file:///cache/记账-20240215.csv', new Uint8Array(bytes)]]);
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    'file:///cache/记账-20240215.csv',
    expect.objectContaining({ mimeType: 'text/csv' }),
  );
});

test('fails when the device has no share sheet, so the caller can say so', async () => {
  // `Once` limits the missing share sheet to this call; the mock's default answer stays true.
  (Sharing.isAvailableAsync as jest.Mock).mockResolvedValueOnce(false);
  await expect(saveCsv('记账-20240215.csv', bytes)).rejects.toThrow();
});
