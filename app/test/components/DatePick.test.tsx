/*
 * Checks which caller of `DatePick.open` gets the dialog's answer and which dates the dialog
 * offers. The picker is replaced by a mock that draws nothing, so a test reads the props of its
 * latest render and answers by calling `onConfirm` or `onDismiss` itself. `settled` then tells a
 * promise that has its answer from one that still waits.
 */
import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';
import { DatePick } from '../../src/components/DatePick';
import { DatePickHost } from '../../src/components/DatePickHost';

// The host's part is who gets the answer; the dialog itself is a stand-in that shows its props.
jest.mock('react-native-paper-dates', () => ({
  DatePickerModal: jest.fn(() => null),
  registerTranslation: jest.fn(),
  zh: {},
}));

type DialogProps = ComponentProps<typeof DatePickerModal> & { mode: 'single' };
/**
 * Call this again after each `act`: a props object read earlier keeps the old `visible` and the
 * old callbacks.
 */
const dialog = (): DialogProps => {
  const calls = jest.mocked(DatePickerModal).mock.calls;
  return calls[calls.length - 1]?.[0] as DialogProps;
};

/**
 * A symbol equals neither a date text nor null, so "still waiting" can't be mistaken for "closed
 * without a date".
 */
const PENDING = Symbol('pending');
/** The promise's value, or PENDING when it has not settled once queued continuations ran. */
const settled = <T,>(p: Promise<T>) =>
  Promise.race([p, new Promise<typeof PENDING>((r) => setImmediate(() => r(PENDING)))]);

test('a second ask while the dialog is open settles the first with null; the answer goes to the second', async () => {
  render(<DatePickHost />);
  expect(dialog().visible).toBe(false);
  let first: Promise<string | null> = Promise.resolve('');
  let second: Promise<string | null> = Promise.resolve('');
  act(() => {
    first = DatePick.open();
  });
  expect(dialog().visible).toBe(true);
  expect(await settled(first)).toBe(PENDING);

  act(() => {
    second = DatePick.open();
  });
  expect(await settled(first)).toBeNull();
  expect(await settled(second)).toBe(PENDING);
  expect(dialog().visible).toBe(true);

  // Months count from 0 in `Date`, so 2 is March and the answer reads '2024-03-05'.
  act(() => dialog().onConfirm({ date: new Date(2024, 2, 5) }));
  expect(await settled(second)).toBe('2024-03-05');
  expect(dialog().visible).toBe(false);
});

test('an ask may offer dates up to a later day and preselect one; the next plain ask stops at today', async () => {
  render(<DatePickHost />);
  const until = new Date(2036, 0, 1);
  const date = new Date(2030, 5, 1);
  let asked: Promise<string | null> = Promise.resolve('');
  act(() => {
    asked = DatePick.open({ until, date });
  });
  expect(dialog().validRange?.endDate).toBe(until);
  expect(dialog().date).toBe(date);
  act(() => dialog().onConfirm({ date: new Date(2031, 0, 2) }));
  expect(await settled(asked)).toBe('2031-01-02');

  act(() => {
    asked = DatePick.open();
  });
  const end = dialog().validRange?.endDate as Date;
  expect(end.getTime()).toBeLessThanOrEqual(Date.now());
  // 86,400,000 ms is one day. The end may be any moment of the last 24 hours, which also shows
  // that the 2036 limit of the ask before was not kept.
  expect(end.getTime()).toBeGreaterThan(Date.now() - 86_400_000);
  act(() => dialog().onDismiss());
  expect(await settled(asked)).toBeNull();
});
