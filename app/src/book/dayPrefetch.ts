import { Paths } from '@jizhang/contract/src/paths';
import { type ApiReply, HttpHelper } from '../base/requests/HttpHelper';

/**
 * How long after it was sent a prefetched day may still be shown. Long enough for a start, short
 * enough that a page made later asks the server itself.
 */
export const DAY_PREFETCH_FRESH_MS = 2_000;

/**
 * How long the start waits for the prefetched reply before drawing the main screen, so a quick
 * reply is in the first frame and a slow one doesn't hold the screen back.
 */
export const DAY_PREFETCH_WAIT_MS = 150;

/** A "/book/toDay" reply. */
export type DayReply = ApiReply<typeof Paths.toDay>;

type Early = { createId: string; sentAt: number; reply: Promise<DayReply>; arrived?: DayReply };
let early: Early | null = null;

/**
 * Start-up of a returning user: asks for the day as soon as the user code is read, while the main
 * screen's code is still being loaded, so the first Book page does not wait a round trip after it is
 * drawn.
 */
export function prefetchDay(createId: string): void {
  if (createId === '') return;
  const sent: Early = { createId, sentAt: Date.now(), reply: HttpHelper.post(Paths.toDay, { createId }) };
  early = sent;
  void sent.reply.then((reply) => {
    sent.arrived = reply;
  });
}

/** Settles when the prefetched reply is in, or after `DAY_PREFETCH_WAIT_MS` at most (at once without one). */
export function dayPrefetchArrived(): Promise<void> {
  const sent = early;
  if (sent === null || sent.arrived !== undefined) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, DAY_PREFETCH_WAIT_MS);
    void sent.reply.then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/**
 * The prefetched reply with its user code when it has already arrived (fresh as for
 * `takeDayPrefetch`), taken for the first Book page's first frame; null leaves a reply still on its
 * way for `takeDayPrefetch`.
 */
export function takeArrivedDay(): { createId: string; reply: DayReply } | null {
  const taken = early;
  if (taken?.arrived === undefined) return null;
  early = null;
  if (Date.now() - taken.sentAt >= DAY_PREFETCH_FRESH_MS) return null;
  return { createId: taken.createId, reply: taken.arrived };
}

/**
 * The prefetched reply for this user code, sent less than `DAY_PREFETCH_FRESH_MS` ago, or null. It is
 * handed out once: every call drops it, so no later load can show it.
 */
export function takeDayPrefetch(createId: string): Promise<DayReply> | null {
  const taken = early;
  early = null;
  if (taken === null || taken.createId !== createId) return null;
  return Date.now() - taken.sentAt < DAY_PREFETCH_FRESH_MS ? taken.reply : null;
}
