/*
 * Checks how a typed date is read, first through `readTypedDate` alone and then through the
 * picker's real input field. The result is either a `date` or an `error` text, and the same
 * `range` serves both halves, so a text refused by the function must also be refused by the field.
 * Expected messages are built with `DateInputTexts`, so the tests fix which message is chosen and
 * with which dates, not its wording.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DatePickerInput, registerTranslation, zh } from 'react-native-paper-dates';
import { DateInputTexts, inputFormatOf, readTypedDate } from '../../src/components/dateInput';

const formatter = new Intl.DateTimeFormat('zh', { month: '2-digit', day: '2-digit', year: 'numeric' });
const show = (d: Date) => formatter.format(d);
/**
 * The end falls at 15:30 so that the limit has a time of day; messages still name only the day,
 * '2026/12/20'.
 */
const range = { startDate: new Date(2020, 0, 1), endDate: new Date(2026, 11, 20, 15, 30) };

test('the Chinese input pattern', () => {
  expect(inputFormatOf(formatter)).toBe('YYYY/MM/DD');
});

describe('a typed date', () => {
  const F = 'YYYY/MM/DD';
  // Three numbers are the arguments for `new Date`, with the month counted from 0, so [2024, 1,
  // 29] is 29 February. A text is the expected error.
  test.each<[string, string, [number, number, number] | string]>([
    ['a day in range', '2024/02/29', [2024, 1, 29]],
    ['the first allowed day', '2020/01/01', [2020, 0, 1]],
    ['the last allowed day, whatever its hour', '2026/12/20', [2026, 11, 20]],
    ['30 February', '2026/02/30', DateInputTexts.noSuchDay('2026/02/30')],
    ['29 February of a common year', '2023/02/29', DateInputTexts.noSuchDay('2023/02/29')],
    ['month 13', '2024/13/01', DateInputTexts.noSuchDay('2024/13/01')],
    ['day 00', '2024/01/00', DateInputTexts.noSuchDay('2024/01/00')],
    ['31 April', '2024/04/31', DateInputTexts.noSuchDay('2024/04/31')],
    ['before the range', '2019/12/31', DateInputTexts.outside('2020/01/01', '2026/12/20')],
    ['after the range', '2026/12/21', DateInputTexts.outside('2020/01/01', '2026/12/20')],
    ['letters', '2024/ab/01', DateInputTexts.format(F)],
    ['too short', '2024/1/1', DateInputTexts.format(F)],
  ])('%s: %s', (_name, text, want) => {
    // `Date` doesn't refuse a day that doesn't exist: `new Date(2026, 1, 30)` becomes 2 March
    // 2026. The rows with such days fail if the reader relies on it alone.
    const read = readTypedDate(text, F, range, show);
    if (typeof want === 'string') expect(read).toEqual({ error: want });
    else expect(read).toEqual({ date: new Date(...want) });
  });

  test('one open end says which way it is out', () => {
    // Without a start there is only one limit to name, so the message differs from the one for a
    // closed range.
    expect(readTypedDate('2030/01/01', F, { endDate: range.endDate }, show)).toEqual({
      error: DateInputTexts.notAfter('2026/12/20'),
    });
    expect(readTypedDate('2019/01/01', F, { startDate: range.startDate }, show)).toEqual({
      error: DateInputTexts.notBefore('2020/01/01'),
    });
  });

  test('the end of a range is the last second of its day', () => {
    expect(readTypedDate('2024/03/01', F, range, show, true)).toEqual({
      date: new Date(2024, 2, 1, 23, 59, 59),
    });
  });
});

describe('the picker’s input field uses this rule', () => {
  // Runs while the tests are being collected, before any render asks for the locale 'zh'.
  registerTranslation('zh', zh);

  test.each<[string, Date | null, string | null]>([
    ['2026/02/30', null, DateInputTexts.noSuchDay('2026/02/30')],
    ['2027/01/01', null, DateInputTexts.outside('2020/01/01', '2026/12/20')],
    ['2024/03/02', new Date(2024, 2, 2), null],
  ])('typing %s', (typed, changedTo, message) => {
    const onChange = jest.fn();
    render(
      <PaperProvider>
        <DatePickerInput
          testID="typed"
          locale="zh"
          label="日期"
          inputMode="start"
          withModal={false}
          value={new Date(2024, 0, 5)}
          validRange={range}
          onChange={onChange}
        />
      </PaperProvider>,
    );
    fireEvent.changeText(screen.getByTestId('typed'), typed);
    // The field starts at 5 January 2024, a day no row types, so a call with `changedTo` can only
    // come from the typed text. A refused text must not reach the owner at all.
    if (changedTo) expect(onChange).toHaveBeenCalledWith(changedTo);
    else expect(onChange).not.toHaveBeenCalled();
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });
});
