// Web form of the confetti player: dotLottie with its WASM served by the app itself.
import React, { useCallback, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { DotLottieReact, setWasmUrl, type DotLottie } from '@lottiefiles/dotlottie-react';

import type { ConfettiAnimationProps } from './ConfettiAnimation';

const CONFETTI = require('../../assets/animations/confetti.json') as Record<string, unknown>;

// The player would otherwise fetch its WASM from a public CDN; scripts/copy-wasm.ts puts it in public/.
setWasmUrl('/dotlottie-player.wasm');

export default function ConfettiAnimation({ playing, style }: ConfettiAnimationProps) {
  const player = useRef<DotLottie | null>(null);
  const playingRef = useRef(playing);
  playingRef.current = playing;

  const apply = useCallback((instance: DotLottie) => {
    if (!instance.isLoaded) return;
    if (playingRef.current) {
      instance.play();
    } else {
      instance.stop();
      instance.setFrame(0);
    }
  }, []);

  const onInstance = useCallback(
    (instance: DotLottie | null) => {
      player.current = instance;
      if (instance) instance.addEventListener('load', () => apply(instance));
    },
    [apply],
  );

  useEffect(() => {
    if (player.current) apply(player.current);
  }, [playing, apply]);

  return (
    <View style={style as StyleProp<ViewStyle>} pointerEvents="none" testID="confetti-animation">
      <DotLottieReact
        data={CONFETTI}
        autoplay={false}
        loop
        dotLottieRefCallback={onInstance}
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}
