/*
 * Checks a message modal whose visibility belongs to its parent. A small harness holds the visible
 * flag, opens the modal with a button and passes each close request on to a spy before applying
 * it. The tests walk through open, OK and open again, and look at which parts are mounted at each
 * step, including the confetti after its animation has ended.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import ModalWithConfetti from './ModalWithConfetti';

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
          // The value is reported before it is applied, so the test can check what the modal asked
          // for as well as the result.
          onClose(v);
          setVisible(v);
        }}
      />
    </>
  );
}

describe('ModalWithConfetti', () => {
  test('shows the message with confetti while visible; only OK closes it', () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    // A hidden modal leaves its message out of the tree.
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

  test('the burst plays once from the start of each showing, then is gone', () => {
    render(<Harness onClose={() => undefined} />);
    fireEvent.press(screen.getByTestId('open'));
    const first = screen.getByTestId('confetti-animation');
    expect(first.props.loop).toBe(false);
    expect(first.props.autoPlay).toBe(true);

    // Calls the finish handler by hand to end the burst. The confetti must go while the message
    // stays until OK.
    act(() => first.props.onAnimationFinish({ nativeEvent: { isCancelled: false } }));
    expect(screen.queryByTestId('confetti-animation')).toBeNull();
    expect(screen.getByTestId('confetti-message')).toBeTruthy();

    fireEvent.press(screen.getByTestId('confetti-ok'));
    fireEvent.press(screen.getByTestId('open'));
    const second = screen.getByTestId('confetti-animation');
    expect(second.props.autoPlay).toBe(true);
    // A different instance shows that the animation was mounted anew, which is what makes
    // `autoPlay` start it again.
    expect(second).not.toBe(first);
  });
});
