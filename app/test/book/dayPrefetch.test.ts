// The start's prefetched "/book/toDay": shown by the first Book page only when it is for the same user
// code, fresh and not taken before; anything else makes the page ask the server itself.
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import {
  DAY_PREFETCH_FRESH_MS,
  DAY_PREFETCH_WAIT_MS,
  dayPrefetchArrived,
  prefetchDay,
  takeDayPrefetch,
} from '../../src/book/dayPrefetch';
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

/**
 * Stops the clock where it is, so a busy machine can't age a prefetch past its freshness between
 * sending it and making the page; `jest.restoreAllMocks` after each test starts it again.
 */
const stopClock = () => jest.spyOn(Date, 'now').mockReturnValue(Date.now());

/** Until the prefetch's reply is in: its own request settled, not the start's bounded wait alone. */
async function prefetchIn(posts: ReturnType<typeof recordPosts>): Promise<void> {
  await posts.idle();
  await dayPrefetchArrived();
}

const toDays = (calls: { path: string; body: Record<string, unknown> }[]) =>
  calls.filter((c) => c.path === '/book/toDay').map((c) => c.body.createId);

describe('the start’s prefetched day', () => {
  test('the first page shows it without asking again; the next page asks the server', async () => {
    const code = await userWithOneRecord();
    const posts = recordPosts();
    stopClock();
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

  test('a reply that is in before the page is made is its first state; nothing is asked again', async () => {
    const code = await userWithOneRecord();
    const posts = recordPosts();
    stopClock();
    prefetchDay(code);
    await prefetchIn(posts);
    const page = makePage();
    // Before any of the page's own start-up has run.
    expect([page.createId, page.createCount, page.dayPay, page.curTypes.length > 0]).toEqual([
      code,
      1,
      7.5,
      true,
    ]);
    await page.ready;
    await posts.idle();
    expect(toDays(posts.calls)).toEqual([code]);
    expect(page.redraws).toBeGreaterThan(0);
  });

  test('an arrived reply the page cannot use, or one too old, is asked for again', async () => {
    const code = await userWithOneRecord();
    for (const { reply, later } of [
      { reply: '' as const, later: 0 },
      { reply: undefined, later: DAY_PREFETCH_FRESH_MS },
    ]) {
      const posts = recordPosts((path) =>
        path === '/book/toDay' && posts.calls.length === 1 ? reply : undefined,
      );
      prefetchDay(code);
      await prefetchIn(posts);
      // Read after sending: the prefetch's own clock reading is never later than this one.
      jest.spyOn(Date, 'now').mockReturnValue(Date.now() + later);
      const page = makePage();
      expect(page.createCount).toBe(0);
      await page.ready;
      expect(toDays(posts.calls)).toEqual([code, code]);
      expect([page.createCount, page.dayPay]).toEqual([1, 7.5]);
      jest.restoreAllMocks();
    }
  });

  test('the start waits for a slow reply only so long', async () => {
    jest.useFakeTimers();
    try {
      recordPosts((path) => (path === '/book/toDay' ? (new Promise(() => {}) as never) : undefined));
      let waited = false;
      prefetchDay('u-slow');
      const wait = dayPrefetchArrived().then(() => {
        waited = true;
      });
      await jest.advanceTimersByTimeAsync(DAY_PREFETCH_WAIT_MS - 1);
      expect(waited).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await wait;
      expect(waited).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  const unused: { name: string; prefetchFor: (code: string) => string; later?: number }[] = [
    { name: 'for another user code', prefetchFor: () => 'someone-else' },
    { name: 'sent too long ago', prefetchFor: (code) => code, later: DAY_PREFETCH_FRESH_MS },
  ];
  test.each(unused)('one $name is dropped and the page asks itself', async ({ prefetchFor, later }) => {
    const code = await userWithOneRecord();
    const posts = recordPosts();
    prefetchDay(prefetchFor(code));
    // Read after sending: the prefetch's own clock reading is never later than this one.
    if (later !== undefined) jest.spyOn(Date, 'now').mockReturnValue(Date.now() + later);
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
