// A confetti burst that plays once from its first frame each time `playing` turns true, and is
// gone when it ends (its first and last frames are empty).
import React, { useState } from 'react';
import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

const CONFETTI = require('../../assets/animations/confetti.json');

export interface ConfettiAnimationProps {
  playing: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The phone bundles the player with the app: nothing to fetch ahead. */
export function preloadConfetti(): void {}

export default function ConfettiAnimation({ playing, style }: ConfettiAnimationProps) {
  const [finished, setFinished] = useState(false);
  // A new showing starts a new burst (state adjusted while rendering, as React advises).
  const [shownPlaying, setShownPlaying] = useState(playing);
  if (playing !== shownPlaying) {
    setShownPlaying(playing);
    if (playing) setFinished(false);
  }

  if (!playing || finished) return null;
  // Mounted per showing, so autoPlay always starts at the first frame.
  return (
    <LottieView
      source={CONFETTI}
      autoPlay
      loop={false}
      onAnimationFinish={() => setFinished(true)}
      style={style}
      testID="confetti-animation"
    />
  );
}
