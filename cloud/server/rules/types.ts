// What a collection's rules are asked, and what they answer. Each rule is a plain synchronous
// function over the documents it reads through `lookup` (see lookup.ts).
import type { Caller } from '../context';
import type { PathParams } from '../patterns';
import type { Query } from '../query/parse';
import type { MapValue } from '../values';

/** Documents as they were before the commit, who found whom by a handle, whose a device is. */
export interface Lookup {
  (path: string): MapValue | null;
  found(caller: Caller, uid: string): boolean;
  /** The uid a push token of this cloud was issued to (null: none). */
  pushTokenOwner(token: string): string | null;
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

interface Asked {
  caller: Caller;
  /** The signed-in caller's uid. */
  me: string;
  /** The parameters of the path pattern: `u` of `users/{u}`. */
  params: PathParams;
  lookup: Lookup;
}

export interface ReadAsked extends Asked {
  /** The document, null when there is none. */
  data: MapValue | null;
}

interface WriteAsked extends Asked {
  /** The document's id, the last segment of its path. */
  id: string;
  facts: CommitFacts;
}

export interface CreateAsked extends WriteAsked {
  after: MapValue;
}

export interface UpdateAsked extends WriteAsked {
  before: MapValue;
  after: MapValue;
}

export interface DeleteAsked extends WriteAsked {
  /** The document before, null when there was none. */
  before: MapValue | null;
}

export interface ListAsked extends Asked {
  query: Query;
}

/** What a reader sees of a document: all of it, a part, or (data null) that it is missing. */
export interface View {
  data: MapValue | null;
}

/**
 * One row of the table. Writes are judged on the document before and after the whole commit, so
 * a whole-map rewrite and a dotted-path update are judged alike.
 */
export interface CollectionRules {
  /** May the caller read it: all of it (true), a part (a view), or nothing (false)? */
  read(r: ReadAsked): boolean | View;
  create(r: CreateAsked): boolean;
  update(r: UpdateAsked): boolean;
  delete(r: DeleteAsked): boolean;
  /**
   * May the caller run this query at all? Only when its conditions guarantee that every document
   * it could return is readable, so that neither a result nor an empty answer tells anything
   * about documents the caller may not read. Each returned document is read again.
   */
  list(r: ListAsked): boolean;
  /** What a refused query is told, where the usual words would not say how to ask. */
  listRefused?: string;
}

/** Anybody, signed out too. */
export const anyone = (): boolean => true;
/** Any signed-in caller (the table lets nobody else past reads and writes). */
export const signedIn = (): boolean => true;
export const never = (): boolean => false;
