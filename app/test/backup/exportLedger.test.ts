// Exports against the real test server; the platform's save step is replaced to see the file.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportFileName, exportLedger } from '../../src/backup/exportLedger';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { StorageHelper } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { saveCsv } from '../../src/platform/saveCsv';
import { onToast } from '../../src/platform/toast';
import { freshInstall } from '../setup/freshInstall';
import { insert, registerUser } from '../setup/helpers';

// A save that succeeds. The tests read the file from the arguments of its calls, and one case
// makes a call fail.
jest.mock('../../src/platform/saveCsv', () => ({ saveCsv: jest.fn(async () => {}) }));

/**
 * undici, loaded inside jest's sandbox, never finishes reading the export's chunked body (plain Node,
 * browsers and phones do), so these tests send through node:http and hand over the whole reply.
 */
function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const { Response: UndiciResponse } = require('undici') as typeof import('undici');
  return new Promise((resolve, reject) => {
    // The signal is passed on, so a caller that aborts still ends the request, and the promise
    // then rejects through the 'error' handler.
    const req = request(
      String(input),
      {
        method: init.method,
        headers: init.headers as Record<string, string>,
        signal: init.signal ?? undefined,
      },
      (res) => {
        // Kept as bytes until the end, since a chunk may stop in the middle of a multi-byte
        // character.
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Node may give a header as undefined or as an array: the first kind is dropped, the
          // second becomes one text joined with commas.
          const headers = Object.entries(res.headers).flatMap(([k, v]) =>
            v === undefined ? [] : [[k, String(v)] as [string, string]],
          );
          resolve(
            new UndiciResponse(Buffer.concat(parts), {
              status: res.statusCode,
              headers,
            }) as unknown as Response,
          );
        });
      },
    );
    req.on('error', reject);
    req.end(init.body as string);
  });
}
const save = saveCsv as jest.MockedFunction<typeof saveCsv>;

const HEADER = ['日期', '收支', '类别', '金额', '备注', '记录时间', '编号'];
const realBaseUrl = HttpHelper._baseUrl;
/**
 * Copied here and again when put back, so no test can change the saved values through a shared
 * object.
 */
const realTimeouts = { ...HttpHelper._timeouts };
let toasts: string[] = [];
let stopToasts = () => {};

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
/**
 * Runs while the file is being loaded, before any beforeAll hook, so it still gets the fetch that
 * `nodeFetch` replaces.
 */
const sandboxFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch as typeof globalThis.fetch;
});
afterAll(() => {
  globalThis.fetch = sandboxFetch;
});
beforeEach(async () => {
  await freshInstall();
  save.mockClear();
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
  // Plain assignments are not undone by `restoreAllMocks`, so the address and the timeouts are put
  // back by hand.
  HttpHelper._baseUrl = realBaseUrl;
  HttpHelper._timeouts = { ...realTimeouts };
});

/** The saved file: its text (byte-order mark kept) and its rows of cells, header first. */
function savedFile(): { name: string; text: string; rows: string[][] } {
  // Holds for one export per test, because beforeEach clears the earlier calls.
  expect(save).toHaveBeenCalledTimes(1);
  const [name, bytes] = save.mock.calls[0] as [string, ArrayBuffer];
  // Buffer keeps the byte-order mark as a first character, where a TextDecoder would drop it by
  // default.
  const text = Buffer.from(bytes).toString('utf8');
  // The mark is cut off first, or it would stick to the first header cell. The pattern takes a
  // quoted or a bare cell and turns doubled quotes into one: `"a""b",5` gives `a"b` and `5`. Rows
  // are split before cells, so no cell may hold a line break.
  const rows = text
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/"((?:[^"]|"")*)"|([^,]+)/g)].map((m) => m[2] ?? (m[1] ?? '').replaceAll('""', '"')),
    );
  return { name, text, rows };
}

function sentBodies(fetchSpy: jest.SpyInstance): unknown[] {
  return fetchSpy.mock.calls.map(([, init]) => JSON.parse((init as RequestInit).body as string));
}

describe('export of the ledger', () => {
  // `days` fixes the order too: newest first, although the test enters the records oldest first.
  // Two empty dates set no limit, so February's record comes along.
  test.each([
    {
      range: 'a chosen range',
      startDate: '2024-01-01',
      endDate: '2024-01-31',
      days: ['2024-01-20', '2024-01-02'],
    },
    {
      range: 'the whole ledger',
      startDate: '',
      endDate: '',
      days: ['2024-02-01', '2024-01-20', '2024-01-02'],
    },
  ])('$range: the body, the file name and the rows', async ({ startDate, endDate, days }) => {
    const createId = await registerUser();
    await insert(createId, { recordDate: '2024-01-02', categoryType: '早饭', amount: '12.5' });
    await insert(createId, { recordDate: '2024-01-20', categoryType: '工资', amount: '3000', moneyType: 1 });
    await insert(createId, { recordDate: '2024-02-01', categoryType: '房租', amount: '800' });
    // Placed after the set-up, so that the export's own request is the only one recorded.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');

    // Date counts months from 0, so this is 15 February, one minute before midnight, and the name
    // must carry 20240215.
    expect(await exportLedger(startDate, endDate, new Date(2024, 1, 15, 23, 59))).toBe(true);

    expect(sentBodies(fetchSpy)).toEqual([{ createId, startDate, endDate }]);
    expect(String(fetchSpy.mock.calls[0]?.[0])).toBe(`${HttpHelper._baseUrl()}/book/export`);
    const { name, text, rows } = savedFile();
    expect(name).toBe('记账-20240215.csv');
    // Kept as sent: spreadsheet programs need the byte-order mark to read the file as UTF-8.
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(rows[0]).toEqual(HEADER);
    expect(rows.slice(1).map((r) => r[0])).toEqual(days);
    // Cells 1 to 3 are kind, category and amount. Amounts gain two decimals, '12.5' becoming
    // '12.50', and `moneyType` 1 reads 收入.
    const byDay = new Map(rows.slice(1).map((r) => [r[0], r.slice(1, 4)]));
    expect(byDay.get('2024-01-02')).toEqual(['支出', '早饭', '12.50']);
    expect(byDay.get('2024-01-20')).toEqual(['收入', '工资', '3000.00']);
    expect(toasts).toEqual([]);
  });

  // The first and last moments of a local day. A name made from UTC would slip to the day before
  // in zones ahead of it, or to the next day, and here the next year, in zones behind it.
  test.each([
    { at: '2025-01-05 00:00', now: new Date(2025, 0, 5, 0, 0), name: '记账-20250105.csv' },
    { at: '2024-12-31 23:59:59', now: new Date(2024, 11, 31, 23, 59, 59), name: '记账-20241231.csv' },
  ])('a file made at $at local time is $name', ({ now, name }) => {
    expect(exportFileName(now)).toBe(name);
  });
});

describe('an export that fails says so and saves nothing', () => {
  let silent: Server | undefined;
  afterEach(
    () =>
      new Promise<void>((resolve) => {
        // `close` reports back only once open connections have ended, and the unanswered request
        // would hold one open, so they are cut first. Tests without such a server resolve at once.
        silent?.closeAllConnections();
        silent ? silent.close(() => resolve()) : resolve();
        silent = undefined;
      }),
  );

  /** A server that takes the request and never answers. */
  async function silentServer(): Promise<string> {
    silent = createServer(() => {});
    // Port 0 lets the system choose a free port, whose number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => silent?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/sys`;
  }

  test.each<{ name: string; toast: string; setUp: () => Promise<unknown>; range?: [string, string] }>([
    { name: 'no code on this device', toast: '暂无可导出的账本', setUp: async () => {} },
    {
      name: 'a code the server does not know',
      toast: '暂无可导出的账本',
      setUp: () => StorageHelper.save('uniqueCode', 'nobody'),
    },
    {
      name: 'a date the server refuses',
      toast: '日期格式不正确',
      setUp: registerUser,
      range: ['2024-13-01', ''],
    },
    {
      name: 'no server',
      toast: '网络连接失败，请稍后重试',
      setUp: async () => {
        await registerUser();
        // Nothing is expected to listen on port 1, so the connection itself fails.
        HttpHelper._baseUrl = () => 'http://127.0.0.1:1/api/sys';
      },
    },
    {
      name: 'no reply in time',
      toast: '网络连接失败，请稍后重试',
      setUp: async () => {
        await registerUser();
        const url = await silentServer();
        // Changed only after the user is registered, because registering needs the real test
        // server.
        HttpHelper._baseUrl = () => url;
        // Cut short so that the wait ends well within the test's own time limit.
        HttpHelper._timeouts = { connect: 100, receive: 200 };
      },
    },
    {
      name: 'a file that cannot be saved',
      toast: '导出失败',
      setUp: async () => {
        await registerUser();
        save.mockRejectedValueOnce(new Error('disk full'));
      },
    },
  ])('$name', async ({ toast, setUp, range = ['', ''] }) => {
    await setUp();
    // A failure comes back as false, not as a rejection, and is told in exactly one toast.
    expect(await exportLedger(...range)).toBe(false);
    expect(toasts).toEqual([toast]);
    // Only the last case gets as far as saving. In the others the export has failed before there
    // is a file to save.
    if (toast !== '导出失败') expect(save).not.toHaveBeenCalled();
  });
});
