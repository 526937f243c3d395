// An export's CSV lines: written here from a row (csvLine) or by the database (csvLineSql), to the
// same bytes.
import { type RawBuilder, sql } from 'kysely';
import type { Engine } from '../db/index.js';

export const CRLF = '\r\n';
// A cell starting like this is a formula to spreadsheet programs, which skip blanks and invisible
// characters before it: a leading ' keeps it text.
const FORMULA_START = /^(?:[\s\p{Cf}\p{Cc}]*[=+\-@]|[\t\r])/u;

/** One quoted cell (RFC 4180), neutralised against formula injection. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.includes('"') ? safe.replaceAll('"', '""') : safe}"`;
}

/** Integer cents as an exact decimal, "12.34" or "5.00": from the digits, no floats. */
export function centsText(cents: number | bigint | string): string {
  const digits = String(cents).padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const INCOME = csvCell('收入');
const EXPENSE = csvCell('支出');

/**
 * A row of EXPORT_COLUMNS_SQL as one CSV line. The date and the time are the server's own fixed-form
 * texts, so only the typed texts go through csvCell.
 */
export function csvLine(r: unknown[]): string {
  return `"${r[0] as string}",${r[1] === 1 ? INCOME : EXPENSE},${csvCell(r[2] as string)},"${centsText(
    r[3] as number,
  )}",${csvCell(r[4] as string)},"${(r[5] as string).slice(0, 19)}","${r[6] as string}"${CRLF}`;
}

/**
 * A typed text's cell as csvCell writes it, by the database, or null where csvCell may have to
 * neutralise it: only texts that start with a character no formula start can begin with (printable
 * ASCII but = + - @, CJK ideographs, emoji) or are empty are written here.
 */
function csvCellSql(engine: Engine, c: RawBuilder<unknown>) {
  const first = engine === 'sqlite' ? sql`unicode(${c})` : sql`ascii(${c})`;
  return sql`case when ${c} = '' or ${first} between 33 and 126 and ${first} not in (43, 45, 61, 64)
    or ${first} between 13312 and 40959 or ${first} between 127744 and 129791
    then '"' || replace(${c}, '"', '""') || '"' end`;
}

/**
 * csvLine of a row, by the database; null for a row whose cells csvCellSql leaves to csvCell. With
 * `row`, of that record of a PostgreSQL trigger.
 *
 * Both engines keep this line with every record (see keptCsvLine): SQLite in the records_ledger index,
 * which holds this very expression, so a change to it needs a migration that builds that index again;
 * PostgreSQL in records.csv_line, set by a trigger that writes `csvLineSql('postgres', 'new')`.
 */
export function csvLineSql(engine: Engine, row?: 'new'): RawBuilder<string | null> {
  const c = (name: string) => (row === undefined ? sql.ref(name) : sql.raw(`${row}.${name}`));
  const amount = c('amount_cents');
  const cents =
    engine === 'sqlite'
      ? sql`printf('%d.%02d', ${amount} / 100, ${amount} % 100)`
      : sql`(${amount} / 100)::text || '.' || lpad((${amount} % 100)::text, 2, '0')`;
  const crlf = engine === 'sqlite' ? sql`char(13, 10)` : sql`chr(13) || chr(10)`;
  return sql<string | null>`'"' || ${c('record_date')} || '",' || case when ${c('money_type')} = 1
    then ${sql.lit(INCOME)} else ${sql.lit(EXPENSE)} end || ',' || ${csvCellSql(engine, c('category_type'))}
    || ',"' || case when ${amount} >= 0 then ${cents} end || '",' || ${csvCellSql(engine, c('remark'))}
    || ',"' || substr(${c('create_time')}, 1, 19) || '","' || ${c('id')} || '"' || ${crlf}`;
}

/**
 * Each record's line of csvLineSql as the engine keeps it, written in the same statement as the
 * record: on SQLite the expression itself, which the records_ledger index holds, so a chunk's lines
 * come from that index alone; on PostgreSQL the column its trigger sets on every insert and update.
 */
export function keptCsvLine(engine: Engine): RawBuilder<string | null> {
  return engine === 'sqlite' ? csvLineSql(engine) : sql<string | null>`csv_line`;
}
