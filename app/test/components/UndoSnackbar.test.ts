/*
 * Checks the text shown after a deletion: a single record is named by category and amount, several
 * are only counted.
 */
import type { ShownRecord } from '../../src/base/dates/DemoData';
import { deletedText } from '../../src/components/UndoSnackbar';

/**
 * The cast lets a row pass a category of undefined, which must leave no gap in the text.
 */
const record = (categoryType: unknown, amount: unknown) => ({ categoryType, amount }) as ShownRecord;

test.each<[string, ShownRecord[], string]>([
  ['one record: its category and amount as the row shows them', [record('午餐', 28.5)], '已删除 午餐 28.5'],
  ['a whole amount', [record('工资', 3000)], '已删除 工资 3000'],
  ['a row without a category', [record(undefined, 28.5)], '已删除 28.5'],
  ['several', [record('午餐', 28.5), record('交通', 3), record('书', 12)], '已删除3笔'],
])('%s', (_name, records, text) => {
  expect(deletedText(records)).toBe(text);
});
