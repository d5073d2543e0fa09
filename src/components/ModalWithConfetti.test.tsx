/*
 * Drives the dialog through a small harness that holds its visible state, and checks when the
 * message and the confetti are on screen. The system's reduced motion setting is the main
 * variable: tests leave it unanswered, answer it, or change it while the dialog is up. The last
 * answer is kept between mounts within the process, so the order of the tests matters. One-time
 * mocks serve a single call, so each is set up just before the render that should use it.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, Pressable, Text } from 'react-native';

import ModalWithConfetti from './ModalWithConfetti';

/**
 * Keeps `visible` in real state, so a close request from the dialog truly hides it, and the dialog
 * can be opened again for a second showing.
 */
function Harness({ onClose }: { onClose: (v: boolean) => void }) {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable testID="open" onPress={() => setVisible(true)}>
        <Text>open</Text>
      </Pressable>
      <ModalWithConfetti
        message={'Added 3 Lucky Friend slots!'}
        isModalVisible={visible}
        setIsModalVisible={(v) => {
          // The spy is told first and the state follows, so a test can check both the value passed
          // and its effect on screen.
          onClose(v);
          setVisible(v);
        }}
      />
    </>
  );
}

/** Renders the harness and lets the motion setting's first answer arrive. */
async function renderHarness(onClose: (v: boolean) => void = () => undefined) {
  render(<Harness onClose={onClose} />);
  // An empty async `act` lets promises that have already resolved deliver their state updates
  // before the test goes on.
  await act(async () => undefined);
}

describe('ModalWithConfetti', () => {
  // First in the file: the answer is kept for the process once it has come.
  test('nothing moves before the setting is known', () => {
    // This promise never settles, so the setting stays unknown for the whole test. A kept answer
    // from an earlier test would let the confetti appear and defeat the check.
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValueOnce(new Promise<boolean>(() => undefined));
    render(<Harness onClose={() => undefined} />);
    fireEvent.press(screen.getByTestId('open'));
    // The dialog does not wait for the setting; only the confetti does.
    expect(screen.getByTestId('confetti-message')).toBeTruthy();
    expect(screen.queryByTestId('confetti-animation')).toBeNull();
  });

  test('shows the message with confetti while visible; only OK closes it', async () => {
    const onClose = jest.fn();
    await renderHarness(onClose);
    expect(screen.queryByTestId('confetti-message')).toBeNull();

    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('confetti-message')).toHaveTextContent('Added 3 Lucky Friend slots!');
    expect(screen.getByTestId('confetti-animation')).toBeTruthy();

    fireEvent.press(screen.getByTestId('confetti-ok'));
    expect(onClose).toHaveBeenCalledWith(false);
    expect(screen.queryByTestId('confetti-message')).toBeNull();

    // Shown again: a fresh showing.
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('confetti-message')).toBeTruthy();
  });

  test('the burst plays once from the start of each showing, then is gone', async () => {
    await renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    const first = screen.getByTestId('confetti-animation');
    expect(first.props.loop).toBe(false);
    expect(first.props.autoPlay).toBe(true);

    // The finish event is fired by hand, with `isCancelled` false for a burst that ran to its end.
    // The confetti must go while the message stays.
    act(() => first.props.onAnimationFinish({ nativeEvent: { isCancelled: false } }));
    expect(screen.queryByTestId('confetti-animation')).toBeNull();
    expect(screen.getByTestId('confetti-message')).toBeTruthy();

    fireEvent.press(screen.getByTestId('confetti-ok'));
    fireEvent.press(screen.getByTestId('open'));
    const second = screen.getByTestId('confetti-animation');
    expect(second.props.autoPlay).toBe(true);
    // A different instance shows that the second showing mounted a new player and did not reuse
    // the finished one.
    expect(second).not.toBe(first);
  });

  test('asked for less motion: the dialog alone, without the burst or the fade', async () => {
    // Has to be in place before the harness renders, as the setting is asked for on mount.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    await renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('confetti-message')).toHaveTextContent('Added 3 Lucky Friend slots!');
    expect(screen.queryByTestId('confetti-animation')).toBeNull();
    // The fade leaves no trace in the rendered content, so the prop is read from the Modal itself,
    // which has to be found by type.
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
    fireEvent.press(screen.getByTestId('confetti-ok'));
    expect(screen.queryByTestId('confetti-message')).toBeNull();
  });

  test('the setting changed while the dialog is up: the burst stops at once, and comes back', async () => {
    let changed: ((enabled: boolean) => void) | undefined;
    // Catches the handler that the dialog's hook subscribes, so the test can play the system and
    // report a change at will.
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementationOnce((_event, handler) => {
      changed = handler as unknown as (enabled: boolean) => void;
      // Unsubscribing clears `changed`, so the `changed?.` calls below do nothing once the dialog
      // has let go of its listener.
      return { remove: () => (changed = undefined) } as ReturnType<
        typeof AccessibilityInfo.addEventListener
      >;
    });
    await renderHarness();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('confetti-animation')).toBeTruthy();
    // `true` means less motion is wanted. The same showing continues throughout: the message stays
    // up while the confetti leaves and then returns.
    act(() => changed?.(true));
    expect(screen.queryByTestId('confetti-animation')).toBeNull();
    expect(screen.getByTestId('confetti-message')).toBeTruthy();
    act(() => changed?.(false));
    expect(screen.getByTestId('confetti-animation')).toBeTruthy();
  });

  test('a dialog mounted after an answer starts from it, before the system answers again', async () => {
    // The first mount exists only to receive an answer, and it is unmounted so that nothing but
    // the kept answer can reach the second.
    const first = render(<Harness onClose={() => undefined} />);
    await act(async () => undefined);
    first.unmount();
    // Set after the first mount has had its answer. The second mount's own question stays open, so
    // confetti can only come from the kept value.
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValueOnce(new Promise<boolean>(() => undefined));
    render(<Harness onClose={() => undefined} />);
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('confetti-animation')).toBeTruthy();
  });
});
