// The start's prefetched "/book/toDay": shown by the first Book page only when it is for the same user
// code, fresh and not taken before; anything else makes the page ask the server itself.
import { DateTimeHelper } from '../../src/base/DateTimeHelper';
import { DAY_PREFETCH_FRESH_MS, prefetchDay, takeDayPrefetch } from '../../src/book/dayPrefetch';
import { insert, recordPosts, registerUser } from '../setup/helpers';
import { makePage } from './support';

afterEach(() => {
  jest.restoreAllMocks();
  // No prefetch is left over for the next test.
  takeDayPrefetch('');
});

/** A user with one record today, so the day the page shows is told apart from the sample data. */
async function userWithOneRecord(): Promise<string> {
  const code = await registerUser();
  await insert(code, { recordDate: DateTimeHelper.getCurDate(), amount: '7.5' });
  return code;
}

const toDays = (calls: { path: string; body: Record<string, unknown> }[]) =>
  calls.filter((c) => c.path === '/book/toDay').map((c) => c.body.createId);

describe('the start’s prefetched day', () => {
  test('the first page shows it without asking again; the next page asks the server', async () => {
    const code = await userWithOneRecord();
    const posts = recordPosts();
    prefetchDay(code);
    const first = makePage();
    await first.ready;
    expect(toDays(posts.calls)).toEqual([code]);
    expect([first.createCount, first.dayPay, first.todayList.length]).toEqual([1, 7.5, 1]);

    const second = makePage();
    await second.ready;
    expect(toDays(posts.calls)).toEqual([code, code]);
    expect(second.createCount).toBe(1);
  });

  const unused: { name: string; prefetchFor: (code: string) => string; later?: number }[] = [
    { name: 'for another user code', prefetchFor: () => 'someone-else' },
    { name: 'sent too long ago', prefetchFor: (code) => code, later: DAY_PREFETCH_FRESH_MS },
  ];
  test.each(unused)('one $name is dropped and the page asks itself', async ({ prefetchFor, later }) => {
    const code = await userWithOneRecord();
    const posts = recordPosts();
    const sentAt = Date.now();
    prefetchDay(prefetchFor(code));
    if (later !== undefined) jest.spyOn(Date, 'now').mockReturnValue(sentAt + later);
    const page = makePage();
    await page.ready;
    await posts.idle();
    expect(toDays(posts.calls)).toEqual([prefetchFor(code), code]);
    expect(page.createCount).toBe(1);
    // Dropped, not kept for a later taker.
    expect(takeDayPrefetch(prefetchFor(code))).toBeNull();
  });

  test('a prefetch that brings no usable reply makes the page ask again', async () => {
    const code = await userWithOneRecord();
    let first = true;
    const posts = recordPosts((path) => {
      if (path !== '/book/toDay' || !first) return undefined;
      first = false;
      return '';
    });
    prefetchDay(code);
    const page = makePage();
    await page.ready;
    expect(toDays(posts.calls)).toEqual([code, code]);
    expect([page.createCount, page.dayPay]).toEqual([1, 7.5]);
  });

  test('no user code: nothing is sent', () => {
    const posts = recordPosts();
    prefetchDay('');
    expect(posts.calls).toEqual([]);
    expect(takeDayPrefetch('')).toBeNull();
  });
});
