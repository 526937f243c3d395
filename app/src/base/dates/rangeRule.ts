export const RANGE_REVERSED = '开始日期不能晚于结束日期';

/** A range whose start is after its end ("" for no bound is never reversed); date texts compare as texts. */
export const rangeProblem = (start: string, end: string): string | null =>
  start !== '' && end !== '' && start > end ? RANGE_REVERSED : null;
