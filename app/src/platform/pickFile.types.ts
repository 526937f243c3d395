/** The file kinds the import page's picker offers: bill files are CSV or XLSX. */
export const ACCEPTED_FILES = [
  '.csv',
  '.xlsx',
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];
