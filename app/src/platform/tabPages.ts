import type { ComponentType } from 'react';

/**
 * The main screen's tabs after the first. Phones have one bundle: a page's module is required when
 * its tab is first shown.
 */
export const laterTabs: Record<'BookQuery' | 'BookReport' | 'My', () => ComponentType> = {
  BookQuery: () => (require('../BookQuery') as typeof import('../BookQuery')).BookQuery,
  BookReport: () => (require('../BookReport') as typeof import('../BookReport')).BookReport,
  My: () => (require('../My') as typeof import('../My')).My,
};
