// The table is the cloud's too: its rule for a friend leaving a list is tested on the same rows.
import { SHARE_CASES } from '../../cloud/test/share-cases';
import { normaliseShare } from './share';

test.each(SHARE_CASES.map((c) => [c.name, c] as const))('%s', (_name, { left, stored }) => {
  expect(normaliseShare(left.shareMode, left.shareList)).toEqual(stored);
});
