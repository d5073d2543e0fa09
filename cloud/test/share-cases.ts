// The share rule the app and the cloud both hold, as one table that both test suites read: an
// item shared "withSelected" whose list is left empty becomes "withMe", so no item claims a
// selection of nobody. The app applies it wherever a list shrinks (src/domain/share.ts); the
// cloud lets a friend who takes themselves off a list store exactly that (share-rule.test.ts).
// Pure data that imports nothing, so the cloud's tests read it without touching the app.

export type ShareCaseMode = 'withMe' | 'withAll' | 'withSelected';

export interface ShareCaseValue {
  shareMode: ShareCaseMode;
  shareList: string[];
}

export interface ShareCase {
  name: string;
  /** The mode and the list a change leaves (a friend unchecked, unfriended or gone). */
  left: ShareCaseValue;
  /** What is stored for them. */
  stored: ShareCaseValue;
}

export const SHARE_CASES: readonly ShareCase[] = [
  {
    name: 'a selection that keeps one friend stays selected',
    left: { shareMode: 'withSelected', shareList: ['carol'] },
    stored: { shareMode: 'withSelected', shareList: ['carol'] },
  },
  {
    name: 'a selection that keeps two friends keeps them in order',
    left: { shareMode: 'withSelected', shareList: ['dave', 'carol'] },
    stored: { shareMode: 'withSelected', shareList: ['dave', 'carol'] },
  },
  {
    name: 'a selection left with nobody becomes private',
    left: { shareMode: 'withSelected', shareList: [] },
    stored: { shareMode: 'withMe', shareList: [] },
  },
  {
    name: 'an item shared with all stays shared with all',
    left: { shareMode: 'withAll', shareList: [] },
    stored: { shareMode: 'withAll', shareList: [] },
  },
  {
    name: 'a private item stays private',
    left: { shareMode: 'withMe', shareList: [] },
    stored: { shareMode: 'withMe', shareList: [] },
  },
];
