// Access rules for documents. Every read, query result and committed write of a non-admin
// caller passes through here. Writes are judged on the document before and after the whole
// commit, so a whole-map rewrite and a dotted-path update are judged alike.
import { INITIAL_QUOTA, MAX_MESSAGE_LENGTH, MAX_NAME_LENGTH, RAISED_QUOTA } from '../../schema';
import { isInviteCode } from './codes';
import type { Caller } from '../context';
import type { Filter, Query } from '../query/parse';
import { denied, unauthenticated } from '../errors';
import { looksLikeCloudPushToken } from '../push/tokens';
import type { MapValue, Value } from '../values';
import { deepEqual, escapeKey, isPlainObject, isTimestamp } from '../values';

/** Documents as they were before the commit, and who found whom by an exact invite code. */
export interface Lookup {
  (path: string): MapValue | null;
  found(caller: Caller, uid: string): boolean;
  /** The uid a push token of this cloud was issued to (null: none). */
  pushTokenOwner(token: string): string | null;
}

function signedIn(caller: Caller): string {
  if (!caller.uid) throw unauthenticated();
  return caller.uid;
}

const field = (d: MapValue | null, name: string): Value | undefined => d?.[escapeKey(name)];

function friendsOf(d: MapValue | null): MapValue {
  const f = field(d, 'friends');
  return isPlainObject(f) ? (f as MapValue) : {};
}

const lists = (d: MapValue | null, uid: string): boolean =>
  Object.prototype.hasOwnProperty.call(friendsOf(d), escapeKey(uid));

const isFriendOf = (lookup: Lookup, owner: string, me: string): boolean =>
  lists(lookup(`users/${owner}`), me);

/** True when a and b differ only in the keys listed. */
function onlyChanged(a: MapValue, b: MapValue, keys: string[]): boolean {
  const skip = new Set(keys.map(escapeKey));
  const all = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of all) if (!skip.has(k) && !deepEqual(a[k], b[k])) return false;
  return true;
}

const asStrings = (v: Value | undefined): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;

export const pairKey = (a: string, b: string): string => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** What a friend sees of a user: what the friend screens draw and the friendship steps need. */
const FRIEND_FIELDS = ['name', 'photoURL', 'taken'];
/** What the holder of a user's exact code sees: what the code screens draw. */
const CODE_FIELDS = ['name', 'photoURL', 'myinviteCode', 'taken', 'quota'];

/**
 * What the caller sees of the document at `path` (data null when it does not exist): the
 * document, a part of a user document, `{ data: null }` for a missing one, or null when the
 * caller may not read it.
 */
export function readAs(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): { data: MapValue | null } | null {
  if (caller.admin) return { data };
  const [c0, id0, c1] = segs;
  if (segs.length === 2 && c0 === 'app_config') return { data };
  const me = signedIn(caller);
  if (segs.length === 2) {
    switch (c0) {
      case 'users':
        return id0 === me ? { data } : userView(caller, me, id0, data, lookup);
      case 'discover':
        return { data };
      case 'messages':
        return data !== null && (field(data, 'sender') === me || field(data, 'receiver') === me)
          ? { data }
          : null;
      default:
        return null;
    }
  }
  if (segs.length === 4 && c0 === 'users' && c1 === 'discoverFollows')
    return id0 === me ? { data } : null;
  if (segs.length === 4 && c0 === 'users' && c1 === 'itemlist') {
    if (id0 === me) return { data };
    if (data === null || !isFriendOf(lookup, id0, me)) return null;
    const mode = field(data, 'shareMode');
    if (mode === 'withAll') return { data };
    return mode === 'withSelected' && (asStrings(field(data, 'shareList')) ?? []).includes(me)
      ? { data }
      : null;
  }
  return null;
}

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
): { data: MapValue | null } | null {
  const friend = lists(data, me);
  const byCode = lookup.found(caller, uid);
  if (!friend && !byCode && !lists(lookup(`users/${me}`), uid)) return null;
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

/** May the caller read the document at `path` (data null when it does not exist)? */
export function canRead(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): boolean {
  return readAs(caller, segs, data, lookup) !== null;
}

export function assertRead(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): { data: MapValue | null } {
  const view = readAs(caller, segs, data, lookup);
  if (!view) throw denied();
  return view;
}

/** What the rules need to know about the rest of the commit a write belongs to. */
export interface CommitFacts {
  /** The commit deletes the caller's own user document (account deletion). */
  leaving: boolean;
  /** The server's clock at the commit, in milliseconds. */
  now: number;
  /** The address clients reach this cloud at; download URLs start with it. */
  publicUrl: string;
  /** A document as the whole commit leaves it (as it was, when the commit does not touch it). */
  after(path: string): MapValue | null;
}

/**
 * May the caller turn `before` into `after` (null = absent)? `lookup` sees the state before the
 * commit.
 */
export function canWrite(
  caller: Caller,
  segs: string[],
  before: MapValue | null,
  after: MapValue | null,
  lookup: Lookup,
  facts: CommitFacts,
): boolean {
  if (caller.admin) return true;
  const me = signedIn(caller);
  const op = after === null ? 'delete' : before === null ? 'create' : 'update';
  const [c0, id0, c1] = segs;

  if (segs.length === 2) {
    switch (c0) {
      case 'users':
        if (id0 === me) return ownUserChange(me, before, after, lookup, facts);
        // Another user may change only their own entry in my friends and my slot count.
        return op === 'update' && othersUserChange(caller, id0, before!, after!, me, lookup, facts);
      case 'messages':
        if (op === 'create') return isSendable(after!, me, lookup, facts);
        if (op === 'delete') return before !== null && goesWithPair(before, me, lookup, facts);
        return false;
      case 'newFriendNotif':
        return op === 'create' && field(after, 'adder') === me;
      case 'meTooNotif':
        return op === 'create' && isMeToo(caller, id0, after!, me, lookup, facts);
      case 'wishDoneNotif':
        return op === 'create' && isWishDone(after!, me, lookup, facts);
      case 'deleted_users':
        return op === 'create' && field(after, 'original_uid') === me;
      case 'discover':
        return op === 'update' && followersRaisedByOne(before!, after!);
      default:
        return false;
    }
  }
  if (segs.length === 4 && c0 === 'users' && c1 === 'itemlist') {
    if (id0 === me) return true;
    return op === 'update' && unsharesOnlyMe(before!, after!, me);
  }
  if (segs.length === 4 && c0 === 'users' && c1 === 'discoverFollows') return id0 === me;
  return false;
}

/** Exactly these fields, each present. */
function hasExactly(d: MapValue, names: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === names.length && names.every((n) => keys.includes(escapeKey(n)));
}

/** The server-time marker, as the cloud stamps it at this commit. */
const isServerTime = (v: Value | undefined, facts: CommitFacts): boolean =>
  isTimestamp(v) && v.$ts === facts.now;

/** The path of one item, or null when the ids would not make exactly one. */
function itemPath(owner: Value | undefined, itemId: Value | undefined): string[] | null {
  if (typeof owner !== 'string' || typeof itemId !== 'string') return null;
  const segs = ['users', owner, 'itemlist', itemId];
  return segs.every((s) => s !== '' && !s.includes('/')) ? segs : null;
}

const ME_TOO_FIELDS = ['copier', 'owner', 'itemId', 'created_at'];

/**
 * "Me too" on a friend's item: told by me, about an item of a friend both of us list that I
 * may read now, under the one id of that item and me, so a friend hears of it once.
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
  return item !== null && readAs(caller, segs, item, lookup) !== null;
}

const WISH_DONE_FIELDS = ['owner', 'itemId', 'created_at'];

/**
 * A wish come true: recorded by its owner in the very commit that moves the item from a stored
 * status other than "Done" to "Done", so the record itself tells the previous status.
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
  after: MapValue | null,
  lookup: Lookup,
  facts: CommitFacts,
) {
  if (after === null) return true;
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
export function isDownloadUrl(v: Value | undefined, publicUrl: string): boolean {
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

const MESSAGE_FIELDS = ['sender', 'receiver', 'participantsHash', 'message', 'created_at'];

/**
 * A new message: from me, to someone else who lists me as much as I list them, keyed by our
 * pair, a short text, dated by the cloud at the commit (the server-time marker), and nothing
 * besides: the order of a conversation and what is new since a visit never depend on the
 * clocks of two phones.
 */
function isSendable(after: MapValue, me: string, lookup: Lookup, facts: CommitFacts): boolean {
  const receiver = field(after, 'receiver');
  const text = field(after, 'message');
  const at = field(after, 'created_at');
  const keys = Object.keys(after);
  return (
    keys.length === MESSAGE_FIELDS.length &&
    MESSAGE_FIELDS.every((n) => keys.includes(escapeKey(n))) &&
    field(after, 'sender') === me &&
    typeof receiver === 'string' &&
    receiver !== me &&
    lists(lookup(`users/${me}`), receiver) &&
    lists(lookup(`users/${receiver}`), me) &&
    field(after, 'participantsHash') === pairKey(me, receiver) &&
    typeof text === 'string' &&
    text.length <= MAX_MESSAGE_LENGTH &&
    isTimestamp(at) &&
    at.$ts === facts.now
  );
}

/**
 * A message goes only with the friendship it belongs to: in the commit that ends my entry for
 * the other person while their document (if any) no longer lists me, or in the commit that
 * deletes my account.
 */
function goesWithPair(before: MapValue, me: string, lookup: Lookup, facts: CommitFacts): boolean {
  const sender = field(before, 'sender');
  const receiver = field(before, 'receiver');
  if (typeof sender !== 'string' || typeof receiver !== 'string') return false;
  if (sender !== me && receiver !== me) return false;
  if (facts.leaving) return true;
  const other = sender === me ? receiver : sender;
  const mine = facts.after(`users/${me}`);
  return (
    lists(lookup(`users/${me}`), other) &&
    mine !== null &&
    !lists(mine, other) &&
    !lists(facts.after(`users/${other}`), me)
  );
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

function unsharesOnlyMe(before: MapValue, after: MapValue, me: string): boolean {
  const oldList = asStrings(field(before, 'shareList'));
  const newList = asStrings(field(after, 'shareList'));
  if (!oldList || !newList || !oldList.includes(me)) return false;
  if (
    !deepEqual(
      newList,
      oldList.filter((u) => u !== me),
    )
  )
    return false;
  const oldMode = field(before, 'shareMode');
  const newMode = field(after, 'shareMode');
  const modeOk = deepEqual(newMode, oldMode) || (newList.length === 0 && newMode === 'withMe');
  return modeOk && onlyChanged(before, after, ['shareList', 'shareMode']);
}

function followersRaisedByOne(before: MapValue, after: MapValue): boolean {
  if (!onlyChanged(before, after, ['items'])) return false;
  const a = field(before, 'items');
  const b = field(after, 'items');
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ai = a as MapValue;
  const bi = b as MapValue;
  const changed = [...new Set([...Object.keys(ai), ...Object.keys(bi)])].filter(
    (k) => !deepEqual(ai[k], bi[k]),
  );
  if (changed.length !== 1) return false;
  const oldEntry = ai[changed[0]];
  const newEntry = bi[changed[0]];
  if (!isPlainObject(oldEntry) || !isPlainObject(newEntry)) return false;
  const o = oldEntry as MapValue;
  const n = newEntry as MapValue;
  if (!onlyChanged(o, n, ['followers'])) return false;
  const was = o.followers === undefined ? 0 : o.followers;
  return typeof was === 'number' && n.followers === was + 1;
}

/**
 * May the caller run this query at all? Only when its conditions guarantee that every document
 * it could return is readable, so that neither a result nor an empty answer tells anything
 * about documents the caller may not read. Each returned document is checked again. Users are
 * found only one exact invite code at a time.
 */
export function canQuery(caller: Caller, q: Query, lookup: Lookup): boolean {
  if (caller.admin) return true;
  const parent = q.parent.split('/');
  const where = q.where;
  if (parent.length === 1 && parent[0] === 'app_config') return true;
  const me = signedIn(caller);
  if (parent.length === 1) {
    if (parent[0] === 'users') return isCodeLookup(q);
    if (parent[0] === 'discover') return true;
    if (parent[0] === 'messages')
      return (
        where !== null &&
        guarantees(
          where,
          (f) => isMyMessage(f, me),
          () => false,
        )
      );
    return false;
  }
  if (parent.length === 3 && parent[0] === 'users' && parent[2] === 'discoverFollows')
    return parent[1] === me;
  if (parent.length === 3 && parent[0] === 'users' && parent[2] === 'itemlist') {
    if (parent[1] === me) return true;
    if (!isFriendOf(lookup, parent[1], me) || where === null) return false;
    return guarantees(
      where,
      (f) => f.op === '==' && f.field.join('.') === 'shareMode' && f.value === 'withAll',
      (fs) =>
        fs.some(
          (f) => f.op === '==' && f.field.join('.') === 'shareMode' && f.value === 'withSelected',
        ) &&
        fs.some(
          (f) => f.op === 'array-contains' && f.field.join('.') === 'shareList' && f.value === me,
        ),
    );
  }
  return false;
}

/**
 * `myinviteCode == <text>` and nothing else: another condition, order or cursor would say
 * something about fields the finder may not see.
 */
export function isCodeLookup(q: Query): boolean {
  const w = q.where;
  return (
    q.parent === 'users' &&
    w !== null &&
    w.kind === 'field' &&
    w.op === '==' &&
    w.field.join('.') === 'myinviteCode' &&
    typeof w.value === 'string' &&
    q.orderBy.length === 0 &&
    q.startAfter === null
  );
}

type FieldFilter = Extract<Filter, { kind: 'field' }>;

/** Every document matching `f` satisfies the rule: a single condition, or conditions together. */
function guarantees(
  f: Filter,
  one: (c: FieldFilter) => boolean,
  together: (cs: FieldFilter[]) => boolean,
): boolean {
  if (f.kind === 'field') return one(f) || together([f]);
  if (f.kind === 'or') return f.filters.every((x) => guarantees(x, one, together));
  if (f.filters.some((x) => guarantees(x, one, together))) return true;
  return together(f.filters.filter((x): x is FieldFilter => x.kind === 'field'));
}

function isMyMessage(f: FieldFilter, me: string): boolean {
  if (f.op !== '==' || typeof f.value !== 'string') return false;
  const name = f.field.join('.');
  if (name === 'sender' || name === 'receiver') return f.value === me;
  // Creation keys every message by its sender's and receiver's pair, so a key of a pair that
  // holds me, in its one order, can only find my messages.
  if (name !== 'participantsHash') return false;
  const v = f.value;
  const pairedWith = (other: string) => other !== '' && other !== me && pairKey(me, other) === v;
  return (
    (v.startsWith(`${me}_`) && pairedWith(v.slice(me.length + 1))) ||
    (v.endsWith(`_${me}`) && pairedWith(v.slice(0, v.length - me.length - 1)))
  );
}
