// The main screen where the later tabs come in files of their own (the web build): a tab is empty
// until its file has come, a failed fetch is tried again when the tab is shown again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Home } from '../../src/home/Home';

// The factory requires the probe inside itself, because jest lifts jest.mock above the imports and
// nothing imported is ready there.
jest.mock('../../src/book/Book', () => ({ Book: require('./tabProbe').probePage('Book') }));

/**
 * The two ends of one pending fetch, held so that the test decides when and how it finishes.
 */
type Load = { resolve(page: ComponentType): void; reject(e: Error): void };
/**
 * Each fetch appends to its tab's list, so index 0 is the first attempt and the length is the
 * number of fetches.
 */
const mockLoads: Record<string, Load[]> = { BookQuery: [], BookReport: [], My: [] };
jest.mock('../../src/platform/tabPages', () => {
  // The list is looked up only when a fetch starts. The factory itself can run while Home is being
  // imported, before mockLoads has its value.
  const later = (name: string) => () =>
    new Promise((resolve, reject) => mockLoads[name]?.push({ resolve, reject }));
  return { laterTabs: { BookQuery: later('BookQuery'), BookReport: later('BookReport'), My: later('My') } };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const shownPages = () => screen.queryAllByText(/^page /).map((n) => n.props.children);

test('a later tab shows once its file has come, is fetched once, and a failed fetch is tried again', async () => {
  const { probePage } = require('./tabProbe') as typeof import('./tabProbe');
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Home />
    </SafeAreaProvider>,
  );
  await act(async () => {});
  tap('流水');
  expect(shownPages()).toEqual([]);
  // If the tap had started no fetch, the optional calls would do nothing and the next expectation
  // would fail.
  await act(async () => mockLoads.BookQuery?.[0]?.resolve(probePage('BookQuery')));
  expect(shownPages()).toEqual(['page BookQuery']);

  tap('我的');
  await act(async () => mockLoads.My?.[0]?.reject(new Error('offline')));
  expect(shownPages()).toEqual([]);
  tap('流水');
  expect(shownPages()).toEqual(['page BookQuery']);
  tap('我的');
  // Index 1 exists only if showing the tab again started a second fetch.
  await act(async () => mockLoads.My?.[1]?.resolve(probePage('My')));
  expect(shownPages()).toEqual(['page My']);
  // BookQuery was shown twice but fetched once, My failed once and then came, and BookReport was
  // never opened.
  expect([mockLoads.BookQuery?.length, mockLoads.My?.length, mockLoads.BookReport?.length]).toEqual([
    1, 2, 0,
  ]);
});
