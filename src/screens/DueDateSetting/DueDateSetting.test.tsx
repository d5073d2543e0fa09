/*
 * Opens the due-date screen with a given starting value and checks what it shows and what it
 * reports through onReminderUpdate. The switch and the picker are driven by their events, and each
 * report is read from the mock that open returns. The expected dates are built in local time with
 * months counted from 0.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { getDefaultDueDate } from '../../domain/vocabulary';
import { cloudPerFile } from '../../test/cloud';
import { openScreen, signInBeforeAll } from '../../test/itemScreens';

const holder = cloudPerFile();

signInBeforeAll(holder, { email: 'sora@example.com', name: 'Sora', myinviteCode: 'SORA01' });

/**
 * Waits for the switch, which is there in both states, while the date box is missing for
 * "someday".
 */
async function open(selectedReminder: string) {
  const onReminderUpdate = jest.fn();
  await openScreen({ route: 'DueDateSetting', params: { selectedReminder, onReminderUpdate } });
  await screen.findByTestId('due-someday');
  return onReminderUpdate;
}

const shownDate = () => screen.getByTestId('due-date-value').props.children;

test('opened with "someday": switch on, no date box; off reports the default date a month ahead at noon', async () => {
  const report = await open('someday');
  expect(screen.getByTestId('due-someday').props.value).toBe(true);
  expect(screen.queryByTestId('due-date')).toBeNull();
  fireEvent(screen.getByTestId('due-someday'), 'valueChange', false);
  const reported: Date = report.mock.calls[0][0];
  // Computed a second time, yet equal to the millisecond, because the default is fixed at noon and
  // does not carry the current time of day.
  const expected = getDefaultDueDate(new Date());
  expect(reported.getTime()).toBe(expected.getTime());
  expect(reported.getHours()).toBe(12);
  expect(screen.getByTestId('due-date')).toBeTruthy();
});

test('opened with a date: shows it; on reports "someday", off again the same date', async () => {
  const date = new Date(2027, 2, 9, 12);
  const report = await open(date.toISOString());
  expect(shownDate()).toBe('2027-03-09');
  fireEvent(screen.getByTestId('due-someday'), 'valueChange', true);
  expect(screen.queryByTestId('due-date')).toBeNull();
  fireEvent(screen.getByTestId('due-someday'), 'valueChange', false);
  // The date is kept while "someday" is on, so switching off reports the original one and not a
  // new default.
  expect(report.mock.calls.map((c) => c[0])).toEqual(['someday', date]);
  expect(shownDate()).toBe('2027-03-09');
});

// Past dates are accepted, and the picked time, such as 07:30, is reported unchanged. 09:00 on the
// last day is still before the noon limit.
test.each([
  ['a date in the past', new Date(2001, 8, 11, 7, 30), '2001-09-11'],
  ['the last day offered', new Date(2100, 11, 31, 9), '2100-12-31'],
])('choosing %s reports it at once', async (_name, picked, text) => {
  const report = await open(new Date(2027, 0, 1, 12).toISOString());
  fireEvent.press(screen.getByTestId('due-date'));
  const picker = screen.getByTestId('due-date-picker');
  expect(picker.props.maximumDate).toBe(new Date(2100, 11, 31, 12).getTime());
  fireEvent(
    picker,
    'valueChange',
    { type: 'set', nativeEvent: { timestamp: picked.getTime() } },
    picked,
  );
  expect(report).toHaveBeenCalledWith(picked);
  expect(shownDate()).toBe(text);
});

test('dismissing the picker reports nothing', async () => {
  const report = await open(new Date(2027, 0, 1, 12).toISOString());
  fireEvent.press(screen.getByTestId('due-date'));
  fireEvent(screen.getByTestId('due-date-picker'), 'dismiss');
  expect(report).not.toHaveBeenCalled();
  expect(shownDate()).toBe('2027-01-01');
});
