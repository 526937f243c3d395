// Shared by the page tests: users and records on the real test server, and a recorder around
// HttpHelper.post that lets a test wait until every request and its handling is done.
import { screen, waitFor } from '@testing-library/react-native';
import { HttpHelper, type Reply } from '../../src/base/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/StorageHelper';

/** A new user on the test server, as the web build registers (no device details). */
export async function newUserCode(): Promise<string> {
  const reply = await HttpHelper.post('/mobile/userCode', {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  });
  if (reply === '' || typeof reply.result !== 'string') throw new Error('registration failed');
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
  if (reply === '' || reply.code !== 0) throw new Error(`insert failed: ${JSON.stringify(reply)}`);
}

export interface Call {
  path: string;
  body: Record<string, unknown>;
}

const realPost = HttpHelper.post;

/** Lets a macrotask pass so continuations of settled promises have run. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Records every post. `fake` answers instead of the server when it returns a reply; returning
 * undefined passes the request through to the real server.
 */
export function recordPosts(fake?: (path: string, body: Record<string, unknown>) => Reply | undefined) {
  const calls: Call[] = [];
  const pending: Promise<unknown>[] = [];
  const spy = jest.spyOn(HttpHelper, 'post').mockImplementation((path, body) => {
    calls.push({ path, body });
    const faked = fake?.(path, body);
    const p = faked === undefined ? realPost(path, body) : Promise.resolve(faked);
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
