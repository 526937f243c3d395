// Registration heals itself: consent without a user code means registering again, one at a time.

import { Outbox } from '../../src/base/outbox/Outbox';
import { REGISTER_MAX_DELAY, Registration } from '../../src/base/outbox/Registration';
import type { RawReply } from '../../src/base/requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { setLogSink } from '../../src/platform/log';
import { makePage } from '../book/support';
import { freshInstall } from '../setup/freshInstall';
import { dayReply, recordPosts } from '../setup/helpers';

// Jest's Babel transform lifts this call above the imports, so a module that imports the device
// reader gets this fixed answer from the start.
jest.mock('../../src/platform/device', () => ({
  readDevice: async () => ({ platform: 'android', deviceCode: 'aid-1', brand: 'OPPO' }),
}));

// Registration and Outbox hold state at module level, which outlives a single test; without the
// resets a waiter or retry left by one test could reach into the next.
beforeEach(async () => {
  await freshInstall();
  Registration._resetForTests();
  Outbox._resetForTests();
  setLogSink(() => {});
});

afterEach(() => {
  Registration._resetForTests();
  Outbox._resetForTests();
  // Without this, the next beforeEach would await its installation under a fake clock that nobody
  // advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  setLogSink();
});

/**
 * Registration answers "" (no network) until `heal` is set, then gives that code; `later`: a turn
 * later, as over a network, after the callers of this turn have asked.
 */
function registrationServer(later = false) {
  // The handler reads this object at each post, so a test brings the network back by setting
  // state.code, without installing a new server.
  const state = { code: null as string | null, sentAt: [] as number[] };
  const posts = recordPosts((path): RawReply | Promise<RawReply> => {
    if (path !== '/mobile/userCode') return dayReply({ total: 1 });
    // Under fake timers Date.now() follows the fake clock, so the recorded times are exact and
    // their differences can be compared as whole delays.
    state.sentAt.push(Date.now());
    const reply: RawReply = state.code === null ? '' : { code: 0, result: state.code };
    return later ? new Promise((resolve) => setImmediate(() => resolve(reply))) : reply;
  });
  return { state, posts };
}

test('after consent, a failed registration is sent again with backoff until a code arrives', async () => {
  jest.useFakeTimers();
  await StorageHelper.savePrivacy();
  const { state } = registrationServer();
  const start = Date.now();
  let code: string | null = null;
  // Not awaited: the promise stays open until a code arrives, and awaiting it here would block the
  // test before it could advance the clock.
  void Registration.userCode().then((c) => {
    code = c;
  });
  // These waits sum to 510 s and cover nine sends, the first at 0 s and the ninth at 510 s. The
  // next doubling would be 512 s, but the tenth send comes after the capped 300 s.
  await jest.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 32_000 + 64_000 + 128_000 + 256_000);
  await jest.advanceTimersByTimeAsync(REGISTER_MAX_DELAY);
  const waits = state.sentAt.map((t, i) => t - (state.sentAt[i - 1] ?? start));
  expect(waits).toEqual([0, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000]);
  expect(code).toBeNull();

  // The network comes back: a kick retries now instead of at the end of the wait.
  state.code = 'u-healed';
  Registration.kick();
  // Advancing by 0 ms lets pending promises settle without moving the clock, so a code here proves
  // that the kick did not sit out the wait.
  await jest.advanceTimersByTimeAsync(0);
  expect(code).toBe('u-healed');
  expect(await StorageHelper.getUserCode()).toBe('u-healed');
  expect(state.sentAt).toHaveLength(11);
});

// Real timers stay on, because the delayed reply comes through setImmediate, which fake timers
// would hold back.
test('one registration at a time: callers meanwhile share it', async () => {
  await StorageHelper.savePrivacy();
  const { state, posts } = registrationServer(true);
  state.code = 'u-1';
  const codes = await Promise.all([
    Registration.userCode(),
    Registration.userCode(),
    Registration.register(),
  ]);
  expect(codes.slice(0, 2)).toEqual(['u-1', 'u-1']);
  expect(posts.paths()).toEqual(['/mobile/userCode']);
  // With a code stored nothing is sent.
  await Registration.userCode();
  expect(posts.calls).toHaveLength(1);
});

test('before consent nothing registers; the consent screen’s code is what the waiters get', async () => {
  jest.useFakeTimers();
  const { state, posts } = registrationServer();
  let code: string | null = null;
  void Registration.userCode().then((c) => {
    code = c;
  });
  await jest.advanceTimersByTimeAsync(60_000);
  expect(posts.calls).toHaveLength(0);
  state.code = 'u-consent';
  // No consent was saved in this test, yet register() gets its code: the holding back happens in
  // userCode(), and register() is the way past it.
  await Registration.register();
  await jest.advanceTimersByTimeAsync(0);
  expect(code).toBe('u-consent');
});

test('the Book page says it is connecting, and loads once the code arrives', async () => {
  jest.useFakeTimers();
  await StorageHelper.savePrivacy();
  const { state, posts } = registrationServer();
  const page = makePage();
  await jest.advanceTimersByTimeAsync(0);
  expect(page.connecting).toBe(true);
  expect(posts.paths()).toEqual(['/mobile/userCode']);

  state.code = 'u-late';
  // 2 s is the first retry delay, so the second registration is the one that brings the code.
  await jest.advanceTimersByTimeAsync(2_000);
  await page.ready;
  expect(page.connecting).toBe(false);
  expect(page.createId).toBe('u-late');
  expect(posts.calls.at(-1)).toEqual({ path: '/book/toDay', body: { createId: 'u-late' } });
  expect((await StorageHelper.store()).get(UNIQUE_CODE_KEY)).toBe('u-late');
  page.dispose();
});
