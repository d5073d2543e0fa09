// Where the local cache keeps one account's documents and write queue across restarts:
// IndexedDB in a browser (shared by the person's tabs, which take turns through Web Locks and
// tell each other of changes on a BroadcastChannel), or a key-value store such as AsyncStorage on
// a phone.
import { deleteDB, openDB, type IDBPDatabase } from 'idb';

import type { WireDoc, WireWrite } from '../protocol';

/** A document as the cloud last gave it (`exists: false`: the cloud said it is missing). */
export interface KeptDoc {
  path: string;
  doc: WireDoc;
  /** When it was last used, in ms: the least recently used go first when the cache is full. */
  used: number;
}

/** A plain write made on this device and not yet acknowledged by the cloud. */
export interface QueuedCommit {
  /** Order of the queue, given by the store. */
  seq: number;
  /** The idempotency key the cloud remembers, so a commit sent twice lands once. */
  key: string;
  writes: WireWrite[];
  madeAt: number;
  /** Made while the cloud could not be reached: listeners show it until the cloud has it. */
  offline?: boolean;
}

export interface CacheChange {
  put?: KeptDoc[];
  drop?: string[];
  /** Queries the cloud has answered (their keys), so their answers can be told offline. */
  known?: string[];
}

/** What one copy of the app tells the others sharing the store. */
export type CacheNews = { t: 'queue' } | { t: 'docs'; paths: string[] };

/** One account's part of the store. */
export interface AccountCache {
  /** The kept documents at these paths, or all of them. */
  loadDocs(paths?: string[]): Promise<KeptDoc[]>;
  loadQueue(): Promise<QueuedCommit[]>;
  loadKnown(): Promise<string[]>;
  save(change: CacheChange): Promise<void>;
  /** Adds to the end of the queue; answers its seq once it is stored. */
  enqueue(entry: Omit<QueuedCommit, 'seq'>): Promise<number>;
  dequeue(seq: number): Promise<void>;
  /** Tells the other copies of the app; none where nothing else shares the store. */
  tell(news: CacheNews): void;
  /** What the others tell. */
  onNews(listener: (news: CacheNews) => void): void;
  close(): void;
}

export interface LocalCacheStore {
  open(account: string): Promise<AccountCache>;
  /** Forgets everything the account kept. */
  destroy(account: string): Promise<void>;
  /** Runs `work` while no other holder of the same name (in any tab) runs one. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

// ---- one at a time ----

const held = new Map<string, Promise<unknown>>();

/** A lock inside this process (phones, tests); browsers use the Web Locks of every tab. */
function localExclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = held.get(name) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  held.set(name, settled);
  void settled.then(() => {
    if (held.get(name) === settled) held.delete(name);
  });
  return run;
}

interface WebLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

function webLocks(): WebLocks | null {
  const nav = (globalThis as { navigator?: { locks?: WebLocks } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

// ---- a key-value store (AsyncStorage's shape) ----

export interface KeyValueBulk {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: [string, string][]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * The cache in a key-value store, one key per document and per queued commit, under
 * `<prefix>/<account>/`. For one copy of the app at a time (a phone).
 */
export function keyValueCache(kv: KeyValueBulk, prefix = 'cloud.cache'): LocalCacheStore {
  const base = (account: string) => `${prefix}/${encodeURIComponent(account)}/`;
  const keysOf = async (account: string) =>
    (await kv.getAllKeys()).filter((k) => k.startsWith(base(account)));
  const parsed = <T>(pairs: readonly (readonly [string, string | null])[]): T[] => {
    const out: T[] = [];
    for (const [, v] of pairs) {
      if (v === null) continue;
      try {
        out.push(JSON.parse(v) as T);
      } catch {
        // A damaged entry is the same as none.
      }
    }
    return out;
  };
  return {
    async open(account) {
      const b = base(account);
      const docKey = (path: string) => `${b}d/${path}`;
      const queueKey = (seq: number) => `${b}q/${String(seq).padStart(12, '0')}`;
      let nextSeq = 1;
      const loadKnown = async (): Promise<string[]> => {
        const [[, v]] = await kv.multiGet([`${b}known`]);
        return v ? (JSON.parse(v) as string[]) : [];
      };
      return {
        async loadDocs(paths) {
          const keys = paths
            ? paths.map(docKey)
            : (await keysOf(account)).filter((k) => k.startsWith(`${b}d/`));
          return parsed<KeptDoc>(await kv.multiGet(keys));
        },
        async loadQueue() {
          const keys = (await keysOf(account)).filter((k) => k.startsWith(`${b}q/`)).sort();
          const queue = parsed<QueuedCommit>(await kv.multiGet(keys)).sort((x, y) => x.seq - y.seq);
          for (const e of queue) nextSeq = Math.max(nextSeq, e.seq + 1);
          return queue;
        },
        loadKnown,
        async save(change) {
          const pairs: [string, string][] = (change.put ?? []).map((d) => [
            docKey(d.path),
            JSON.stringify(d),
          ]);
          if (change.known?.length) {
            const had = await loadKnown();
            pairs.push([`${b}known`, JSON.stringify([...new Set([...had, ...change.known])])]);
          }
          if (pairs.length) await kv.multiSet(pairs);
          if (change.drop?.length) await kv.multiRemove(change.drop.map(docKey));
        },
        async enqueue(entry) {
          const seq = nextSeq++;
          await kv.multiSet([[queueKey(seq), JSON.stringify({ ...entry, seq })]]);
          return seq;
        },
        dequeue: (seq) => kv.multiRemove([queueKey(seq)]),
        tell: () => undefined,
        onNews: () => undefined,
        close: () => undefined,
      };
    },
    async destroy(account) {
      const keys = await keysOf(account);
      if (keys.length) await kv.multiRemove(keys);
    },
    exclusive: localExclusive,
  };
}

// ---- IndexedDB ----

const DB_VERSION = 1;
/** A new build's upgrade waits this long for the old build's tabs to let go; then no cache. */
const BLOCKED_GIVE_UP_MS = 3000;

interface Channel {
  postMessage(m: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
  unref?: () => void;
}

function channelFor(name: string): Channel | null {
  const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => Channel })
    .BroadcastChannel;
  if (!Ctor) return null;
  const c = new Ctor(name);
  // In Node (tests) an open channel would keep the process alive.
  c.unref?.();
  return c;
}

/**
 * The cache in IndexedDB (the page's `indexedDB`), one database per account
 * (`<name>:<account>`), shared by every tab of the page's origin. A tab that holds the database
 * open lets go when another asks to upgrade or delete it (`versionchange`), and opens it again
 * on its next use.
 */
export function indexedDbCache(name = 'cloud-cache'): LocalCacheStore {
  if (!(globalThis as { indexedDB?: IDBFactory }).indexedDB)
    throw new Error('IndexedDB is not available here.');
  const dbName = (account: string) => `${name}:${account}`;

  function openDatabase(account: string): Promise<IDBPDatabase> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let gaveUp = false;
      openDB(dbName(account), DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains('docs'))
            db.createObjectStore('docs', { keyPath: 'path' });
          if (!db.objectStoreNames.contains('queue'))
            db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
          if (!db.objectStoreNames.contains('known')) db.createObjectStore('known');
        },
        // A tab that does not let go (an older build): this run does without the cache.
        blocked() {
          timer ??= setTimeout(() => {
            gaveUp = true;
            reject(new Error('The local cache is held open by another tab.'));
          }, BLOCKED_GIVE_UP_MS);
        },
      }).then(
        (db) => {
          if (timer) clearTimeout(timer);
          if (gaveUp) db.close();
          else resolve(db);
        },
        (e: unknown) => {
          if (timer) clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  return {
    async open(account) {
      let db: IDBPDatabase | null = null;
      let closed = false;
      const listeners = new Set<(n: CacheNews) => void>();
      const channel = channelFor(dbName(account));
      if (channel)
        channel.onmessage = (ev) => {
          for (const l of listeners) l(ev.data as CacheNews);
        };
      const database = async (): Promise<IDBPDatabase> => {
        if (closed) throw new Error('The local cache was closed.');
        if (db) return db;
        const opened = await openDatabase(account);
        // Another tab upgrades or deletes the database: let go, open again when next needed.
        opened.addEventListener('versionchange', () => {
          opened.close();
          if (db === opened) db = null;
        });
        db = opened;
        return opened;
      };
      await database();
      return {
        async loadDocs(paths) {
          const d = await database();
          if (!paths) return (await d.getAll('docs')) as KeptDoc[];
          const tx = d.transaction('docs');
          const found = await Promise.all(paths.map((p) => tx.store.get(p)));
          return found.filter((x): x is KeptDoc => x !== undefined);
        },
        async loadQueue() {
          return ((await (await database()).getAll('queue')) as QueuedCommit[]).sort(
            (x, y) => x.seq - y.seq,
          );
        },
        async loadKnown() {
          return (await (await database()).getAllKeys('known')) as string[];
        },
        async save(change) {
          const d = await database();
          const tx = d.transaction(['docs', 'known'], 'readwrite');
          const docs = tx.objectStore('docs');
          const known = tx.objectStore('known');
          await Promise.all([
            ...(change.put ?? []).map((k) => docs.put(k)),
            ...(change.drop ?? []).map((p) => docs.delete(p)),
            ...(change.known ?? []).map((k) => known.put(1, k)),
            tx.done,
          ]);
        },
        async enqueue(entry) {
          // The store numbers the queue, so commits queued by two tabs keep one order.
          return (await (await database()).add('queue', entry)) as number;
        },
        async dequeue(seq) {
          await (await database()).delete('queue', seq);
        },
        tell(news) {
          if (!closed) channel?.postMessage(news);
        },
        onNews(listener) {
          listeners.add(listener);
        },
        close() {
          closed = true;
          listeners.clear();
          channel?.close();
          db?.close();
          db = null;
        },
      };
    },
    async destroy(account) {
      // Emptied first: a tab of an older build that holds it open cannot keep the data alive.
      try {
        const d = await openDatabase(account);
        const tx = d.transaction(['docs', 'queue', 'known'], 'readwrite');
        await Promise.all([
          tx.objectStore('docs').clear(),
          tx.objectStore('queue').clear(),
          tx.objectStore('known').clear(),
          tx.done,
        ]);
        d.close();
      } catch {
        // Nothing there, or held elsewhere: the deletion below still asks.
      }
      await Promise.race([
        deleteDB(dbName(account)),
        new Promise((r) => setTimeout(r, BLOCKED_GIVE_UP_MS)),
      ]);
    },
    exclusive<T>(lockName: string, work: () => Promise<T>): Promise<T> {
      const locks = webLocks();
      return locks ? locks.request(`${name}:${lockName}`, work) : localExclusive(lockName, work);
    },
  };
}
