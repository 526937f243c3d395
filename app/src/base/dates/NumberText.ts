/**
 * Number texts as the user sees them. JSON can't tell 3000 from 3000.0, so figures that are reals
 * by nature (sums) always read as reals, and record amounts as their plain number text.
 */
export function realText(n: number): string {
  const s = String(n);
  return /[.eE]|Infinity|NaN/.test(s) ? s : `${s}.0`;
}

/** A record's amount: a number as its shortest text, a text unchanged, anything else empty. */
export function amountText(v: unknown): string {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v;
  return '';
}

/** A real as a number for display and sums: anything that isn't a finite number reads as 0. */
export function asNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
