// Whether the person asked the system for less motion, following changes; null until the first
// answer, so nothing starts moving before it is known. The last answer is kept for the process:
// a screen mounted later starts from it and is drawn again only if the system now says otherwise.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

let known: boolean | null = null;

export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(known);
  const shown = useRef(reduced);
  useEffect(() => {
    let live = true;
    const take = (enabled: boolean) => {
      known = enabled;
      if (!live || shown.current === enabled) return;
      shown.current = enabled;
      setReduced(enabled);
    };
    AccessibilityInfo.isReduceMotionEnabled().then(
      take,
      // Unknown: the motion the app has always shown.
      () => take(false),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', take);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
