// Whether the cloud answers and how many changes made without it wait, as React state: for the
// offline banner, the marks on items and Home's catching up.
import { useEffect, useState } from 'react';

import { watchCloudState } from '../services/cloudState';

export interface OfflineState {
  /** The cloud answers. */
  online: boolean;
  /** Changes made while it did not, not yet sent. */
  heldWrites: number;
}

/**
 * Whether the cloud answers and how many changes made without it wait, followed while the
 * component is drawn (a change made online and sent at once does not redraw it).
 */
export function useCloudState(): OfflineState {
  const [state, setState] = useState<OfflineState>({ online: true, heldWrites: 0 });
  useEffect(() => {
    let last = '';
    return watchCloudState(({ online, heldWrites }) => {
      const key = `${online}:${heldWrites}`;
      if (key === last) return;
      last = key;
      setState({ online, heldWrites });
    });
  }, []);
  return state;
}
