// Who sees an item: its owner alone, every friend, or the friends on its list.

export type ShareMode = 'withMe' | 'withAll' | 'withSelected';

export interface ItemShare {
  shareMode: ShareMode;
  shareList: string[];
}

/**
 * The share to store for a mode and list: a selection left with nobody becomes private (the
 * cloud lets a friend who leaves a list write the same). Every other pair stays as it is.
 */
export function normaliseShare(shareMode: ShareMode, shareList: readonly string[]): ItemShare {
  return shareMode === 'withSelected' && shareList.length === 0
    ? { shareMode: 'withMe', shareList: [] }
    : { shareMode, shareList: [...shareList] };
}
