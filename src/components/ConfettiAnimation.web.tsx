// Web form of the confetti player. dotLottie is a quarter of the app's script, so it and the
// animation come in their own chunk, fetched when a screen that can show confetti opens.
import React, { lazy, Suspense } from 'react';

import type { ConfettiAnimationProps } from './ConfettiAnimation';

export type { ConfettiAnimationProps };

type PlayerModule = typeof import('./ConfettiAnimationPlayer.web');
let loading: Promise<PlayerModule> | null = null;

const load = (): Promise<PlayerModule> => {
  loading ??= import('./ConfettiAnimationPlayer.web').catch((error: unknown) => {
    // A failed fetch (offline) may succeed on the next showing.
    loading = null;
    throw error;
  });
  return loading;
};

/** Starts fetching the player so that the first dialog shows it without a wait. */
export function preloadConfetti(): void {
  load().catch(() => undefined);
}

const Player = lazy(load);

export default function ConfettiAnimation(props: ConfettiAnimationProps) {
  if (!props.playing) return null;
  return (
    <Suspense fallback={null}>
      <Player {...props} />
    </Suspense>
  );
}
