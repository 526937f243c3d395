const listeners = new Set<() => void>();

/** Records were stored by another page (an import): pages showing the ledger's figures load them again. */
export function announceLedgerChange(): void {
  for (const listener of [...listeners]) listener();
}

export function onLedgerChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
