import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BookReport } from '../../src/BookReport';
import { DatePick } from '../../src/components/DatePick';
import { setLogSink } from '../../src/platform/log';
import { recordPosts } from '../query/fixture';
import { freshInstall } from '../setup/freshInstall';

const reply = (pay: { name: string; data: number }[]) => ({
  code: 0,
  result: {
    total: 3,
    moneyTypeData: [
      { name: '支出', data: 30 },
      { name: '收入', data: 0 },
    ],
    incomeCategoryData: [],
    payCategoryData: pay,
  },
});

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  await freshInstall();
});
afterEach(() => jest.restoreAllMocks());

test('charts for non-empty maps only, legend in map order, labels for amounts above 0', async () => {
  const replies = [
    reply([
      { name: '餐饮', data: 20 },
      { name: '交通', data: 10 },
    ]),
    reply([]),
  ];
  const posts = recordPosts(() => replies.shift());
  render(<BookReport />);
  await act(posts.idle);

  expect(screen.queryByTestId('report.income')).toBeNull();
  const money = screen.getByTestId('report.moneyType');
  const pay = screen.getByTestId('report.pay');
  expect(
    within(money)
      .getAllByTestId('pie.legend')
      .map((t) => t.props.children),
  ).toEqual(['支出', '收入']);
  expect(
    within(pay)
      .getAllByTestId('pie.legend')
      .map((t) => t.props.children),
  ).toEqual(['餐饮', '交通']);

  // The chart draws once it knows its width.
  const room = money.children[0] as never;
  fireEvent(room, 'layout', { nativeEvent: { layout: { width: 240, height: 0, x: 0, y: 0 } } });
  await act(() => new Promise((r) => setTimeout(r, 900)));
  expect(
    within(money)
      .getAllByTestId('pie.label')
      .map((t) => t.props.children),
  ).toEqual(['30.0']);
  expect(within(money).getByTestId('pie.center').props.children).toBe('收/支');

  // Picking alone changes the field; 查询 sends the new start and applies the reply.
  jest.spyOn(DatePick, 'open').mockResolvedValue('2024-01-05');
  fireEvent.press(screen.getByTestId('report.start'));
  await act(posts.idle);
  expect(posts.calls).toHaveLength(1);
  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(posts.calls[1]?.body.startDate).toBe('2024-01-05');
  expect(screen.queryByTestId('report.pay')).toBeNull();
  expect(screen.getByTestId('report.moneyType')).toBeTruthy();
});
