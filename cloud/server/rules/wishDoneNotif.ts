// wishDoneNotif/{r}: a wish come true, recorded by the item's owner; nobody reads, changes or
// deletes it.
import type { MapValue } from '../values';
import { field, hasExactly, isServerTime, itemPath } from './fields';
import { never, type CollectionRules, type CommitFacts, type Lookup } from './types';

export const wishDoneNotif: CollectionRules = {
  read: never,
  create: ({ me, after, lookup, facts }) => isWishDone(after, me, lookup, facts),
  update: never,
  delete: never,
  list: never,
};

const WISH_DONE_FIELDS = ['owner', 'itemId', 'created_at'];

/**
 * Recorded in the very commit that moves the item from a stored status other than "Done" to
 * "Done", so the record itself tells the previous status.
 */
function isWishDone(after: MapValue, me: string, lookup: Lookup, facts: CommitFacts): boolean {
  const segs = itemPath(field(after, 'owner'), field(after, 'itemId'));
  if (
    !segs ||
    segs[1] !== me ||
    !hasExactly(after, WISH_DONE_FIELDS) ||
    !isServerTime(field(after, 'created_at'), facts)
  )
    return false;
  const path = segs.join('/');
  const was = lookup(path);
  const now = facts.after(path);
  return (
    was !== null && now !== null && field(was, 'stat') !== 'Done' && field(now, 'stat') === 'Done'
  );
}
