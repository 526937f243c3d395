// The main screen: one tab page at a time, a left page is dropped, the selected tab keeps its page.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Home } from '../../src/home/Home';
import { made } from './tabProbe';

// jest.mock is hoisted above the imports, so the factory must require tabProbe itself instead of
// using an imported binding. The probe pages replace the four real ones and show up in made.
jest.mock('../../src/book/Book', () => ({ Book: require('./tabProbe').probePage('Book') }));
jest.mock('../../src/query/BookQuery', () => ({ BookQuery: require('./tabProbe').probePage('BookQuery') }));
jest.mock('../../src/report/BookReport', () => ({
  BookReport: require('./tabProbe').probePage('BookReport'),
}));
jest.mock('../../src/my/My', () => ({ My: require('./tabProbe').probePage('My') }));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const LABELS = ['记一笔', '流水', '报表', '我的'];

async function show() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Home />
    </SafeAreaProvider>,
  );
  // Let the icon font settle.
  await act(async () => {});
}

const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
/**
 * queryAllByText returns an empty list instead of throwing when no page matches.
 */
const shownPages = () => screen.queryAllByText(/^page /).map((n) => n.props.children);
const fontSize = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).fontSize;

beforeEach(() => {
  // Emptied in place, because an imported binding can't be reassigned and the array is shared with
  // tabProbe.
  made.length = 0;
});

describe('Home', () => {
  it('opens on "记一笔" with only the Book page', async () => {
    await show();
    expect(shownPages()).toEqual(['page Book']);
    expect(made.map((m) => m.page)).toEqual(['Book']);
    // The selected tab's label is 14, the others 12, which is how these tests tell the selection.
    expect(LABELS.map(fontSize)).toEqual([14, 12, 12, 12]);
  });

  it.each([
    ['流水', 'BookQuery'],
    ['报表', 'BookReport'],
    ['我的', 'My'],
  ])('"%s" replaces the Book page with %s and drops the Book state', async (label, page) => {
    await show();
    tap(label);
    expect(shownPages()).toEqual([`page ${page}`]);
    // made keeps dropped pages too, in the order they were made, so the old Book entry stays with
    // mounted false.
    expect(made.map((m) => [m.page, m.state.mounted])).toEqual([
      ['Book', false],
      [page, true],
    ]);
    expect(LABELS.map((l) => screen.getByText(l)).length).toBe(4);
    expect(fontSize(label)).toBe(14);
    expect(fontSize('记一笔')).toBe(12);
  });

  it('coming back to a tab makes its page afresh', async () => {
    await show();
    tap('报表');
    tap('记一笔');
    tap('报表');
    // Opening plus three taps make four entries; the second BookReport is a new one, and only it
    // is still mounted.
    expect(made.map((m) => [m.page, m.state.mounted])).toEqual([
      ['Book', false],
      ['BookReport', false],
      ['Book', false],
      ['BookReport', true],
    ]);
  });

  it('tapping the selected tab keeps its page and state', async () => {
    await show();
    tap('记一笔');
    tap('记一笔');
    // This tab is already selected on opening, so neither tap may add a second entry.
    expect(made).toHaveLength(1);
    expect(made[0]?.state.mounted).toBe(true);
  });
});
