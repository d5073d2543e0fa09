/*
 * Opens a real action sheet through useAppActionSheet and checks what gets drawn: the rows' font
 * and colours, the container's corners and padding, and the index handed back for a pressed row.
 * Opening and closing both run on fake timers, so the test has to advance the clock after each
 * press before it looks at the result.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppActionSheet } from './actionSheet';
import { colors } from './colors';
import { fontFamilies } from './textStyles';

/**
 * A bottom inset of 34 exceeds the helper's minimum padding of 8, so the expected paddingBottom,
 * max(34, 8), shows that the inset was used.
 */
const insets = { top: 0, left: 0, right: 0, bottom: 34 };

function Opener({ onSelect }: { onSelect: (index?: number) => void }) {
  const { showActionSheetWithOptions } = useAppActionSheet();
  return (
    <Pressable
      testID="open"
      onPress={() =>
        showActionSheetWithOptions(
          {
            options: ['하나', 'Two', 'Cancel'],
            cancelButtonIndex: 2,
            destructiveButtonIndex: 1,
            // A sheet's own choice wins over the shared look.
            textStyle: { fontSize: 18 },
          },
          onSelect,
        )
      }
    >
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * useCustomActionSheet has the library draw the sheet in React views on iOS too, so its rows can
 * be found and pressed.
 */
function renderSheet(onSelect: (index?: number) => void) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <ActionSheetProvider useCustomActionSheet>
        <Opener onSelect={onSelect} />
      </ActionSheetProvider>
    </SafeAreaProvider>,
  );
}

describe('action sheets opened through the shared helper', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test("options in the app's font, the cancel row quiet, the sheet's own choices kept", async () => {
    const onSelect = jest.fn();
    renderSheet(onSelect);
    fireEvent.press(screen.getByTestId('open'));
    // The async act flushes the state updates and promises set off by the timers.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });

    const style = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);
    // The family comes from the shared look and the size from the sheet's own textStyle, which is
    // flattened last and so wins.
    for (const label of ['하나', 'Two', 'Cancel'])
      expect(style(label)).toMatchObject({ fontFamily: fontFamilies.medium, fontSize: 18 });
    expect(style('하나').color).toBe(colors.ink);
    expect(style('Two').color).toBe(colors.destructive);
    expect(style('Cancel').color).toBe(colors.textSecondary);

    // Rounded on top and clear of the home indicator.
    const sheet = screen.getByText('하나').parent;
    // Climbs from a row to the nearest ancestor with a rounded top corner; if there is none, the
    // match below fails on undefined.
    let container = sheet;
    while (container && !StyleSheet.flatten(container.props.style)?.borderTopLeftRadius)
      container = container.parent;
    expect(StyleSheet.flatten(container?.props.style)).toMatchObject({
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingBottom: insets.bottom,
    });

    fireEvent.press(screen.getByRole('button', { name: 'Two' }));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    // The callback passes through the sheet's back hold, so it is checked only after the closing
    // time has run. 'Two' is the second option, hence 1.
    expect(onSelect).toHaveBeenCalledWith(1);
  });
});
