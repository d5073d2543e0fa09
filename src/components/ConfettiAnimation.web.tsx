// Web form of the confetti player: dotLottie with its WASM served by the app itself.
import React, { useEffect, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { DotLottieReact, setWasmUrl, type DotLottie } from '@lottiefiles/dotlottie-react';

import type { ConfettiAnimationProps } from './ConfettiAnimation';

const CONFETTI = require('../../assets/animations/confetti.json') as Record<string, unknown>;

// The player would otherwise fetch its WASM from a public CDN; scripts/copy-wasm.ts puts it in public/.
setWasmUrl('/dotlottie-player.wasm');

export default function ConfettiAnimation({ playing, style }: ConfettiAnimationProps) {
  const [player, setPlayer] = useState<DotLottie | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!player) return;
    const onLoad = () => setLoaded(true);
    player.addEventListener('load', onLoad);
    return () => player.removeEventListener('load', onLoad);
  }, [player]);

  useEffect(() => {
    // The load event may have passed before the listener was attached.
    if (!player || !(loaded || player.isLoaded)) return;
    if (playing) {
      player.play();
    } else {
      player.stop();
      player.setFrame(0);
    }
  }, [player, loaded, playing]);

  return (
    <View style={style as StyleProp<ViewStyle>} pointerEvents="none" testID="confetti-animation">
      <DotLottieReact
        data={CONFETTI}
        autoplay={false}
        loop
        dotLottieRefCallback={setPlayer}
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}
