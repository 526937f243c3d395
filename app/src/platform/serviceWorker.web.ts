import { Workbox } from 'workbox-window';
import { log } from './log';

/**
 * Registers the web build's service worker (sw.js, written by the web build), which keeps the app's
 * files so that the app opens without a network. Only in a production bundle: the development
 * server has no sw.js, and a worker caching its bundle would serve stale code. Workbox waits for
 * the page's load event, so the first screen never waits on it. A new worker takes over at the
 * next start, never mid-session.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  new Workbox('/sw.js').register().catch((e: unknown) => {
    log(`service worker: ${e instanceof Error ? e.message : String(e)}`);
  });
}
