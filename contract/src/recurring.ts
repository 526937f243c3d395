import { type Static, Type } from '@sinclair/typebox';

// Bodies bound sizes only; the routes answer value rules with code 1 and a message, as for records.
const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00]*$' });
const UserCode = Text(128);

export const RecurringRule = Type.Object({
  id: Type.String(),
  moneyType: Type.Integer(),
  categoryType: Type.String(),
  /** yuan */
  amount: Type.Number(),
  remark: Type.String(),
  cycle: Type.String(),
  startDate: Type.String(),
  /** "" for none */
  endDate: Type.String(),
  paused: Type.Boolean(),
  /** the next occurrence to be booked; "" when none is left */
  nextDate: Type.String(),
});
export type RecurringRule = Static<typeof RecurringRule>;

// ---- /book/recurringList
export const RecurringListBody = Type.Object({ createId: UserCode });
export type RecurringListBody = Static<typeof RecurringListBody>;
export const RecurringListResult = Type.Object({ rules: Type.Array(RecurringRule) });
export type RecurringListResult = Static<typeof RecurringListResult>;

// ---- /book/recurringSave (without `id` it adds a rule; with one it changes that rule)
export const RecurringSaveBody = Type.Object({
  id: Type.Optional(Text(64)),
  moneyType: Type.Integer({ minimum: -2147483648, maximum: 2147483647 }),
  categoryType: Text(256),
  amount: Text(64),
  remark: Text(1000),
  cycle: Text(16),
  startDate: Text(32),
  endDate: Text(32),
  paused: Type.Optional(Type.Boolean()),
  createId: UserCode,
});
export type RecurringSaveBody = Static<typeof RecurringSaveBody>;
export const RecurringSaveResult = Type.Object({ id: Type.String() });
export type RecurringSaveResult = Static<typeof RecurringSaveResult>;

// ---- /book/recurringDel (records the rule booked stay)
export const RecurringDelBody = Type.Object({ id: Text(64), createId: UserCode });
export type RecurringDelBody = Static<typeof RecurringDelBody>;
export const RecurringDelResult = Type.Object({ deleted: Type.Integer() });
export type RecurringDelResult = Static<typeof RecurringDelResult>;
