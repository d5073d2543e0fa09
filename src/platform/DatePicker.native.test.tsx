// The date picker on both phones: Android opens the system dialog, iOS draws the inline
// calendar under the box. On Android only the native dialog is a stand-in (the library's own).
import {
  mockAndroidDialogDateChange,
  mockAndroidDialogDismissal,
} from '@react-native-community/datetimepicker/jest';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { DatePicker } from './DatePicker';

/**
 * Built from local date parts with months counted from 0, so this is noon on 1 January 2027 in the
 * zone the tests run in.
 */
const start = new Date(2027, 0, 1, 12);
const latest = new Date(2100, 11, 31, 12);

/**
 * Draws the picker around a plain text box and returns the `onChange` mock. The testID "date" also
 * names the inline calendar, which becomes "date-picker".
 */
function draw() {
  const onChange = jest.fn();
  render(
    <DatePicker
      value={start}
      maximumDate={latest}
      onChange={onChange}
      testID="date"
      accessibilityLabel="Due date"
    >
      <Text>2027-01-01</Text>
    </DatePicker>,
  );
  return onChange;
}

// Removes the spies on `open`, so calls recorded in one test don't count in the next.
afterEach(() => jest.restoreAllMocks());

// The dialog answers on a later tick, as the system's does.
const tapBox = () => act(async () => fireEvent.press(screen.getByTestId('date')));

// A run registers only the group of its own platform, so covering both takes one run for each.
if (Platform.OS === 'android') {
  describe('on Android', () => {
    test('the box opens the system dialog in date mode at the value, with the latest day', async () => {
      const open = jest.spyOn(DateTimePickerAndroid, 'open');
      mockAndroidDialogDismissal();
      draw();
      await tapBox();
      expect(open).toHaveBeenCalledWith(
        expect.objectContaining({ value: start, mode: 'date', maximumDate: latest }),
      );
      // Nothing is drawn inline on Android.
      expect(screen.queryByTestId('date-picker')).toBeNull();
    });

    test.each([
      ['a date in the past', new Date(2001, 8, 11, 7, 30)],
      ['the latest day offered', latest],
    ])('choosing %s in the dialog reports it', async (_label, picked) => {
      // Set before the tap, because the tap opens the dialog that gives this answer.
      mockAndroidDialogDateChange(picked);
      const onChange = draw();
      await tapBox();
      expect(onChange).toHaveBeenCalledTimes(1);
      // Compared by time value, so the reported date need not be the same object, but its time of
      // day must survive too.
      expect(onChange.mock.calls[0][0].getTime()).toBe(picked.getTime());
    });

    test('a dismissed dialog reports nothing', async () => {
      mockAndroidDialogDismissal();
      const onChange = draw();
      await tapBox();
      expect(onChange).not.toHaveBeenCalled();
    });
  });
} else {
  describe('on iOS', () => {
    test('the box toggles the inline calendar and never opens a dialog', async () => {
      const open = jest.spyOn(DateTimePickerAndroid, 'open');
      draw();
      expect(screen.queryByTestId('date-picker')).toBeNull();
      await tapBox();
      const picker = screen.getByTestId('date-picker');
      // These are the props of the drawn native view, where the dates appear as milliseconds,
      // hence `getTime()`.
      expect(picker.props).toEqual(
        expect.objectContaining({
          mode: 'date',
          displayIOS: 'inline',
          date: start.getTime(),
          maximumDate: latest.getTime(),
        }),
      );
      // The second tap flips the open state back, which removes the calendar.
      await tapBox();
      expect(screen.queryByTestId('date-picker')).toBeNull();
      expect(open).not.toHaveBeenCalled();
    });

    test('a date chosen in the calendar is reported; a dismissal is not', async () => {
      const picked = new Date(2030, 4, 5, 12);
      const onChange = draw();
      await tapBox();
      fireEvent(screen.getByTestId('date-picker'), 'dismiss');
      expect(onChange).not.toHaveBeenCalled();
      // The calendar is still there to be found because only a tap on the box closes it, not a
      // dismissal. The handler receives the event first and the date second, and passes on just
      // the date.
      fireEvent(
        screen.getByTestId('date-picker'),
        'valueChange',
        { type: 'set', nativeEvent: { timestamp: picked.getTime() } },
        picked,
      );
      expect(onChange).toHaveBeenCalledWith(picked);
    });
  });
}
