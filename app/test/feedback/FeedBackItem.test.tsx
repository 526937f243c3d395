/*
 * Checks a feedback row by rendering it: the texts it shows, their style and the long press.
 * Records with missing or wrongly typed members are given to it as well, and the row must still
 * show its two texts, empty where the value is no string.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { StyleConstant } from '../../src/base/palette/StyleConstant';
import { FeedBackItem, type FeedbackRow } from '../../src/item/FeecbackItem';

/**
 * A style may be an object or a nested list; flattening gives one object to compare.
 */
const styleOf = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as TextStyle);

/** The row's texts, top to bottom. */
function lines(record: unknown): string[] {
  // The cast lets the table pass null or a member of the wrong type, which the row's own type
  // would not allow.
  render(<FeedBackItem record={record as FeedbackRow} longPressAction={() => {}} />);
  // Children may be one value, a list or nothing. Wrapping and joining turns each case into a
  // string, so an empty text counts as '' instead of dropping out of the list.
  return screen.UNSAFE_getAllByType(Text).map((n) => [n.props.children].flat().join(''));
}

describe('FeedBackItem', () => {
  test.each([
    {
      name: 'both texts',
      record: { fbContent: '很好用', createTime: '2024-05-01 10:20:30' },
      shown: ['很好用', '2024-05-01 10:20:30'],
    },
    { name: 'no createTime', record: { fbContent: '很好用' }, shown: ['很好用', ''] },
    { name: 'no members', record: {}, shown: ['', ''] },
    { name: 'numbers', record: { fbContent: 12, createTime: 1714530000 }, shown: ['', ''] },
    { name: 'null, list, object', record: { fbContent: null, createTime: [1], title: {} }, shown: ['', ''] },
    { name: 'record not an object', record: null, shown: ['', ''] },
  ])('$name: shows $shown', ({ record, shown }) => {
    expect(lines(record)).toEqual(shown);
  });

  test('content 14pt in the title colour above the time 10pt in the text colour, left aligned', () => {
    render(<FeedBackItem record={{ fbContent: '内容', createTime: '时间' }} longPressAction={() => {}} />);
    expect(styleOf(screen.getByText('内容'))).toMatchObject({
      fontSize: 14,
      color: StyleConstant.titleColor.css,
      textAlign: 'left',
    });
    expect(styleOf(screen.getByText('时间'))).toMatchObject({
      fontSize: 10,
      color: StyleConstant.textColor.css,
      textAlign: 'left',
    });
  });

  test('each long press runs the action once; a tap runs nothing', () => {
    const action = jest.fn();
    render(<FeedBackItem record={{ fbContent: '内容', createTime: '时间' }} longPressAction={action} />);
    const row = screen.getByTestId('feedback-row');
    fireEvent.press(row);
    expect(action).not.toHaveBeenCalled();
    fireEvent(row, 'longPress');
    // An event fired on an inner text goes up to the nearest handler, so a long press on the time
    // counts as one on the row and makes the second call.
    fireEvent(screen.getByText('时间'), 'longPress');
    expect(action).toHaveBeenCalledTimes(2);
  });
});
