// Looping confetti burst; plays while `playing`, back at its first frame otherwise.
import React, { useEffect, useRef } from 'react';
import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

const CONFETTI = require('../../assets/animations/confetti.json');

export interface ConfettiAnimationProps {
  playing: boolean;
  style?: StyleProp<ViewStyle>;
}

export default function ConfettiAnimation({ playing, style }: ConfettiAnimationProps) {
  const animation = useRef<LottieView>(null);

  useEffect(() => {
    if (playing) animation.current?.play();
    else animation.current?.reset();
  }, [playing]);

  return (
    <LottieView
      ref={animation}
      source={CONFETTI}
      autoPlay={false}
      loop
      style={style}
      testID="confetti-animation"
    />
  );
}
