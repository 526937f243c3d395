// Shared by the page tests: users and records on the real test server, and a recorder around
// HttpHelper's exchange that lets a test wait until every request and its handling is done.
import { screen, waitFor } from '@testing-library/react-native';
import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';

/** A new user on the test server, as the web build registers (no device details). */
export async function newUserCode(): Promise<string> {
  const reply = await HttpHelper.post('/mobile/userCode', {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  });
  if (reply.kind !== 'ok' || typeof reply.result !== 'string') throw new Error('registration failed');
  return reply.result;
}

/** A new user on the test server, stored as this installation's code. */
export async function registerUser(): Promise<string> {
  const code = await newUserCode();
  await StorageHelper.save(UNIQUE_CODE_KEY, code);
  return code;
}

export interface NewRecord {
  moneyType?: number;
  categoryType?: string;
  amount?: string;
  recordDate: string;
}

export async function insert(createId: string, r: NewRecord): Promise<void> {
  const reply = await HttpHelper.post('/book/doInsert', {
    moneyType: r.moneyType ?? 0,
    categoryType: r.categoryType ?? '餐饮',
    amount: r.amount ?? '10',
    recordDate: r.recordDate,
    remark: '',
    createId,
  });
  if (reply.kind !== 'ok') throw new Error(`insert failed: ${JSON.stringify(reply)}`);
}

export interface Call {
  path: string;
  body: Record<string, unknown>;
}

const realFetch = HttpHelper._fetch;

/** Lets a macrotask pass so continuations of settled promises have run. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Records every post. `fake` answers instead of the server when it returns a reply (checked against
 * the path's schema like the server's); returning
 * undefined passes the request through to the real server.
 */
export function recordPosts(
  fake?: (path: string, body: Record<string, unknown>) => RawReply | Promise<RawReply> | undefined,
) {
  const calls: Call[] = [];
  const pending: Promise<unknown>[] = [];
  const spy = jest.spyOn(HttpHelper, '_fetch').mockImplementation((path, body) => {
    calls.push({ path, body });
    const faked = fake?.(path, body);
    const p = faked === undefined ? realFetch(path, body) : Promise.resolve(faked);
    pending.push(p);
    return p;
  });
  return {
    calls,
    spy,
    /** Waits until no request is open and nothing new was sent in the meantime. */
    async idle(): Promise<void> {
      let seen = -1;
      while (seen !== pending.length) {
        seen = pending.length;
        await Promise.allSettled(pending);
        await tick();
        await tick();
      }
    },
    paths: () => calls.map((c) => c.path),
  };
}

/** The server's acceptance of a write, as it answers it (each write's check wants its own result). */
export function accepted(path: string, body: Record<string, unknown> = {}): RawReply {
  const count = Array.isArray(body.ids) ? body.ids.length : 1;
  const results: Record<string, unknown> = {
    '/book/doInsert': { id: typeof body.id === 'string' ? body.id : 'r1' },
    '/book/doDel': { deleted: count },
    '/book/doRestore': { restored: count },
  };
  return { code: 0, result: results[path] ?? {} };
}

/** A record as the server lists it. */
export const bookRecord = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  moneyType: 0,
  categoryType: '餐饮',
  amount: 1,
  recordDate: '2024-05-01',
  createTime: '2024-05-01 12:00:00',
  remark: '',
  ...over,
});

/** A "/book/toDay" reply with every member its check wants; `total` 1 (a user with records) unless given. */
export const dayReply = (over: Record<string, unknown> = {}) => ({
  code: 0,
  result: {
    createCount: 0,
    recordCount: 0,
    dayPay: 0,
    dayInCome: 0,
    todayList: [],
    incomeTypes: [],
    payTypes: [],
    total: 1,
    ...over,
  },
});

/**
 * Paper shows a field's placeholder on a 50 ms timer after drawing the field (transparent until
 * then): waits until each field with one of these placeholders shows it.
 */
export async function placeholdersShown(...hints: string[]): Promise<void> {
  for (const hint of hints) {
    await waitFor(() =>
      expect(screen.getByPlaceholderText(hint).props.placeholderTextColor).not.toBe('transparent'),
    );
  }
}
