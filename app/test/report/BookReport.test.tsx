import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Path } from 'react-native-svg';
import type { RawReply } from '../../src/base/requests/HttpHelper';
import { DatePick } from '../../src/components/DatePick';
import { easeOutCubic, pieGeometry } from '../../src/components/pieGeometry';
import { setLogSink } from '../../src/platform/log';
import { BookReport } from '../../src/report/BookReport';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';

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

/** Animation frames run only when a test moves the clock, so no real time passes. */
function stubFrames() {
  let now = 1_000_000;
  let nextId = 1;
  const due = new Map<number, FrameRequestCallback>();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    due.set(nextId, cb);
    return nextId++;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
    if (id != null) due.delete(id);
  });
  return {
    waiting: () => due.size,
    /** Moves the clock on by `ms` and runs the one frame asked for by then. */
    advance(ms: number): void {
      now += ms;
      const callbacks = [...due.values()];
      due.clear();
      act(() => {
        for (const cb of callbacks) cb(now);
      });
    },
  };
}

let frames: ReturnType<typeof stubFrames>;

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink());
beforeEach(async () => {
  await freshInstall();
  frames = stubFrames();
});
afterEach(() => jest.restoreAllMocks());

const WIDTH = 240;

type Chart = ReturnType<typeof screen.getByTestId>;

function layOut(chart: Chart): void {
  const room = chart.children[0] as Chart;
  fireEvent(room, 'layout', { nativeEvent: { layout: { width: WIDTH, height: 0, x: 0, y: 0 } } });
}

/** The wedges a chart draws. */
const drawn = (chart: Chart): unknown[] =>
  within(chart)
    .UNSAFE_queryAllByType(Path)
    .map((n) => n.props.d);

/** The wedges of the finished chart scaled to `progress` of the full circle. */
const wedges = (pay: { name: string; data: number }[], progress: number) =>
  pieGeometry(
    pay.map((e) => [e.name, e.data] as const),
    WIDTH / 2,
    progress,
  )
    .slices.map((s) => s.path)
    .filter((d) => d !== '');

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

  // The chart draws once it knows its width; labels show from the start of the sweep.
  layOut(money);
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

test('a chart sweeps open on its first display only, and again when it was dropped and comes back', async () => {
  const first = [
    { name: '餐饮', data: 20 },
    { name: '交通', data: 10 },
  ];
  const second = [
    { name: '餐饮', data: 5 },
    { name: '住房', data: 15 },
  ];
  const replies = [reply(first), reply(second), reply([]), reply(first)];
  const posts = recordPosts(() => replies.shift());
  const query = async () => {
    fireEvent.press(screen.getByText('查询'));
    await act(posts.idle);
  };
  render(<BookReport />);
  await act(posts.idle);

  let pay = screen.getByTestId('report.pay');
  layOut(pay);
  expect(drawn(pay)).toEqual([]);
  // The wedges grow along the easing curve for 800 ms, then the frames stop.
  for (const elapsed of [200, 400, 600]) {
    frames.advance(200);
    expect(drawn(pay)).toEqual(wedges(first, easeOutCubic(elapsed / 800)));
  }
  frames.advance(300);
  expect(drawn(pay)).toEqual(wedges(first, 1));
  expect(frames.waiting()).toBe(0);

  // A new reply while the chart stays: the new wedges at once, no second sweep.
  await query();
  pay = screen.getByTestId('report.pay');
  expect(drawn(pay)).toEqual(wedges(second, 1));
  expect(frames.waiting()).toBe(0);

  // Dropped with its empty map, then shown again: a new chart, a new sweep.
  await query();
  expect(screen.queryByTestId('report.pay')).toBeNull();
  await query();
  pay = screen.getByTestId('report.pay');
  expect(drawn(pay)).toEqual([]);
  layOut(pay);
  expect(drawn(pay)).toEqual([]);
  frames.advance(400);
  expect(drawn(pay)).toEqual(wedges(first, easeOutCubic(0.5)));
  frames.advance(400);
  expect(drawn(pay)).toEqual(wedges(first, 1));
  expect(frames.waiting()).toBe(0);
});

test('with the server down the page says so, keeps its charts, and a retry brings the report', async () => {
  const NETWORK = '网络连接失败，请稍后重试';
  const replies: RawReply[] = ['', reply([{ name: '餐饮', data: 30 }]), ''];
  const posts = recordPosts(() => replies.shift());
  render(<BookReport />);
  await act(posts.idle);
  // Nothing came: no sample chart, only what happened and a retry.
  expect(screen.getByText(NETWORK)).toBeTruthy();
  expect(screen.queryByTestId('report.moneyType')).toBeNull();
  expect(screen.queryByTestId('report.sample')).toBeNull();

  fireEvent.press(screen.getByText('点击重试'));
  await act(posts.idle);
  expect(screen.queryByText(NETWORK)).toBeNull();
  expect(screen.getByTestId('report.pay')).toBeTruthy();

  fireEvent.press(screen.getByText('查询'));
  await act(posts.idle);
  expect(screen.getByText(NETWORK)).toBeTruthy();
  expect(screen.getByTestId('report.pay')).toBeTruthy();
  expect(posts.paths()).toEqual(['/book/toReport', '/book/toReport', '/book/toReport']);
});
