// Access rules for documents: one table, by the schema's path patterns, each row the read,
// create, update, delete and list (query) rules of one collection, kept in a file of its own.
// Every read, query result and committed write of a caller without the admin key passes here.
// A path no row names is the admin key's alone.
import type { CollectionPattern } from '../../schema';
import type { Caller } from '../context';
import { denied, unauthenticated } from '../errors';
import { matchPattern, type PathParams } from '../patterns';
import type { Query } from '../query/parse';
import type { MapValue } from '../values';
import { appConfig } from './appConfig';
import { deletedUsers } from './deletedUsers';
import { discover } from './discover';
import { discoverFollows } from './discoverFollows';
import { itemlist } from './itemlist';
import { meTooNotif } from './meTooNotif';
import { messages } from './messages';
import { newFriendNotif } from './newFriendNotif';
import { anyone, type CollectionRules, type CommitFacts, type Lookup, type View } from './types';
import { users } from './users';
import { wishDoneNotif } from './wishDoneNotif';

export type { CommitFacts, Lookup, View } from './types';

export const RULES: Record<CollectionPattern, CollectionRules> = {
  'users/{u}': users,
  'users/{u}/itemlist/{i}': itemlist,
  'users/{u}/discoverFollows/{f}': discoverFollows,
  'messages/{m}': messages,
  'newFriendNotif/{r}': newFriendNotif,
  'meTooNotif/{r}': meTooNotif,
  'wishDoneNotif/{r}': wishDoneNotif,
  'deleted_users/{r}': deletedUsers,
  'discover/{d}': discover,
  'app_config/{d}': appConfig,
};

const ROWS = Object.entries(RULES);

/** The row of a document path, with the path's parameters. */
function rowOf(segs: string[]): { rules: CollectionRules; params: PathParams } | null {
  for (const [pattern, rules] of ROWS) {
    const params = matchPattern(pattern, segs);
    if (params) return { rules, params };
  }
  return null;
}

/** The row of a collection path (a query's parent): its documents' pattern without the id. */
function rowOfCollection(segs: string[]): { rules: CollectionRules; params: PathParams } | null {
  for (const [pattern, rules] of ROWS) {
    const params = matchPattern(pattern.slice(0, pattern.lastIndexOf('/')), segs);
    if (params) return { rules, params };
  }
  return null;
}

function signedIn(caller: Caller): string {
  if (!caller.uid) throw unauthenticated();
  return caller.uid;
}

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
): View | null {
  if (caller.admin) return { data };
  const row = rowOf(segs);
  if (row?.rules.read === anyone) return { data };
  const me = signedIn(caller);
  if (!row) return null;
  const seen = row.rules.read({ caller, me, params: row.params, data, lookup });
  return seen === true ? { data } : seen === false ? null : seen;
}

export function assertRead(
  caller: Caller,
  segs: string[],
  data: MapValue | null,
  lookup: Lookup,
): View {
  const view = readAs(caller, segs, data, lookup);
  if (!view) throw denied();
  return view;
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
  const row = rowOf(segs);
  if (!row) return false;
  const asked = { caller, me, params: row.params, id: segs[segs.length - 1], lookup, facts };
  if (after === null) return row.rules.delete({ ...asked, before });
  if (before === null) return row.rules.create({ ...asked, after });
  return row.rules.update({ ...asked, before, after });
}

/** May the caller run this query at all (see CollectionRules.list)? */
export function canQuery(caller: Caller, q: Query, lookup: Lookup): boolean {
  if (caller.admin) return true;
  const row = rowOfCollection(q.parent.split('/'));
  if (row?.rules.list === anyone) return true;
  const me = signedIn(caller);
  if (!row) return false;
  return row.rules.list({ caller, me, params: row.params, query: q, lookup });
}

/** What a refused query is told. */
export function queryRefused(q: Query): string {
  return (
    rowOfCollection(q.parent.split('/'))?.rules.listRefused ??
    'Missing or insufficient permissions for this query: its conditions must limit it to documents you may read.'
  );
}
