// The access rules are plain synchronous functions of a Lookup, and the store answers only
// asynchronously. A rule runs against what has been read so far; when it asks for something
// not read yet, the run stops, that is read, and the rule runs again. Rules have no effects, so
// running one again is safe, and each run reads at least one thing more, so it ends.
import { findIsValid, finderOf } from './codes';
import type { Caller } from '../context';
import type { Lookup } from './types';
import type { FindStore, PushStore, Store } from '../store';
import type { MapValue } from '../values';

class Unread {
  constructor(
    readonly path: string | null,
    readonly find: { finder: string; uid: string } | null,
    readonly token: string | null = null,
  ) {}
}

/** True for the stop a rule makes to have something read; whoever catches errors lets it pass. */
export const isUnread = (e: unknown): boolean => e instanceof Unread;

export interface Reads {
  get(path: string): Promise<{ data: MapValue } | null>;
  foundAt(finder: string, uid: string): Promise<number | null>;
  /** The uid a push token of this cloud is registered to (null: none, or no devices here). */
  pushTokenOwner?(token: string): Promise<string | null>;
}

/** What the rules read of a store, or of a store's transaction: documents, finds and devices. */
export const readsOf = (s: {
  get(path: string): Promise<{ data: MapValue } | null>;
  readonly finds: Pick<FindStore, 'foundAt'>;
  readonly push: Pick<PushStore, 'get'>;
}): Reads => ({
  get: (path) => s.get(path),
  foundAt: (finder, uid) => s.finds.foundAt(finder, uid),
  pushTokenOwner: async (token) => (await s.push.get(token))?.uid ?? null,
});

export interface CachedLookup {
  readonly lookup: Lookup;
  /** Runs a rule until everything it asks for has been read, and answers what it answers. */
  judge<T>(rule: () => T): Promise<T>;
  /** The same for work that itself waits (a query whose rows are judged as they come). */
  retry<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the lookup a document already read, so a rule asking for it needs no read. */
  seed(path: string, data: MapValue | null): void;
}

export function cachedLookup(reads: Reads): CachedLookup {
  const docs = new Map<string, MapValue | null>();
  const finds = new Map<string, number | null>();
  const owners = new Map<string, string | null>();
  const findKey = (finder: string, uid: string) => `${finder}\u0000${uid}`;

  const lookup = Object.assign(
    (path: string): MapValue | null => {
      if (!docs.has(path)) throw new Unread(path, null);
      return docs.get(path) ?? null;
    },
    {
      found(caller: Caller, uid: string): boolean {
        const finder = finderOf(caller);
        if (!finder) return false;
        const k = findKey(finder, uid);
        if (!finds.has(k)) throw new Unread(null, { finder, uid });
        return findIsValid(finds.get(k) ?? null);
      },
      pushTokenOwner(token: string): string | null {
        if (!owners.has(token)) throw new Unread(null, null, token);
        return owners.get(token) ?? null;
      },
    },
  );

  const fill = async (u: Unread) => {
    if (u.path !== null) docs.set(u.path, (await reads.get(u.path))?.data ?? null);
    if (u.find) {
      const { finder, uid } = u.find;
      finds.set(findKey(finder, uid), await reads.foundAt(finder, uid));
    }
    if (u.token !== null)
      owners.set(u.token, reads.pushTokenOwner ? await reads.pushTokenOwner(u.token) : null);
  };

  const retry = async <T>(work: () => Promise<T>): Promise<T> => {
    for (;;) {
      try {
        return await work();
      } catch (e) {
        if (!(e instanceof Unread)) throw e;
        await fill(e);
      }
    }
  };
  return {
    lookup,
    retry,
    async judge<T>(rule: () => T): Promise<T> {
      for (;;) {
        try {
          return rule();
        } catch (e) {
          if (!(e instanceof Unread)) throw e;
          await fill(e);
        }
      }
    },
    seed(path, data) {
      if (!docs.has(path)) docs.set(path, data);
    },
  };
}

/** A lookup of the documents as they are now, read as the rules ask for them. */
export const lookupIn = (store: Store): CachedLookup => cachedLookup(readsOf(store));
