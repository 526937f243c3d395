/** Phones: one app process owns the store, so nothing else changes it. */
export function onStoredChange(_key: string, _listener: (raw: unknown) => void): () => void {
  return () => {};
}
