// A congratulation dialog with confetti over it; only "OK" closes it. Asked for less motion,
// the dialog shows alone, without the burst or the fade.
import React, { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { textStyles } from '../theme';
import { useReducedMotion } from '../theme/reducedMotion';
import ConfettiAnimation, { preloadConfetti } from './ConfettiAnimation';
import { colors } from '../theme/colors';

/**
 * Side of the square the confetti plays in, in layout units. The placing below and the `confetti`
 * style both use it, so they stay in step.
 */
const CONFETTI_SIDE = 600;

export interface ModalWithConfettiProps {
  message: string;
  isModalVisible: boolean;
  /**
   * The dialog holds no visible state of its own: OK calls this with false, and the dialog closes
   * only when the caller passes that back as `isModalVisible`.
   */
  setIsModalVisible: (visible: boolean) => void;
}

export default function ModalWithConfetti({
  message,
  isModalVisible,
  setIsModalVisible,
}: ModalWithConfettiProps) {
  const { width, height } = useWindowDimensions();
  // The strict comparison matters: while the setting is still unknown the hook does not return
  // false, so the dialog stays still until motion is known to be welcome.
  const moves = useReducedMotion() === false;
  // A screen that can congratulate fetches the player while the person is still looking at it.
  useEffect(() => {
    // Runs on mount and when `moves` changes, whether or not the dialog is visible, and fetches
    // nothing for people who asked for less motion.
    if (moves) preloadConfetti();
  }, [moves]);
  // Puts the square's centre at half the width and 55% of the height. On a 400 by 800 window that
  // is left 200 - 300 = -100 and top 440 - 300 = 140, so the square reaches past both sides of a
  // narrow screen.
  const confettiPlace = {
    left: width * 0.5 - CONFETTI_SIDE / 2,
    top: height * 0.55 - CONFETTI_SIDE / 2,
  };

  // The confetti comes after the card in the tree and so draws over it; `pointerEvents="none"`
  // lets taps through to OK beneath. It is left out entirely, not just paused, when `moves` is
  // false.
  return (
    <Modal
      visible={isModalVisible}
      transparent
      animationType={moves ? 'fade' : 'none'}
      // The system back key does not close it: only "OK" does.
      onRequestClose={() => undefined}
    >
      <View style={styles.dim} testID="confetti-modal">
        <View style={styles.card}>
          <Text style={[textStyles.textStyle16Medium, styles.message]} testID="confetti-message">
            {message}
          </Text>
          <Pressable
            onPress={() => setIsModalVisible(false)}
            style={styles.ok}
            testID="confetti-ok"
            accessibilityRole="button"
            accessibilityLabel="OK"
          >
            <Text style={[textStyles.textStyle16, styles.okText]}>OK</Text>
          </Pressable>
        </View>
        {moves ? (
          <View style={[styles.confetti, confettiPlace]} pointerEvents="none">
            <ConfettiAnimation playing={isModalVisible} style={styles.fill} />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * `dim` centres the card, while `confetti` is positioned absolutely so that it takes no part in
 * that centring and cannot push the card aside.
 */
const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: colors.modalBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    paddingTop: 28,
    paddingBottom: 12,
    paddingHorizontal: 24,
    minWidth: 260,
    maxWidth: 320,
    alignItems: 'center',
  },
  message: { textAlign: 'center', lineHeight: 24, color: colors.ink },
  ok: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 24 },
  okText: { color: colors.accent },
  confetti: { position: 'absolute', width: CONFETTI_SIDE, height: CONFETTI_SIDE },
  fill: { width: '100%', height: '100%' },
});
