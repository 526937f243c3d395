import type { ComponentType } from 'react';

/** Phones have one bundle: the import page's module is required when the page is first opened. */
export const loadImportPage = (): ComponentType =>
  (require('../import/ImportBills') as typeof import('../import/ImportBills')).ImportBills;
