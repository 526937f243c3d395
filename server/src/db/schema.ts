import type { Generated } from 'kysely';

export interface UsersTable {
  user_code: string;
  device_type: string;
  brand: string;
  /** salted hash of the device code; the code itself is never stored */
  device_hash: string;
  device_salt: string;
  /** kept with every insert and delete so the summary needs no count over the records */
  record_count: number;
  /**
   * Raised in the transaction of every write that changes what "/book/toDay" shows the user, so a
   * process can tell whether a reply it kept is still the current one.
   */
  version: Generated<number>;
  /** the user's all-time sums of each money type, kept with every insert and delete; bounded */
  pay_cents: Generated<number>;
  income_cents: Generated<number>;
  created_at: string;
  /** the earliest next date of the user's running recurring rules; null when none is left */
  recurring_due: Generated<string | null>;
}

export interface RecordsTable {
  id: string;
  create_id: string;
  money_type: number;
  category_type: string;
  amount_cents: number;
  record_date: string;
  /** local time "yyyy-MM-dd HH:mm:ss.SSS"; replies show the first 19 characters */
  create_time: string;
  remark: string;
  /** the recurring rule that booked the record; null for records entered by hand */
  rule_id: string | null;
}

/**
 * Deleted records, kept for restores until the purge: a record id is in either table, never both.
 * The reads of records never look here.
 */
export interface DeletedRecordsTable extends RecordsTable {
  /** epoch milliseconds */
  deleted_at: number;
}

/** Per user, day, money type and category: sums kept with every write, so reports and counts over long ranges stay cheap. */
export interface DailySumsTable {
  create_id: string;
  record_date: string;
  money_type: number;
  category_type: string;
  cents: number;
  count: number;
}

/** The same sums per month ("yyyy-MM"), kept in the same transactions as the day sums. */
export interface MonthlySumsTable {
  create_id: string;
  month: string;
  money_type: number;
  category_type: string;
  cents: number;
  count: number;
}

export interface CategoriesTable {
  create_id: string;
  money_type: number;
  name: string;
  excluded: number;
  seq: Generated<number>;
}

export interface FeedbackTable {
  id: string;
  create_id: string;
  app_index: number;
  title: string;
  fb_content: string;
  create_time: string;
}

export interface CaptchasTable {
  id: string;
  answer_hash: string;
  /** epoch milliseconds */
  expires_at: number;
}

/** A user's budget settings; no row: no total budget, months start on the 1st. */
export interface BudgetsTable {
  create_id: string;
  /** 1 to 28 */
  start_day: number;
  /** the month's total budget for expenses; null for none */
  total_cents: number | null;
}

export interface CategoryBudgetsTable {
  create_id: string;
  /** an expense category */
  category_type: string;
  /** where the user listed it */
  position: number;
  cents: number;
}

/** A user's recurring rule: what it books, how often, and where its schedule stands. */
export interface RecurringRulesTable {
  id: string;
  create_id: string;
  money_type: number;
  category_type: string;
  amount_cents: number;
  remark: string;
  /** one of CYCLES */
  cycle: string;
  start_date: string;
  /** "" for none */
  end_date: string;
  paused: number;
  /** no occurrence before this date is booked any more ("" for none such): past bookings, a resume */
  book_from: string;
  /** the first occurrence on or after book_from within the end date; "" when none is left */
  next_date: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  records: RecordsTable;
  deleted_records: DeletedRecordsTable;
  daily_sums: DailySumsTable;
  monthly_sums: MonthlySumsTable;
  categories: CategoriesTable;
  feedback: FeedbackTable;
  captchas: CaptchasTable;
  budgets: BudgetsTable;
  category_budgets: CategoryBudgetsTable;
  recurring_rules: RecurringRulesTable;
}
