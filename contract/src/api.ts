// What each path takes and gives, as types only: `import type` leaves no TypeBox code in the app.

import type { BudgetBody, BudgetResult, SetBudgetBody, TrendBody, TrendResult } from './budgets.js';
import type { DoImportBody, DoImportResult } from './imports.js';
import type { Paths } from './paths.js';
import type {
  RecurringDelBody,
  RecurringDelResult,
  RecurringListBody,
  RecurringListResult,
  RecurringSaveBody,
  RecurringSaveResult,
} from './recurring.js';
import type {
  AppendExcludeBody,
  CheckCodeBody,
  CheckCodeResult,
  DoDelBody,
  DoDelResult,
  DoInsertBody,
  DoInsertResult,
  DoRestoreBody,
  DoRestoreResult,
  DoUpdateBody,
  DoUpdateResult,
  ExportBody,
  FeedbackInsertBody,
  FeedbackToSelfBody,
  FeedbackToSelfResult,
  RecordsBody,
  RecordsResult,
  RemoveExcludeBody,
  ToDayBody,
  ToDayResult,
  ToReportBody,
  ToReportResult,
  UserCodeBody,
  UserCodeResult,
} from './schemas.js';

// Every body, result and record type, for code that names them without loading the schemas.
export type * from './budgets.js';
export type * from './imports.js';
export type * from './recurring.js';
export type * from './schemas.js';

type P = typeof Paths;

/** Request body and reply `result` of every path; the two writes without a result have `undefined`. */
export interface Api {
  '/mobile/userCode': { body: UserCodeBody; result: UserCodeResult | null | undefined };
  '/book/toDay': { body: ToDayBody; result: ToDayResult };
  '/book/doInsert': { body: DoInsertBody; result: DoInsertResult };
  '/book/doDel': { body: DoDelBody; result: DoDelResult };
  '/book/doRestore': { body: DoRestoreBody; result: DoRestoreResult };
  '/book/appendExclude': { body: AppendExcludeBody; result: undefined };
  '/book/removeExclude': { body: RemoveExcludeBody; result: undefined };
  '/book/records': { body: RecordsBody; result: RecordsResult };
  '/book/toReport': { body: ToReportBody; result: ToReportResult };
  '/feedback/insert': { body: FeedbackInsertBody; result: undefined };
  '/feedback/toSelf': { body: FeedbackToSelfBody; result: FeedbackToSelfResult };
  '/mobile/checkCode': { body: CheckCodeBody; result: CheckCodeResult };
  /** Answers CSV, not an envelope, when the code is known. */
  '/book/export': { body: ExportBody; result: undefined };
  '/book/doImport': { body: DoImportBody; result: DoImportResult };
  '/book/budget': { body: BudgetBody; result: BudgetResult };
  '/book/setBudget': { body: SetBudgetBody; result: BudgetResult };
  '/book/trend': { body: TrendBody; result: TrendResult };
  '/book/recurringList': { body: RecurringListBody; result: RecurringListResult };
  '/book/recurringSave': { body: RecurringSaveBody; result: RecurringSaveResult };
  '/book/recurringDel': { body: RecurringDelBody; result: RecurringDelResult };
  '/book/doUpdate': { body: DoUpdateBody; result: DoUpdateResult };
}

export type ApiPath = P[keyof P];

// Fails to compile when a path of `Paths` has no entry above, or an entry names no path.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ApiCoversPaths = Holds<Same<keyof Api, ApiPath>>;
export type ApiBody<K extends ApiPath> = Api[K]['body'];
export type ApiResult<K extends ApiPath> = Api[K]['result'];

/** What every reply holds before its code is read: code 0 accepted, else a refusal. */
export interface AnyEnvelope {
  code: number;
  codeText?: string;
  result?: unknown;
}

/**
 * The plain checkers in replyChecks.ts (compiled from replies.ts): one for any envelope, and per
 * path one for an accepted reply's `result`, null where the app reads none.
 */
export interface ReplyChecks {
  envelope: (value: unknown) => value is AnyEnvelope;
  results: { readonly [K in ApiPath]: ((value: unknown) => value is ApiResult<K>) | null };
}
