// Access rules for documents. Every read, query result and committed write of a non-admin
// caller passes through here. Writes are judged on the document before and after the whole
// commit, so a whole-map rewrite and a dotted-path update are judged alike.
import type { Caller } from './context';
import type { Filter } from './query';
import { denied, unauthenticated } from './errors';
import type { MapValue, Value } from './values';
import { deepEqual, escapeKey, isPlainObject, isTimestamp } from './values';

export type Lookup = (path: string) => MapValue | null;

function signedIn(caller: Caller): string {
  if (!caller.uid) throw unauthenticated();
  return caller.uid;
}

const field = (d: MapValue | null, name: string): Value | undefined => d?.[escapeKey(name)];

function friendsOf(d: MapValue | null): MapValue {
  const f = field(d, 'friends');
  return isPlainObject(f) ? (f as MapValue) : {};
}

const isFriendOf = (lookup: Lookup, owner: string, me: string): boolean =>
  Object.prototype.hasOwnProperty.call(friendsOf(lookup(`users/${owner}`)), escapeKey(me));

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

/** May the caller read the document at `path` (data null when it does not exist)? */
export function canRead(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): boolean {
  if (caller.admin) return true;
  const [c0, id0, c1] = segs;
  if (segs.length === 2 && c0 === 'app_config') return true;
  const me = signedIn(caller);
  if (segs.length === 2) {
    switch (c0) {
      case 'users':
      case 'discover':
        return true;
      case 'messages':
        return data !== null && (field(data, 'sender') === me || field(data, 'receiver') === me);
      default:
        return false;
    }
  }
  if (segs.length === 4 && c0 === 'users' && c1 === 'itemlist') {
    if (id0 === me) return true;
    if (data === null || !isFriendOf(lookup, id0, me)) return false;
    const mode = field(data, 'shareMode');
    if (mode === 'withAll') return true;
    return mode === 'withSelected' && (asStrings(field(data, 'shareList')) ?? []).includes(me);
  }
  return false;
}

export function assertRead(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): void {
  if (!canRead(caller, segs, data, lookup)) throw denied();
}

/** What the rules need to know about the rest of the commit a write belongs to. */
export interface CommitFacts {
  /** The commit deletes the caller's own user document (account deletion). */
  leaving: boolean;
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
  facts: CommitFacts = { leaving: false },
): boolean {
  if (caller.admin) return true;
  const me = signedIn(caller);
  const op = after === null ? 'delete' : before === null ? 'create' : 'update';
  const [c0, id0, c1] = segs;

  if (segs.length === 2) {
    switch (c0) {
      case 'users':
        if (id0 === me) return true;
        // Another user may change only their own entry in my friends and my slot count.
        return op === 'update' && othersUserChange(before!, after!, me, facts);
      case 'messages': {
        if (op === 'create') {
          const sender = field(after, 'sender');
          const receiver = field(after, 'receiver');
          return (
            sender === me &&
            typeof receiver === 'string' &&
            Object.prototype.hasOwnProperty.call(
              friendsOf(lookup(`users/${me}`)),
              escapeKey(receiver),
            ) &&
            field(after, 'participantsHash') === pairKey(me, receiver)
          );
        }
        if (op === 'delete') {
          return (
            before !== null && (field(before, 'sender') === me || field(before, 'receiver') === me)
          );
        }
        return false;
      }
      case 'newFriendNotif':
        return op === 'create' && field(after, 'adder') === me;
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
  return false;
}

/**
 * Another user's change to my document: only their own entry in my friends map, made or ended
 * whole, and my slot count moved with it (+1 when the entry is made, -1 when it ends, or when
 * a user who deletes their account was in my count without an entry).
 */
function othersUserChange(
  before: MapValue,
  after: MapValue,
  me: string,
  facts: CommitFacts,
): boolean {
  if (!onlyChanged(before, after, ['friends', 'taken'])) return false;
  const bf = field(before, 'friends');
  const af = field(after, 'friends');
  const isMap = (v: Value | undefined) => isPlainObject(v) && !isTimestamp(v);
  if (!deepEqual(bf, af)) {
    if (!isMap(af) || (bf !== undefined && !isMap(bf))) return false;
    if (!onlyChanged(friendsOf(before), friendsOf(after), [me])) return false;
  }
  const key = escapeKey(me);
  const had = Object.prototype.hasOwnProperty.call(friendsOf(before), key);
  const has = Object.prototype.hasOwnProperty.call(friendsOf(after), key);
  const mine = friendsOf(after)[key];
  if (has && !deepEqual(friendsOf(before)[key], mine) && !isNewFriendEntry(mine)) return false;
  const bt = field(before, 'taken');
  const at = field(after, 'taken');
  const was = bt === undefined ? 0 : bt;
  const moved = (by: number) => typeof was === 'number' && at === was + by;
  if (!had && has) return moved(1);
  // Ending a friendship leaves a missing count missing.
  if (had && !has) return moved(-1) || (bt === undefined && at === undefined);
  return deepEqual(bt, at) || (!had && !has && facts.leaving && moved(-1));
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
 * about documents the caller may not read. Each returned document is checked again.
 */
export function canQuery(
  caller: Caller,
  parent: string[],
  where: Filter | null,
  lookup: Lookup,
): boolean {
  if (caller.admin) return true;
  if (parent.length === 1 && parent[0] === 'app_config') return true;
  const me = signedIn(caller);
  if (parent.length === 1) {
    if (parent[0] === 'users' || parent[0] === 'discover') return true;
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
  // A pair key names both people; creation makes it the sender's and receiver's.
  return (
    name === 'participantsHash' && (f.value.startsWith(`${me}_`) || f.value.endsWith(`_${me}`))
  );
}
