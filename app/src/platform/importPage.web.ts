import type { ComponentType } from 'react';

/** The import page comes in a JavaScript file of its own (with its parsers), fetched when opened. */
export const loadImportPage = (): Promise<ComponentType> =>
  import('../import/ImportBills').then((m) => m.ImportBills);
