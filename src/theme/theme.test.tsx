/* eslint-disable import/no-duplicates -- the native and web forms are imported side by side */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform, ToastAndroid } from 'react-native';

import { showAlert as showAlertNative } from './alert';
import { showAlert as showAlertWeb } from './alert.web';
import { DialogHost as NativeDialogHost } from './DialogHost';
import { DialogHost as WebDialogHost } from './DialogHost.web';
import { showTextInputDialog } from './prompt';
import { showToast } from './showToast';
import { showToast as showToastAndroid } from './showToast.android';
import { textStyles } from './textStyles';
import { TOAST_DURATION_MS, ToastHost } from './ToastHost';
import { removeWidgetData, updateWidgetData } from './widget';

describe('text styles', () => {
  test('fifteen styles, family and size only, named by size and family', () => {
    const entries = Object.entries(textStyles);
    expect(entries).toHaveLength(15);
    for (const [name, style] of entries) {
      // "textStyle12Medium" yields size "12" and medium "Medium"; "textStyle11" leaves medium
      // undefined, so the bold family is expected. A name that breaks the pattern leaves size
      // undefined, and the NaN made from it fails the comparison.
      const [, size, medium] = /^textStyle(\d+)(Medium)?$/.exec(name) ?? [];
      expect(style).toEqual({
        fontFamily: medium ? 'FontFamilyMedium' : 'FontFamilyBold',
        fontSize: Number(size),
      });
    }
    // Array comparison is ordered, so this also pins the order in which the medium styles are
    // declared.
    expect(Object.keys(textStyles).filter((n) => n.endsWith('Medium'))).toEqual([
      'textStyle12Medium',
      'textStyle13Medium',
      'textStyle14Medium',
      'textStyle16Medium',
      'textStyle18Medium',
    ]);
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the host shows the newest toast for a short while', () => {
    // The host must be mounted before anything is published: the bus keeps no messages and hands a
    // text only to the listeners it has at that moment.
    render(<ToastHost />);
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => showToast('first'));
    expect(screen.getByTestId('toast')).toHaveTextContent('first');
    // With D as the full duration, the second toast appears at D/2. The next check falls at 3D/2 -
    // 10, later than D, where a timer left over from the first toast would have hidden it; the
    // last one falls at 3D/2 + 10.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS / 2));
    act(() => showToast('second'));
    expect(screen.getByTestId('toast')).toHaveTextContent('second');
    // The second toast gets its whole time.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 10));
    expect(screen.getByTestId('toast')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(20));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('the same text twice is shown twice', () => {
    render(<ToastHost />);
    act(() => showToast('again'));
    // The first toast has to be gone before the text is repeated, otherwise finding it afterwards
    // would not prove that the second call drew anything.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS + 1));
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => showToast('again'));
    expect(screen.getByTestId('toast')).toHaveTextContent('again');
  });

  test('Android uses the system toast with the short duration', () => {
    // The native call is replaced, so only the arguments are checked; the line break in the text
    // must arrive unchanged.
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    showToastAndroid('hello\nthere');
    expect(show).toHaveBeenCalledWith('hello\nthere', ToastAndroid.SHORT);
  });
});

describe('widget shims', () => {
  const original = Platform.OS;
  // `Platform.OS` is shared by everything in this test file, so each case puts it back, and
  // restoring the `console.log` spy lets the next case count its calls from zero.
  afterEach(() => {
    Platform.OS = original;
    jest.restoreAllMocks();
  });

  test.each(['android', 'ios', 'web'] as const)(
    'on %s they return at once and never fail',
    (os) => {
      // Set before the shims are called, since they read the platform on each call and not at
      // import.
      Platform.OS = os;
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(updateWidgetData([])).toBeUndefined();
      expect(removeWidgetData()).toBeUndefined();
      // Each recorded call is an array of its arguments, hence the nested array. On Android one
      // line per shim makes two entries in all; elsewhere the expected list is empty.
      const lines = os === 'android' ? [['Widget functionality not available on Android']] : [];
      expect(log.mock.calls).toEqual([...lines, ...lines]);
    },
  );
});

// The request queue belongs to the dialogBus module and outlives a rendered host. The tests that
// open in-app dialogs therefore close them all before ending; a leftover request would be the
// first one drawn in the next test.
describe('alerts and prompts', () => {
  test('on phones an alert is the system alert with the same arguments', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // `as const` keeps the literal type 'cancel'; widened to string, it would not fit the button
    // style.
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'OK' }];
    showAlertNative('Title', 'Message', buttons, { cancelable: false });
    expect(alert).toHaveBeenCalledWith('Title', 'Message', buttons, { cancelable: false });
  });

  test('on the web an alert waits for one of its buttons, then runs it', () => {
    const onCancel = jest.fn();
    const onRemove = jest.fn();
    render(<WebDialogHost />);
    // Queueing a request notifies the mounted host synchronously, so the call sits inside `act` to
    // have the redraw finished before the checks.
    act(() =>
      showAlertWeb('Remove Friend', 'If you remove them:\nThis action cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Remove Friend', onPress: onRemove },
      ]),
    );
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Remove Friend');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      'If you remove them:\nThis action cannot be undone.',
    );
    // Not cancelable: a tap outside changes nothing.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.getByTestId('dialog')).toBeTruthy();
    // The number in the test ID is the button's index from zero, so this presses "Remove Friend",
    // the second in the array.
    fireEvent.press(screen.getByTestId('dialog-button-1'));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('on the web an alert without buttons gets one "OK"; cancelable ones close outside', () => {
    const onDismiss = jest.fn();
    render(<WebDialogHost />);
    act(() => showAlertWeb('Error', 'Unable to open review page. Please try again later.'));
    expect(screen.getByLabelText('OK')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    act(() => showAlertWeb('Note', undefined, [{ text: 'OK' }], { cancelable: true, onDismiss }));
    // An undefined message draws no message element at all, not an empty one.
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('dialogs show one at a time, and a button may open the next one', () => {
    const order: string[] = [];
    render(<WebDialogHost />);
    // The queue starts as first, second. Pressing OK on "first" removes it before its handler
    // runs, and the handler appends "reopened" at the end, giving second, reopened. So the new
    // dialog waits behind the one already asked for.
    act(() => {
      showAlertWeb('first', undefined, [
        { text: 'OK', onPress: () => showAlertWeb('reopened', undefined, [{ text: 'OK' }]) },
      ]);
      showAlertWeb('second', undefined, [{ text: 'OK', onPress: () => order.push('second') }]);
    });
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('first');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('second');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(order).toEqual(['second']);
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('reopened');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // Both hosts draw from the same queue, so one body checks them with the same requests and test
  // IDs.
  test.each([
    ['web', WebDialogHost],
    ['phones', NativeDialogHost],
  ])('on %s a text-input dialog hands over the text exactly as typed', (_where, Host) => {
    const onSend = jest.fn();
    const onCancel = jest.fn();
    render(<Host />);
    // Called twice below; each call queues a new request with its own id, though the contents are
    // equal.
    const open = () =>
      showTextInputDialog({
        title: 'Write a lucky message!',
        message: 'Up to 30 characters.',
        buttons: [
          { text: 'Cancel', style: 'cancel', onPress: onCancel },
          { text: 'Send', onPress: onSend },
        ],
      });
    act(open);
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Write a lucky message!');
    // The spaces at both ends would reveal any trimming between the field and the handler.
    fireEvent.changeText(screen.getByTestId('dialog-input'), '  good luck  ');
    fireEvent.press(screen.getByTestId('dialog-button-1'));
    expect(onSend).toHaveBeenCalledWith('  good luck  ');
    expect(screen.queryByTestId('dialog-input')).toBeNull();
    // Opened again, it starts empty.
    act(open);
    expect(screen.getByTestId('dialog-input').props.value).toBe('');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    // A prompt passes the field's text to whichever button is pressed, Cancel included, so a
    // handler can't take a call with text to mean consent.
    expect(onCancel).toHaveBeenCalledWith('');
    expect(screen.queryByTestId('dialog-input')).toBeNull();
  });
});
