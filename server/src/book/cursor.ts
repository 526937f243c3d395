import { createHash } from 'node:crypto';
import { isWellFormed } from '@jizhang/contract';
import { isDate } from '../values.js';

/** (record_date, create_time, id) of a row, as stored: the ledger's order, ties broken by id. */
export type Cursor = readonly [string, string, string];

/** The longest `after` text taken; a cursor made here stays well under it. */
export const AFTER_MAX = 400;
const VERSION = '1';
// Stored texts are short (dates, times, ids up to 64 characters): anything longer was not made here.
const PART_MAX = 64;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

// `scope` binds a cursor to the filters of its query ("" for none, which checks as it always has).
const check = (body: string, scope: string) =>
  createHash('sha256')
    .update(scope === '' ? `${VERSION}.${body}` : `${VERSION}.${body}.${scope}`)
    .digest('base64url')
    .slice(0, 16);

/**
 * The opaque "next" text for the position after a row. The check catches cursors that were cut,
 * mangled or edited; it is no secret, as a cursor only ever positions within the caller's own records.
 */
export function encodeCursor(cursor: Cursor, scope = ''): string {
  const body = Buffer.from(JSON.stringify(cursor)).toString('base64url');
  return `${VERSION}.${body}.${check(body, scope)}`;
}

/** The position an `after` text names, or null for anything encodeCursor did not make with `scope`. */
export function decodeCursor(text: unknown, scope = ''): Cursor | null {
  if (typeof text !== 'string' || text.length > AFTER_MAX) return null;
  const parts = text.split('.');
  if (parts.length !== 3) return null;
  const [version, body, sum] = parts as [string, string, string];
  if (version !== VERSION || !BASE64URL.test(body) || sum !== check(body, scope)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  if (
    !value.every(
      (v) =>
        typeof v === 'string' && v !== '' && v.length <= PART_MAX && !v.includes('\0') && isWellFormed(v),
    )
  ) {
    return null;
  }
  const [date, time, id] = value as [string, string, string];
  return isDate(date) ? [date, time, id] : null;
}
