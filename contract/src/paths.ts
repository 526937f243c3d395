// Plain constants, free of schema code, so the app can import them without pulling TypeBox into its bundle.
export const API_BASE = '/api/sys';

export const Paths = {
  userCode: '/mobile/userCode',
  toDay: '/book/toDay',
  doInsert: '/book/doInsert',
  doDel: '/book/doDel',
  doRestore: '/book/doRestore',
  appendExclude: '/book/appendExclude',
  removeExclude: '/book/removeExclude',
  records: '/book/records',
  toReport: '/book/toReport',
  feedbackInsert: '/feedback/insert',
  feedbackToSelf: '/feedback/toSelf',
  checkCode: '/mobile/checkCode',
  export: '/book/export',
  doImport: '/book/doImport',
  budget: '/book/budget',
  setBudget: '/book/setBudget',
  trend: '/book/trend',
  recurringList: '/book/recurringList',
  recurringSave: '/book/recurringSave',
  recurringDel: '/book/recurringDel',
  doUpdate: '/book/doUpdate',
} as const;

export const CAPTCHA_PATH = '/imagecode/toVerifyImg';
export const ANDROID_POLICY_PATH = '/bookandroidprivacy.html';
export const IOS_POLICY_PATH = '/bookios.html';

/**
 * Reply codes: 0 accepted. Every other code comes with a Chinese codeText.
 * 1..3 are answered with HTTP 200 (the app may show the text); the others match the HTTP status.
 */
export const Codes = {
  ok: 0,
  /** a value rule failed (amount, date, length, …) */
  invalid: 1,
  /** wrong, expired or already used captcha */
  captcha: 2,
  /** the user code is empty or unknown, so nothing was stored */
  unknownUser: 3,
  badRequest: 400,
  notFound: 404,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  tooMany: 429,
  internal: 500,
  /** the server is stopping: ask again in a moment */
  unavailable: 503,
} as const;

/** Limits shared by the server's checks and the app's forms. */
export const Limits = {
  categoryMax: 8,
  remarkMax: 100,
  feedbackMax: 500,
  recordsCountMax: 10000,
  feedbackRows: 100,
  maxAmountCents: 99_999_999_999,
  earliestDate: '2020-01-01',
  /** own category names per user and money type, the default names not counted */
  categoriesPerType: 200,
  /** today's records in the home screen's list, newest first; its counts and sums cover all */
  todayListMax: 500,
  /** recurring rules per user */
  recurringMax: 50,
  /** occurrences of one rule booked at most on a catch-up (the latest ones) */
  recurringCatchUp: 366,
  /** characters of a ledger search */
  keywordMax: 20,
} as const;

/** The most records one "/book/doImport" takes. */
export const IMPORT_BATCH_MAX = 500;
/** How often a recurring rule falls due, as sent and stored. */
export const CYCLES = ['day', 'week', 'month', 'quarter', 'year'] as const;
export type Cycle = (typeof CYCLES)[number];

export const AMOUNT_PATTERN = /^\d+(\.\d{0,2})?$/;

/** The header row of "/book/export" files; each later row holds one record in these columns. */
export const EXPORT_COLUMNS = ['日期', '收支', '类别', '金额', '备注', '记录时间', '编号'] as const;
