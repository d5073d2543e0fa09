// meTooNotif/{r}: "Me too" on a friend's item, made once by the copier; nobody reads, changes or
// deletes it.
import type { Caller } from '../context';
import type { MapValue } from '../values';
import { field, hasExactly, isServerTime, itemPath, lists } from './fields';
import { readItem } from './itemlist';
import { never, type CollectionRules, type CommitFacts, type Lookup } from './types';

export const meTooNotif: CollectionRules = {
  read: never,
  create: ({ caller, me, id, after, lookup, facts }) =>
    isMeToo(caller, id, after, me, lookup, facts),
  update: never,
  delete: never,
  list: never,
};

const ME_TOO_FIELDS = ['copier', 'owner', 'itemId', 'created_at'];

/**
 * Told by me, about an item of a friend both of us list that I may read now, under the one id
 * of that item and me, so a friend hears of it once.
 */
function isMeToo(
  caller: Caller,
  id: string,
  after: MapValue,
  me: string,
  lookup: Lookup,
  facts: CommitFacts,
): boolean {
  const owner = field(after, 'owner');
  const segs = itemPath(owner, field(after, 'itemId'));
  if (
    !segs ||
    !hasExactly(after, ME_TOO_FIELDS) ||
    field(after, 'copier') !== me ||
    owner === me ||
    id !== `${me}_${segs[1]}_${segs[3]}` ||
    !isServerTime(field(after, 'created_at'), facts) ||
    !lists(lookup(`users/${me}`), segs[1])
  )
    return false;
  const item = lookup(segs.join('/'));
  return (
    item !== null &&
    readItem({ caller, me, params: { u: segs[1], i: segs[3] }, data: item, lookup }) !== false
  );
}
