import type { ComponentType } from 'react';

/**
 * The main screen's tabs after the first. Phones have one bundle: a page's module is required when
 * its tab is first shown.
 */
export const laterTabs: Record<'BookQuery' | 'BookReport' | 'My', () => ComponentType> = {
  BookQuery: () => (require('../query/BookQuery') as typeof import('../query/BookQuery')).BookQuery,
  BookReport: () => (require('../report/BookReport') as typeof import('../report/BookReport')).BookReport,
  My: () => (require('../my/My') as typeof import('../my/My')).My,
};
