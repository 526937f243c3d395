import { charLength, isWellFormed, Limits, Messages } from '@jizhang/contract';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Engine } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** What a ledger page or an export is narrowed to; "" and undefined narrow nothing. */
export interface LedgerFilters {
  /** ASCII letters in lower case: matched against the texts with theirs lowered alike */
  keyword: string;
  moneyType?: number;
  categoryType: string;
}

export const NO_FILTERS: LedgerFilters = { keyword: '', categoryType: '' };

/** Only A–Z: the engines lower other letters differently (or not at all), and a search must agree. */
const lowerLatin = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** The filters of a body, or the message of the first that can't be taken. */
export function readFilters(body: {
  keyword?: string;
  moneyType?: number;
  categoryType?: string;
}): LedgerFilters | string {
  const keyword = body.keyword ?? '';
  if (charLength(keyword) > Limits.keywordMax) return `搜索内容不能超过${Limits.keywordMax}个字`;
  if (!isWellFormed(keyword)) return Messages.badText;
  const { moneyType } = body;
  if (moneyType !== undefined && moneyType !== 0 && moneyType !== 1) return '收支类型不正确';
  // Stored names are trimmed: so is the one asked for.
  return { keyword: lowerLatin(keyword), moneyType, categoryType: (body.categoryType ?? '').trim() };
}

export const hasFilters = (f: LedgerFilters): boolean =>
  f.keyword !== '' || f.moneyType !== undefined || f.categoryType !== '';

/** What a cursor is bound to: "" without filters, so unfiltered cursors stay as they were. */
export const filterScope = (f: LedgerFilters): string =>
  hasFilters(f) ? JSON.stringify([f.keyword, f.moneyType ?? null, f.categoryType]) : '';

/**
 * The filters as one condition on records. The keyword is a plain substring (instr / strpos, so
 * `%`, `_` and `\` are ordinary characters) of the remark or the category, both with A–Z lowered:
 * SQLite's lower() lowers only those, PostgreSQL's does so under the "C" collation.
 */
export const matchesFilters =
  (f: LedgerFilters, engine: Engine) =>
  (eb: ExpressionBuilder<Database, 'records'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (f.moneyType !== undefined) all.push(eb('money_type', '=', f.moneyType));
    if (f.categoryType !== '') all.push(eb('category_type', '=', f.categoryType));
    if (f.keyword !== '') {
      const k = f.keyword;
      all.push(
        engine === 'sqlite'
          ? sql<SqlBool>`(instr(lower(remark), ${k}) > 0 or instr(lower(category_type), ${k}) > 0)`
          : sql<SqlBool>`(strpos(lower(remark collate "C"), ${k}) > 0 or strpos(lower(category_type collate "C"), ${k}) > 0)`,
      );
    }
    return eb.and(all);
  };
