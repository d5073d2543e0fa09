// users/{u}: every signed-in user may ask to read one (what they see depends on who they are);
// the owner makes, changes and deletes it; someone else changes only their own entry in its
// friends map and the slot count with it. Users are found by an exact invite code only.
import { INITIAL_QUOTA, MAX_NAME_LENGTH, RAISED_QUOTA } from '../../schema';
import type { Caller } from '../context';
import { looksLikeCloudPushToken } from '../push/tokens';
import type { Query } from '../query/parse';
import type { MapValue, Value } from '../values';
import { deepEqual, escapeKey, isPlainObject, isTimestamp } from '../values';
import { isInviteCode } from './codes';
import { field, friendsOf, lists, onlyChanged } from './fields';
import type { CollectionRules, CommitFacts, Lookup, View } from './types';

export const users: CollectionRules = {
  read: ({ caller, me, params, data, lookup }) =>
    params.u === me || userView(caller, me, params.u, data, lookup),
  create: ({ me, params, after, lookup, facts }) =>
    params.u === me && ownUserChange(me, null, after, lookup, facts),
  update: ({ caller, me, params, before, after, lookup, facts }) =>
    params.u === me
      ? ownUserChange(me, before, after, lookup, facts)
      : othersUserChange(caller, params.u, before, after, me, lookup, facts),
  delete: ({ me, params }) => params.u === me,
  list: ({ query }) => isCodeLookup(query),
  listRefused: 'Users are found by one exact invite code: where("myinviteCode", "==", code) alone.',
};

/** What a friend sees of a user: what the friend screens draw and the friendship steps need. */
const FRIEND_FIELDS = ['name', 'photoURL', 'taken'];
/** What the holder of a user's exact code sees: what the code screens draw. */
const CODE_FIELDS = ['name', 'photoURL', 'myinviteCode', 'taken', 'quota'];

/**
 * Another user's document: a friend (listed in it) sees the friend fields and their own entry;
 * whoever found it by its exact code sees the code fields; whoever lists it in their own map
 * only learns whether it exists. Everyone else is refused, whether it exists or not.
 */
function userView(
  caller: Caller,
  me: string,
  uid: string,
  data: MapValue | null,
  lookup: Lookup,
): View | false {
  const friend = lists(data, me);
  const byCode = lookup.found(caller, uid);
  if (!friend && !byCode && !lists(lookup(`users/${me}`), uid)) return false;
  if (data === null) return { data: null };
  const out: MapValue = {};
  const copy = (names: string[]) => {
    for (const n of names) {
      const v = field(data, n);
      if (v !== undefined) out[escapeKey(n)] = v;
    }
  };
  if (friend) {
    copy(FRIEND_FIELDS);
    out.friends = { [escapeKey(me)]: friendsOf(data)[escapeKey(me)] };
  }
  if (byCode) copy(CODE_FIELDS);
  return { data: out };
}

/**
 * `myinviteCode == <text>` and nothing else: another condition, order or cursor would say
 * something about fields the finder may not see.
 */
function isCodeLookup(q: Query): boolean {
  const w = q.where;
  return (
    w !== null &&
    w.kind === 'field' &&
    w.op === '==' &&
    w.field.join('.') === 'myinviteCode' &&
    typeof w.value === 'string' &&
    q.orderBy.length === 0 &&
    q.startAfter === null
  );
}

const isMap = (v: Value | undefined) => isPlainObject(v) && !isTimestamp(v);
const entryCount = (d: MapValue | null) => Object.keys(friendsOf(d)).length;
const asCount = (v: Value | undefined) => (typeof v === 'number' ? v : 0);

/**
 * The owner's own document. The slot count moves only with the owner's own entries, the quota
 * only by the review offer, the invite code is set once, and the name and photo keep the forms
 * the profile screens make. Fields the owner did not change are not judged again.
 */
function ownUserChange(
  me: string,
  before: MapValue | null,
  after: MapValue,
  lookup: Lookup,
  facts: CommitFacts,
) {
  const changed = (name: string) =>
    before === null
      ? field(after, name) !== undefined
      : !deepEqual(field(before, name), field(after, name));

  const bq = field(before, 'quota');
  const aq = field(after, 'quota');
  if (
    changed('quota') &&
    !(before === null ? aq === INITIAL_QUOTA : bq === INITIAL_QUOTA && aq === RAISED_QUOTA)
  )
    return false;

  const bt = field(before, 'taken');
  const at = field(after, 'taken');
  const entriesMoved = entryCount(after) - entryCount(before);
  if (
    deepEqual(bt, at)
      ? entriesMoved !== 0
      : typeof at !== 'number' || at - asCount(bt) !== entriesMoved
  )
    return false;

  if (changed('name')) {
    const name = field(after, 'name');
    if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return false;
  }
  if (changed('photoURL') && !isDownloadUrl(field(after, 'photoURL'), facts.publicUrl))
    return false;
  if (changed('myinviteCode')) {
    if (field(before, 'myinviteCode') !== undefined) return false;
    if (!isInviteCode(field(after, 'myinviteCode'))) return false;
  }
  // A token of this cloud must be one issued to this user's device: with another user's token
  // the notifications meant for this user would reach that user. Tokens of other push services
  // cannot be checked here.
  if (changed('pushToken')) {
    const token = field(after, 'pushToken');
    if (looksLikeCloudPushToken(token) && lookup.pushTokenOwner(token) !== me) return false;
  }
  return true;
}

/** A download URL of this cloud's file store. */
function isDownloadUrl(v: Value | undefined, publicUrl: string): boolean {
  if (typeof v !== 'string' || !publicUrl) return false;
  try {
    const u = new URL(v);
    return (
      u.origin === new URL(publicUrl).origin &&
      u.pathname.startsWith('/v1/files/o/') &&
      u.pathname.length > '/v1/files/o/'.length &&
      (u.searchParams.get('token') ?? '') !== ''
    );
  } catch {
    return false;
  }
}

/**
 * Another user's change to my document: only their own entry in my friends map, made or ended
 * whole, and my slot count moved with it. An entry is made only by someone who found me by my
 * exact code and only into a free slot; an existing entry stays as it is; ending it lowers a
 * numeric count by one. A user deleting their account may also lower a count that holds more
 * than my entries (a slot they took without an entry).
 */
function othersUserChange(
  caller: Caller,
  owner: string,
  before: MapValue,
  after: MapValue,
  me: string,
  lookup: Lookup,
  facts: CommitFacts,
): boolean {
  if (!onlyChanged(before, after, ['friends', 'taken'])) return false;
  const bf = field(before, 'friends');
  const af = field(after, 'friends');
  if (!deepEqual(bf, af)) {
    if (!isMap(af) || (bf !== undefined && !isMap(bf))) return false;
    if (!onlyChanged(friendsOf(before), friendsOf(after), [me])) return false;
  }
  const key = escapeKey(me);
  const had = lists(before, me);
  const has = lists(after, me);
  const bt = field(before, 'taken');
  const at = field(after, 'taken');
  if (had && has)
    return deepEqual(friendsOf(before)[key], friendsOf(after)[key]) && deepEqual(bt, at);
  if (!had && has) {
    const was = bt === undefined ? 0 : bt;
    const quota = field(before, 'quota');
    return (
      isNewFriendEntry(friendsOf(after)[key]) &&
      lookup.found(caller, owner) &&
      typeof was === 'number' &&
      typeof quota === 'number' &&
      was < quota &&
      at === was + 1
    );
  }
  if (had && !has) {
    if (typeof bt === 'number') return at === bt - 1;
    // A missing count may stay missing or go to -1 (the atomic decrement of a removal); any
    // other value is not a count and stays as it is.
    if (bt === undefined) return at === undefined || at === -1;
    return deepEqual(bt, at);
  }
  if (deepEqual(bt, at)) return true;
  return facts.leaving && typeof bt === 'number' && bt > entryCount(before) && at === bt - 1;
}

/** A friendship entry as it is made: no message sent, no day chosen, the time it was made. */
function isNewFriendEntry(v: Value | undefined): boolean {
  if (!isPlainObject(v) || isTimestamp(v)) return false;
  const e = v as MapValue;
  return (
    Object.keys(e).length === 3 &&
    e.lastMessage === null &&
    e.friendSince === null &&
    isTimestamp(e.added_at)
  );
}
