import type { ComponentType } from 'react';
import { loadCommunityIcons } from '../LazyCommunityIcons';

/**
 * Hands over the date dialog's host. In the web build the dialog and its toolkit are a file of their
 * own, fetched when this is called (after the first screen), so the first screen's file is smaller.
 */
export function loadDatePickHost(use: (host: ComponentType) => void): void {
  // The dialog and Paper's other parts draw their icons from this set: it comes along.
  loadCommunityIcons().catch(() => undefined);
  import('../components/DatePickHost').then(
    (m) => use(m.DatePickHost),
    // Not fetched (offline since the page loaded): no dialog this time; a date field then keeps its
    // text, as when the dialog is dismissed.
    () => undefined,
  );
}
