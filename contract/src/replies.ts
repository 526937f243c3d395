// What each path answers, as schemas: the server's tests check its replies against these, and
// scripts/replyChecks.mjs compiles them into the plain checkers the app runs (replyChecks.ts).
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { ApiPath, ApiResult } from './api.js';
import { BudgetResult, TrendResult } from './budgets.js';
import { DoImportResult } from './imports.js';
import { RecurringDelResult, RecurringListResult, RecurringSaveResult } from './recurring.js';
import {
  CheckCodeResult,
  DoDelResult,
  DoInsertResult,
  DoRestoreResult,
  DoUpdateResult,
  Envelope,
  ErrorEnvelope,
  FeedbackToSelfResult,
  RecordsResult,
  ToDayResult,
  ToReportResult,
  UserCodeResult,
} from './schemas.js';

/** The `result` of an accepted reply, per path; null where the app reads none. */
export const ReplyResults = {
  // Registered without a code (none, or null): the app goes on, and registers again later.
  '/mobile/userCode': Type.Union([UserCodeResult, Type.Null(), Type.Undefined()]),
  '/book/toDay': ToDayResult,
  '/book/doInsert': DoInsertResult,
  '/book/doDel': DoDelResult,
  '/book/doRestore': DoRestoreResult,
  '/book/appendExclude': null,
  '/book/removeExclude': null,
  '/book/records': RecordsResult,
  '/book/toReport': ToReportResult,
  '/feedback/insert': null,
  '/feedback/toSelf': FeedbackToSelfResult,
  '/mobile/checkCode': CheckCodeResult,
  '/book/export': null,
  '/book/doImport': DoImportResult,
  '/book/budget': BudgetResult,
  '/book/setBudget': BudgetResult,
  '/book/trend': TrendResult,
  '/book/recurringList': RecurringListResult,
  '/book/recurringSave': RecurringSaveResult,
  '/book/recurringDel': RecurringDelResult,
  '/book/doUpdate': DoUpdateResult,
} as const satisfies Record<ApiPath, TSchema | null>;

/** Any reply's envelope, before its code says which kind it is. */
export const AnyEnvelope = Envelope(Type.Unknown());

/** An accepted reply of that path: code 0 and, where the path has one, its result. */
export function AcceptedReply(path: ApiPath): TSchema {
  const result = ReplyResults[path];
  return Type.Object({
    code: Type.Literal(0),
    codeText: Type.Optional(Type.String()),
    ...(result === null ? { result: Type.Optional(Type.Unknown()) } : { result }),
  });
}

/** A refusal as the server sends it: a code other than 0 and the text the app shows. */
export const RefusedReply = ErrorEnvelope;

// Fails to compile when a schema above gives another type than the path's `result` in `Api`.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type ResultOf<S> = S extends TSchema ? Static<S> : undefined;
type Results = { -readonly [K in ApiPath]: ResultOf<(typeof ReplyResults)[K]> };
export type ReplyResultsMatchApi = Holds<Same<Results, { [K in ApiPath]: ApiResult<K> }>>;
