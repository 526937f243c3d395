/** Phones have no service worker: the app's files are in the package. */
export function registerServiceWorker(): void {}
