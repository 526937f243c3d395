import { Paths } from '@jizhang/contract/src/paths';
import { HttpHelper, type Reply } from '../base/HttpHelper';

/**
 * How long after it was sent a prefetched day may still be shown. Long enough for a start, short
 * enough that a page made later asks the server itself.
 */
export const DAY_PREFETCH_FRESH_MS = 2_000;

let early: { createId: string; sentAt: number; reply: Promise<Reply> } | null = null;

/**
 * Start-up of a returning user: asks for the day as soon as the user code is read, while the main
 * screen's code is still being loaded, so the first Book page does not wait a round trip after it is
 * drawn.
 */
export function prefetchDay(createId: string): void {
  if (createId === '') return;
  early = { createId, sentAt: Date.now(), reply: HttpHelper.post(Paths.toDay, { createId }) };
}

/**
 * The prefetched reply for this user code, sent less than `DAY_PREFETCH_FRESH_MS` ago, or null. It is
 * handed out once: every call drops it, so no later load can show it.
 */
export function takeDayPrefetch(createId: string): Promise<Reply> | null {
  const taken = early;
  early = null;
  if (taken === null || taken.createId !== createId) return null;
  return Date.now() - taken.sentAt < DAY_PREFETCH_FRESH_MS ? taken.reply : null;
}
