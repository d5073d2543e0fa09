// The browser's `prefers-reduced-motion`, read straight from the page: known at once, and
// every component follows its changes (react-native-web's listener registry keys handlers by
// their source text, so one component's removal can end another's).
import { useSyncExternalStore } from 'react';

let media: MediaQueryList | null | undefined;

function query(): MediaQueryList | null {
  if (media === undefined)
    media =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-reduced-motion: reduce)')
        : null;
  return media;
}

function subscribe(changed: () => void): () => void {
  const list = query();
  list?.addEventListener('change', changed);
  return () => list?.removeEventListener('change', changed);
}

export function useReducedMotion(): boolean | null {
  return useSyncExternalStore(subscribe, () => query()?.matches ?? false);
}
