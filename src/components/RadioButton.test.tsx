/*
 * Renders a group of two options and checks what taps report, how labels are drawn and how the
 * marks look. The helper group() starts with "b" selected and returns the mock that collects the
 * reported values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { RadioButtonGroup, RadioButtonItem } from './RadioButton';

/**
 * The given props are spread after the defaults, so a case can override the selection or the look.
 * The selection stays fixed, because the mock never feeds a new value back.
 */
function group(props: Partial<React.ComponentProps<typeof RadioButtonGroup<string>>> = {}) {
  const onSelected = jest.fn();
  render(
    <RadioButtonGroup selected="b" onSelected={onSelected} {...props}>
      <RadioButtonItem value="a" label="Plain text" testID="opt-a" />
      <RadioButtonItem value="b" label={<Text>Laid out</Text>} testID="opt-b" />
    </RadioButtonGroup>,
  );
  return onSelected;
}

/**
 * Merges the style array of an element, so that a value can be read whichever entry set it.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

test('every tap reports its value, also on the option already selected', () => {
  const onSelected = group();
  fireEvent.press(screen.getByTestId('opt-b'));
  fireEvent.press(screen.getByTestId('opt-a'));
  expect(onSelected.mock.calls).toEqual([['b'], ['a']]);
});

test('labels may be texts or prepared layout; only the selected option is checked', () => {
  group();
  expect(screen.getByText('Plain text')).toBeTruthy();
  expect(screen.getByText('Laid out')).toBeTruthy();
  expect(screen.getByTestId('opt-a').props.accessibilityState.checked).toBe(false);
  expect(screen.getByTestId('opt-b').props.accessibilityState.checked).toBe(true);
});

// toMatchObject compares just the listed ring properties. The fill is checked on "b", the selected
// option, since an unselected mark has no fill element to look at.
test.each([
  ['defaults', {}, { width: 25, borderColor: '#CCC' }, 'blue'],
  [
    'the share screen form',
    { size: 20, ringColor: '#DBDBDB', fillColor: '#0038FF' },
    { width: 20, borderColor: '#DBDBDB' },
    '#0038FF',
  ],
])('marks: %s', (_name, props, ringStyle, fill) => {
  group(props);
  expect(style('opt-a-mark')).toMatchObject(ringStyle);
  expect(style('opt-b-mark-fill').backgroundColor).toBe(fill);
  // The unselected mark is empty.
  expect(screen.queryByTestId('opt-a-mark-fill')).toBeNull();
});
