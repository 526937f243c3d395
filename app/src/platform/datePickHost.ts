import type { ComponentType } from 'react';

/** Hands over the date dialog's host. Phones have one bundle, so it is there at once. */
export function loadDatePickHost(use: (host: ComponentType) => void): void {
  use((require('../components/DatePickHost') as typeof import('../components/DatePickHost')).DatePickHost);
}
