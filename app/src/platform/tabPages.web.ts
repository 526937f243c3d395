import type { ComponentType } from 'react';

/**
 * The main screen's tabs after the first. In the web build each comes in a JavaScript file of its
 * own (with the chart, svg and the toolkit parts only it uses), so a start fetches and runs the
 * Book page's code only.
 */
export const laterTabs: Record<'BookQuery' | 'BookReport' | 'My', () => Promise<ComponentType>> = {
  BookQuery: () => import('../query/BookQuery').then((m) => m.BookQuery),
  BookReport: () => import('../report/BookReport').then((m) => m.BookReport),
  My: () => import('../my/My').then((m) => m.My),
};
