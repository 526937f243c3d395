/** "median (min–max)" of a set of figures, rounded to `digits`. */
export function spread(values: readonly number[], digits = 0): string {
  const { min, median, max } = summary(values);
  const f = (v: number) => v.toFixed(digits);
  return `${f(median)} (${f(min)}–${f(max)})`;
}

export function summary(values: readonly number[]): { min: number; median: number; max: number } {
  if (values.length === 0) throw new Error('no figures');
  // The copy keeps the caller's array in order, since sort works in place; without the comparator,
  // 10 would sort before 9 as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle figures: 1, 2, 4, 9 gives mid 2 and (2 + 4) / 2 = 3.
  const median =
    sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { min: sorted[0] as number, median, max: sorted.at(-1) as number };
}
