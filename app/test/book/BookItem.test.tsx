/*
 * Checks what one record row shows and does, whatever its members turn out to be. The record is
 * typed loosely, so wrong kinds must end in an empty text or a left-out element, not in a crash.
 * The helper renders a row and gathers its texts and badge colour for comparison, and the later
 * tests cover the optional remark, the recurring tag and the press handling.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { DemoData } from '../../src/base/dates/DemoData';
import { StyleConstant } from '../../src/base/palette/StyleConstant';
import { BookItem } from '../../src/item/BookItem';

const red = StyleConstant.danger.css;
const green = StyleConstant.success.css;

function shown(record: Record<string, unknown>) {
  render(<BookItem record={record} longPressAction={() => {}} />);
  const amount = screen.getByTestId('bookItem.amount');
  // Matched by prefix, because the end of the badge's id varies; getByTestId also throws if two
  // badges match.
  const badge = screen.getByTestId(/^bookItem\.badge\./);
  return {
    lines: [
      screen.getByTestId('bookItem.category').props.children,
      screen.getByTestId('bookItem.date').props.children,
      screen.getByTestId('bookItem.createTime').props.children,
    ],
    amount: amount.props.children,
    badge: StyleSheet.flatten(badge.props.style).backgroundColor,
  };
}

/**
 * Without remark or ruleId, so the optional parts stay out unless a test adds them.
 */
const base = { categoryType: '餐饮', recordDate: '2024-03-07', createTime: '2024-03-07 09:05:07' };
const lines = ['餐饮', '2024-03-07', '记录时间: 2024-03-07 09:05:07'];

describe('BookItem', () => {
  test.each<[string, Record<string, unknown>, string, string]>([
    ['expense', { ...base, moneyType: 0, amount: 100 }, '100', red],
    ['expense 0.0', { ...base, moneyType: 0.0, amount: 25.5 }, '25.5', red],
    ['income with a fraction', { ...base, moneyType: 1, amount: 3000.5 }, '3000.5', green],
    ['money type as text "0"', { ...base, moneyType: '0', amount: 1 }, '1', green],
    ['money type missing', { ...base, amount: 7 }, '7', green],
    ['amount as text', { ...base, moneyType: 0, amount: '12.50' }, '12.50', red],
  ])('%s', (_name, record, amount, badge) => {
    // Red needs the number 0. The text "0" or a missing type counts as income and gives green.
    // Amounts show as they come, so the text "12.50" keeps its last zero while the number 25.5
    // gets none.
    expect(shown(record)).toEqual({ lines, amount, badge });
  });

  test('the sample records', () => {
    const seen = DemoData.todayData.map((r) => {
      const s = shown(r);
      screen.unmount();
      return [s.lines[0], s.amount, s.badge];
    });
    expect(seen).toEqual([
      ['购物(示例)', '100', red],
      ['购物(示例)', '300', red],
      ['工资(示例)', '3000', green],
    ]);
  });

  test('members that are not texts show as empty', () => {
    // The number 0 still makes the badge red, so bad texts do not affect how the type is read.
    const s = shown({ categoryType: 5, recordDate: null, createTime: { a: 1 }, amount: [1], moneyType: 0 });
    expect(s).toEqual({ lines: ['', '', '记录时间: '], amount: '', badge: red });
  });

  test.each<[string, unknown, string | null]>([
    ['a remark', '大米 20斤', '大米 20斤'],
    ['an empty remark', '', null],
    ['no remark', undefined, null],
    ['a remark that is no text', 5, null],
  ])('%s: a fourth line only when there is one, cut to one line', (_name, remark, line) => {
    render(
      <BookItem
        record={{ ...base, moneyType: 0, amount: 1, remark } as Record<string, unknown>}
        longPressAction={() => {}}
      />,
    );
    const shownRemark = screen.queryByTestId('bookItem.remark');
    if (line === null) expect(shownRemark).toBeNull();
    else
      expect(shownRemark?.props).toMatchObject({ children: line, numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  test.each<[string, unknown, boolean]>([
    ['a rule id', '11111111-1111-4111-8111-111111111111', true],
    ['none', undefined, false],
    ['a rule id that is no text', 5, false],
  ])('the "周期" tag with %s', (_name, ruleId, tagged) => {
    render(
      <BookItem
        record={{ ...base, moneyType: 0, amount: 1, ruleId } as Record<string, unknown>}
        longPressAction={() => {}}
      />,
    );
    // A missing element gives undefined after the ?. and is turned into null, so one assertion
    // serves both the tagged and untagged cases.
    expect(screen.queryByTestId('bookItem.recurring')?.props.children ?? null).toBe(tagged ? '周期' : null);
  });

  test('each long press runs the action once; a tap runs nothing', () => {
    const action = jest.fn();
    render(<BookItem record={{ ...base, moneyType: 0, amount: 1 }} longPressAction={action} />);
    const row = screen.getByTestId('bookItem');
    fireEvent.press(row);
    expect(action).not.toHaveBeenCalled();
    fireEvent(row, 'longPress');
    fireEvent(row, 'longPress');
    expect(action).toHaveBeenCalledTimes(2);
  });
});
