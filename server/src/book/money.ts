/**
 * The most a user's stored sum of one money type may reach, in cents. Replies carry yuan as JSON
 * numbers (cents / 100); below 2^46 yuan two neighbouring doubles are less than a cent apart, so
 * every cent value has its own double and prints back as itself. 70 000 000 000 000 yuan is the
 * round figure under that. Every day, month, range and today's sum is a part of the user's total
 * of its money type, so bounding the totals bounds them all.
 */
export const MAX_SUM_CENTS = 7_000_000_000_000_000;

/** Cents to yuan for replies: the nearest double to the decimal value (exact to the cent up to MAX_SUM_CENTS). */
export const yuan = (cents: number): number => cents / 100;

/**
 * Money as a bound value. SQLite's driver binds a JS number as REAL, which would make `cents + ?`
 * floating point; a BigInt binds as an integer on both engines.
 */
export const money = (cents: number): bigint => BigInt(cents);
