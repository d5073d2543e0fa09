// The web player: lottie-web's light build (shapes only, no expressions). The WASM players
// build their bindings with eval, which the app page's content policy forbids.
import React, { useEffect, useRef, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import lottie from 'lottie-web/build/player/lottie_light';

import type { ConfettiAnimationProps } from './ConfettiAnimation';

const CONFETTI = require('../../assets/animations/confetti.json') as Record<string, unknown>;

export default function ConfettiAnimationPlayer({ playing, style }: ConfettiAnimationProps) {
  const host = useRef<View>(null);
  const [finished, setFinished] = useState(false);

  // A new showing starts a new burst (state adjusted while rendering, as React advises).
  const [shownPlaying, setShownPlaying] = useState(playing);
  if (playing !== shownPlaying) {
    setShownPlaying(playing);
    if (playing) setFinished(false);
  }

  const active = playing && !finished;
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = host.current as unknown as HTMLElement | null;
    if (!active || !container) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: false,
      autoplay: true,
      animationData: CONFETTI,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    animation.addEventListener('complete', () => setFinished(true));
    return () => animation.destroy();
  }, [active]);

  if (!active) return null;
  return (
    <View
      ref={host}
      style={style as StyleProp<ViewStyle>}
      pointerEvents="none"
      testID="confetti-animation"
    />
  );
}
