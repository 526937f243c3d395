import { type Static, type TSchema, Type } from '@sinclair/typebox';

// Bodies check JSON types and bound sizes only. Value rules the user can correct (amount text,
// calendar dates, lengths of typed texts) are answered as HTTP 200 with code != 0 and a message.
// NUL is refused everywhere: PostgreSQL text can't hold it.
const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00]*$' });
const UserCode = Text(128);
const DateText = Text(32);
// Integers the database stores in 32-bit columns; the routes check the narrower value rules.
const AppIndex = Type.Integer({ minimum: 0, maximum: 2147483647 });
const Int32 = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });

export const Envelope = <T extends TSchema>(result: T) =>
  Type.Object({
    code: Type.Integer(),
    codeText: Type.Optional(Type.String()),
    result: Type.Optional(result),
  });
export type Envelope<T> = { code: number; codeText?: string; result?: T };

export const ErrorEnvelope = Type.Object({
  code: Type.Integer(),
  codeText: Type.String(),
});
export type ErrorEnvelope = Static<typeof ErrorEnvelope>;

export const BookRecord = Type.Object({
  id: Type.String(),
  moneyType: Type.Integer(),
  categoryType: Type.String(),
  /** yuan */
  amount: Type.Number(),
  recordDate: Type.String(),
  createTime: Type.String(),
  remark: Type.String(),
  /** set on records a recurring rule booked: the rule's id (the rule may be gone since) */
  ruleId: Type.Optional(Type.String()),
});
export type BookRecord = Static<typeof BookRecord>;

export const FeedbackRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  fbContent: Type.String(),
  createTime: Type.String(),
});
export type FeedbackRecord = Static<typeof FeedbackRecord>;

export const ShareItem = Type.Object({ name: Type.String(), data: Type.Number() });
export type ShareItem = Static<typeof ShareItem>;

// ---- /mobile/userCode
export const UserCodeBody = Type.Object({
  deviceCode: Text(256),
  deviceType: Text(8),
  appIndex: AppIndex,
  brand: Text(128),
});
export type UserCodeBody = Static<typeof UserCodeBody>;
export const UserCodeResult = Type.String();
export type UserCodeResult = Static<typeof UserCodeResult>;

// ---- /book/toDay
export const ToDayBody = Type.Object({ createId: UserCode });
export type ToDayBody = Static<typeof ToDayBody>;
export const ToDayResult = Type.Object({
  createCount: Type.Integer(),
  recordCount: Type.Integer(),
  dayPay: Type.Number(),
  dayInCome: Type.Number(),
  todayList: Type.Array(BookRecord),
  incomeTypes: Type.Array(Type.String()),
  payTypes: Type.Array(Type.String()),
  total: Type.Integer(),
  /** the current budget month's sums by the records' own dates (an older server sends none) */
  monthPay: Type.Optional(Type.Number()),
  monthInCome: Type.Optional(Type.Number()),
});
export type ToDayResult = Static<typeof ToDayResult>;

// ---- /book/doInsert (`id`: the record's UUID, made by the app, so a repeated insert is the same insert)
export const DoInsertBody = Type.Object({
  id: Type.Optional(Text(64)),
  /**
   * When the user saved it, "yyyy-MM-dd HH:mm:ss" in the server's zone: sent for an entry the phone
   * held. Taken unless it is malformed, before 2020 or more than 5 minutes ahead of the server's
   * clock; then, as without it, the server's clock is the creation time.
   */
  createTime: Type.Optional(Text(64)),
  moneyType: Int32,
  categoryType: Text(256),
  amount: Text(64),
  recordDate: DateText,
  remark: Text(1000),
  createId: UserCode,
});
export type DoInsertBody = Static<typeof DoInsertBody>;
export const DoInsertResult = Type.Object({ id: Type.String() });
export type DoInsertResult = Static<typeof DoInsertResult>;

// ---- /book/doUpdate: a saved record's fields, changed; its id and creation time stay
export const DoUpdateBody = Type.Object({
  id: Text(64),
  moneyType: Int32,
  categoryType: Text(256),
  amount: Text(64),
  recordDate: DateText,
  remark: Text(1000),
  createId: UserCode,
});
export type DoUpdateBody = Static<typeof DoUpdateBody>;
export const DoUpdateResult = Type.Object({ id: Type.String() });
export type DoUpdateResult = Static<typeof DoUpdateResult>;

// ---- /book/doDel (ids may hold null: sample rows have no id)
export const DoDelBody = Type.Object({
  ids: Type.Array(Type.Union([Text(64), Type.Null()]), { maxItems: 1000 }),
  createId: UserCode,
});
export type DoDelBody = Static<typeof DoDelBody>;
export const DoDelResult = Type.Object({ deleted: Type.Integer() });
export type DoDelResult = Static<typeof DoDelResult>;

// ---- /book/doRestore (brings the caller's deleted records back, while they are kept)
export const DoRestoreBody = Type.Object({
  ids: Type.Array(Text(64), { maxItems: 1000 }),
  createId: UserCode,
});
export type DoRestoreBody = Static<typeof DoRestoreBody>;
export const DoRestoreResult = Type.Object({ restored: Type.Integer() });
export type DoRestoreResult = Static<typeof DoRestoreResult>;

// ---- /book/appendExclude
export const AppendExcludeBody = Type.Object({
  moneyType: Int32,
  categoryType: Text(256),
  createId: UserCode,
});
export type AppendExcludeBody = Static<typeof AppendExcludeBody>;

// ---- /book/removeExclude (lifts an exclusion: the name shows in its list again, where it was)
export const RemoveExcludeBody = AppendExcludeBody;
export type RemoveExcludeBody = Static<typeof RemoveExcludeBody>;

// Optional filters of "/book/records" and "/book/export": a plain substring of the remark or the
// category (at most Limits.keywordMax characters, Latin letters in either case), a money type, an
// exact category. Absent or "" filters nothing.
const LedgerFilters = {
  keyword: Type.Optional(Text(256)),
  moneyType: Type.Optional(Int32),
  categoryType: Type.Optional(Text(256)),
};

// ---- /book/records
export const RecordsBody = Type.Object({
  createId: UserCode,
  count: Int32,
  startDate: DateText,
  endDate: DateText,
  /**
   * A reply's `next`: the `count` records after that reply's last, same order and dates. Checked by
   * the route (not here), so anything but a cursor it made gets the value rule's reply.
   */
  after: Type.Optional(Type.Unknown()),
  ...LedgerFilters,
});
export type RecordsBody = Static<typeof RecordsBody>;
export const RecordsResult = Type.Object({
  bookList: Type.Array(BookRecord),
  /** the number of records in the range */
  total: Type.Integer(),
  // The sums and hasRecords came later: an older server sends none, and the app then keeps its older rule.
  /** yuan, over the whole range, not only the page */
  incomeSum: Type.Optional(Type.Number()),
  paySum: Type.Optional(Type.Number()),
  /** whether the user has any record at all (sample data is shown only without) */
  hasRecords: Type.Optional(Type.Boolean()),
  /** with records only: an opaque position after the last of them, to send back as `after` */
  next: Type.Optional(Type.String({ minLength: 1 })),
});
export type RecordsResult = Static<typeof RecordsResult>;

// ---- /book/toReport
export const ToReportBody = Type.Object({
  startDate: DateText,
  endDate: DateText,
  createId: UserCode,
});
export type ToReportBody = Static<typeof ToReportBody>;
export const ToReportResult = Type.Object({
  total: Type.Integer(),
  moneyTypeData: Type.Array(ShareItem),
  incomeCategoryData: Type.Array(ShareItem),
  payCategoryData: Type.Array(ShareItem),
  /** whether the user has any record at all, in the range or not (an older server sends none) */
  hasRecords: Type.Optional(Type.Boolean()),
});
export type ToReportResult = Static<typeof ToReportResult>;

// ---- /feedback/insert
export const FeedbackInsertBody = Type.Object({
  title: Text(2000),
  fbContent: Text(2000),
  imageId: Text(64),
  imageCode: Text(32),
  createId: UserCode,
  appIndex: AppIndex,
});
export type FeedbackInsertBody = Static<typeof FeedbackInsertBody>;

// ---- /feedback/toSelf
export const FeedbackToSelfBody = Type.Object({
  paramsMap: Type.Object({ createId: UserCode, appIndex: AppIndex }),
});
export type FeedbackToSelfBody = Static<typeof FeedbackToSelfBody>;
export const FeedbackToSelfResult = Type.Object({ rows: Type.Array(FeedbackRecord) });
export type FeedbackToSelfResult = Static<typeof FeedbackToSelfResult>;

// ---- captcha image query: query texts are checked here, ranges by the server (400 either way)
export const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
export const CaptchaQuery = Type.Object({
  id: Type.String({ pattern: UUID_PATTERN }),
  width: Type.String({ pattern: '^[0-9]{1,4}$' }),
  height: Type.String({ pattern: '^[0-9]{1,4}$' }),
});
export type CaptchaQuery = Static<typeof CaptchaQuery>;

// ---- /mobile/checkCode: code 0 when createId is a registered user's code, Codes.unknownUser otherwise
export const CheckCodeBody = Type.Object({ createId: UserCode });
export type CheckCodeBody = Static<typeof CheckCodeBody>;
export const CheckCodeResult = Type.Object({});
export type CheckCodeResult = Static<typeof CheckCodeResult>;

// ---- /book/export: the ledger between two dates ("" leaves that end open) as a CSV file
// (text/csv, UTF-8 with a byte-order mark, EXPORT_COLUMNS first); refusals come as a JSON envelope.
export const ExportBody = Type.Object({
  createId: UserCode,
  startDate: DateText,
  endDate: DateText,
  ...LedgerFilters,
});
export type ExportBody = Static<typeof ExportBody>;
