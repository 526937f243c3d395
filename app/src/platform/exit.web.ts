/** A page can't end its tab: it leaves the app for a blank page, so nothing of it keeps running. */
export function exitApp(): void {
  window.location.replace('about:blank');
}
