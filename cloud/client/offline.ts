// The local cache and the write queue of an app made with `localCache`.
//
// What the signed-in user reads is kept per account (bounded: the least recently used go first),
// and reads, queries and listeners answer from it when the cloud cannot be reached, marked
// `fromCache`. A plain write is queued in the store, applied to the kept documents at once
// (`hasPendingWrites`) and sent, in order, each with an idempotency key the cloud remembers, so
// one whose answer was lost lands once. Offline the caller's promise resolves when the write is
// in the queue; online it waits for the cloud's answer. A write the cloud refuses when it is
// sent, after its caller went on, is dropped again and told to `onWriteRefused`. Transactions
// and whatever must see the cloud fail at once while it cannot be reached. The account's part of the cache is forgotten when that sign-in ends.
import type { CommitAnswer, WireDoc, WireMap, WireQuery, WireWrite } from '../protocol';
import { transportOf, type CloudApp, type Transport } from './app';
import type {
  AccountCache,
  CacheNews,
  KeptDoc,
  LocalCacheStore,
  QueuedCommit,
} from './cacheStores';
import { CloudError } from './errors';
import { applyWrite, queryKey, runQuery, type LocalDoc } from './localWrites';

export interface SnapshotMetadata {
  /** The answer comes from this device's cache, not from the cloud just now. */
  readonly fromCache: boolean;
  /** The document holds writes of this device that the cloud has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
}

export const FROM_CLOUD: SnapshotMetadata = Object.freeze({
  fromCache: false,
  hasPendingWrites: false,
});

export interface CloudState {
  /** The cloud answers. */
  online: boolean;
  /** Commits in the queue, not yet acknowledged. */
  pendingWrites: number;
  /** Of those, the ones made (or caught on their way) while the cloud could not be reached. */
  heldWrites: number;
}

/** A queued commit the cloud refused when it was sent; it is no longer applied here. */
export interface RefusedCommit {
  error: CloudError;
  /** Each write with the document as this device showed it just before the drop. */
  writes: { path: string; op: string; before: WireDoc | null }[];
}

/** A document as this device shows it: the cloud's version with the queued writes on top. */
export interface LocalView {
  doc: WireDoc;
  metadata: SnapshotMetadata;
}

const DEFAULT_CACHE_BYTES = 2 * 1024 * 1024;
/** A read the cloud has not answered by then is answered from the cache, when it holds one. */
const READ_PATIENCE_MS = 8000;
/** Errors that pass by themselves: the queue waits and sends again (a full disk, a limit of tries; a body too large never passes). */
const passes = (e: CloudError) =>
  e.code === 'unavailable' || (e.code === 'resource-exhausted' && e.status !== 413);
const MAX_GET_PATHS = 100;
/** A write made online whose answer takes longer than this resolves as queued. */
const WRITE_PATIENCE_MS = 8000;

export const offlineError = (what = 'This needs the cloud, which cannot be reached now.') =>
  new CloudError('unavailable', what);

/**
 * Resolves when the cloud answers: at once while it did last time; else after one quick ask,
 * which fails at once without a network (an app with a local cache does not wait offline).
 */
export async function ensureOnline(t: Transport): Promise<void> {
  if (t.reachable) return;
  try {
    await t.fetchRaw('/v1/ping', { method: 'GET' });
  } catch {
    throw offlineError();
  }
}

/** For what must see the cloud, in an app with a local cache. */
export async function requireOnline(app: CloudApp): Promise<void> {
  if (app.options.localCache) await ensureOnline(transportOf(app));
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

interface Kept {
  doc: WireDoc;
  used: number;
  size: number;
  /** The version this is: the cloud's update time, or the commit that deleted it here. */
  version: number;
  /** Set when an acknowledged write was folded in here: older answers do not undo it. */
  foldedAt: number;
}

interface Watcher {
  path: string;
  last: string | null;
  /** The cloud has spoken since the listener (re)started. */
  heard: boolean;
  deliver: (view: LocalView) => void;
}

/** One account's documents and queue, in memory, mirrored to the store. */
class Area {
  readonly docs = new Map<string, Kept>();
  readonly byParent = new Map<string, Set<string>>();
  total = 0;
  queue: QueuedCommit[] = [];
  /**
   * For each commit sent and not yet answered, the version of each of its documents when it was
   * sent: a newer version the cloud gives already holds the commit (or soon will).
   */
  readonly inFlight = new Map<number, Map<string, number>>();
  readonly known = new Set<string>();
  closed = false;

  constructor(
    readonly uid: string,
    readonly cache: AccountCache,
  ) {}

  put(path: string, k: Kept): void {
    this.drop(path);
    this.docs.set(path, k);
    this.total += k.size;
    let set = this.byParent.get(parentOf(path));
    if (!set) this.byParent.set(parentOf(path), (set = new Set()));
    set.add(path);
  }

  drop(path: string): void {
    const had = this.docs.get(path);
    if (!had) return;
    this.docs.delete(path);
    this.total -= had.size;
    this.byParent.get(parentOf(path))?.delete(path);
  }

  pendingFor(path: string): QueuedCommit[] {
    return this.queue.filter((e) => e.writes.some((w) => w.path === path));
  }
}

const keptOf = (d: KeptDoc): Kept => ({
  doc: d.doc,
  used: d.used,
  size: JSON.stringify(d.doc).length,
  version: d.doc.updateTime ?? 0,
  foldedAt: 0,
});

let keyCount = 0;
/** A key no other commit of this device carries. */
export function commitKey(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex}${(++keyCount).toString(36)}`;
}

export class Offline {
  private areaPromise: Promise<Area | null> = Promise.resolve(null);
  private area: Area | null = null;
  private readonly watchers = new Map<string, Set<Watcher>>();
  private readonly stateListeners = new Set<(s: CloudState) => void>();
  private readonly refusedListeners = new Set<(r: RefusedCommit) => void>();
  private lastState = '';
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probes = 0;
  private foldCount = 0;
  private readonly limit: number;
  private closed = false;
  private readonly drained: (() => void)[] = [];
  /** Callers of writes made online, waiting for the cloud's answer, by queue seq. */
  private readonly waiting = new Map<
    number,
    { resolve: () => void; reject: (e: CloudError) => void }
  >();
  private readonly unhook: (() => void)[] = [];

  constructor(
    private readonly t: Transport,
    private readonly store: LocalCacheStore,
    limit?: number,
  ) {
    this.limit = limit ?? DEFAULT_CACHE_BYTES;
    this.unhook.push(t.onReachable((r) => this.reachabilityChanged(r)));
    this.unhook.push(t.onAccount((uid) => this.switchAccount(uid)));
    t.onClose(() => this.close());
    const w = globalThis as {
      addEventListener?: (type: string, cb: () => void) => void;
      removeEventListener?: (type: string, cb: () => void) => void;
      navigator?: { onLine?: boolean };
    };
    // A browser says at once when its network goes or comes back.
    if (typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function') {
      const gone = () => t.setReachable(false);
      const back = () => this.probeSoon(0);
      w.addEventListener('offline', gone);
      w.addEventListener('online', back);
      this.unhook.push(() => {
        w.removeEventListener!('offline', gone);
        w.removeEventListener!('online', back);
      });
    }
    if (w.navigator?.onLine === false) t.setReachable(false);
    void t.account().then((uid) => this.switchAccount(uid));
  }

  // ---- state ----

  get online(): boolean {
    return this.t.reachable;
  }

  state(): CloudState {
    const queue = this.area?.queue ?? [];
    return {
      online: this.online,
      pendingWrites: queue.length,
      heldWrites: queue.filter((e) => e.offline).length,
    };
  }

  onState(listener: (s: CloudState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.state());
    return () => void this.stateListeners.delete(listener);
  }

  onRefused(listener: (r: RefusedCommit) => void): () => void {
    this.refusedListeners.add(listener);
    return () => void this.refusedListeners.delete(listener);
  }

  private emitState(): void {
    const s = this.state();
    const key = `${s.online}:${s.pendingWrites}:${s.heldWrites}`;
    if (key === this.lastState) return;
    this.lastState = key;
    for (const l of [...this.stateListeners]) l(s);
    if (s.pendingWrites === 0) for (const d of this.drained.splice(0)) d();
  }

  /** Resolves when the queue is empty (at once when it is). */
  async whenDrained(): Promise<void> {
    await this.areaPromise;
    if (!this.area || this.area.queue.length === 0) return;
    await new Promise<void>((resolve) => this.drained.push(resolve));
  }

  /** Fails at once when the cloud cannot be reached: for what must see it. */
  requireOnline(): Promise<void> {
    return ensureOnline(this.t);
  }

  private reachabilityChanged(reachable: boolean): void {
    if (reachable) {
      this.probes = 0;
      if (this.probeTimer) clearTimeout(this.probeTimer);
      this.probeTimer = null;
      this.flush();
      // Listeners hear the cloud again over the socket; until then they say where they stand.
    } else {
      for (const set of this.watchers.values()) for (const w of set) w.heard = false;
      // Writes on their way when the cloud went: listeners show them until it has them.
      for (const e of this.area?.queue ?? []) e.offline = true;
      this.releaseWaiting();
      this.probeSoon();
      // Listeners that have heard nothing yet say what this device keeps.
      this.notify(this.watchers.keys());
    }
    this.emitState();
  }

  /** Asks the cloud whether it answers again, later and later while it does not. */
  private probeSoon(delay = Math.min(10_000, 500 * 2 ** this.probes)): void {
    if (this.closed) return;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.probes++;
      void this.t
        .fetchRaw('/v1/ping', { method: 'GET' })
        .then(() => {
          if (this.area?.queue.length) this.flush();
        })
        .catch(() => undefined)
        .finally(() => {
          if (!this.online) this.probeSoon();
        });
    }, delay);
    (this.probeTimer as { unref?: () => void }).unref?.();
  }

  close(): void {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    for (const u of this.unhook.splice(0)) u();
    this.area?.cache.close();
    if (this.area) this.area.closed = true;
    this.area = null;
    for (const d of this.drained.splice(0)) d();
    this.releaseWaiting();
  }

  // ---- accounts ----

  private switchAccount(uid: string | null): void {
    const before = this.areaPromise;
    this.areaPromise = before.then(async (old) => {
      if (old && old.uid === uid && !old.closed) return old;
      if (old) {
        old.closed = true;
        old.cache.close();
        // That sign-in has ended: what it kept goes with it.
        await this.store.destroy(old.uid).catch((e: unknown) => {
          console.warn('cloud cache: could not clear the signed-out account', e);
        });
      }
      this.area = null;
      if (!uid || this.closed) {
        this.emitState();
        return null;
      }
      const area = await this.openArea(uid);
      this.area = area;
      this.emitState();
      if (area?.queue.length) this.flush();
      return area;
    });
  }

  private async openArea(uid: string): Promise<Area | null> {
    let cache: AccountCache;
    try {
      cache = await this.store.open(uid);
    } catch (e) {
      console.warn('cloud cache: the local cache cannot be opened; working without it', e);
      return null;
    }
    const area = new Area(uid, cache);
    try {
      const [docs, queue, known] = await Promise.all([
        cache.loadDocs(),
        cache.loadQueue(),
        cache.loadKnown(),
      ]);
      for (const d of docs) area.put(d.path, keptOf(d));
      area.queue = queue;
      for (const k of known) area.known.add(k);
    } catch (e) {
      console.warn('cloud cache: the local cache could not be read', e);
    }
    // A smaller bound than the one it was kept under (a new build) applies at once.
    if (area.total > this.limit) this.persist(area, []);
    cache.onNews((news) => void this.heard(area, news));
    return area;
  }

  /** The queue as stored (the one truth, which other tabs change too), keeping what is held. */
  private async reloadQueue(area: Area): Promise<void> {
    const held = new Set(area.queue.filter((e) => e.offline).map((e) => e.seq));
    area.queue = await area.cache.loadQueue();
    for (const e of area.queue) if (held.has(e.seq)) e.offline = true;
  }

  /** Another tab changed the shared store: take its queue and documents from there. */
  private async heard(area: Area, news: CacheNews): Promise<void> {
    if (area.closed) return;
    const before = new Set(area.queue.flatMap((e) => e.writes.map((w) => w.path)));
    if (news.t === 'queue') {
      await this.reloadQueue(area);
      // Sent by another tab, which tells a refusal itself.
      const left = new Set(area.queue.map((e) => e.seq));
      for (const seq of [...this.waiting.keys()]) if (!left.has(seq)) this.settle(seq);
      for (const e of area.queue) for (const w of e.writes) before.add(w.path);
      if (area.queue.length) this.flush();
    } else {
      const found = new Map((await area.cache.loadDocs(news.paths)).map((d) => [d.path, d]));
      for (const p of news.paths) {
        const d = found.get(p);
        if (d) area.put(p, keptOf(d));
        else area.drop(p);
        before.add(p);
      }
    }
    this.emitState();
    this.notify(before);
  }

  /** The current account's area, once known (null: signed out, or no cache could be opened). */
  private async current(): Promise<Area | null> {
    await this.t.account();
    for (;;) {
      const p = this.areaPromise;
      const a = await p;
      if (p === this.areaPromise) return a && !a.closed ? a : null;
    }
  }

  // ---- what this device shows ----

  /**
   * The document with the queued writes on top; null when this device knows nothing of it.
   * `applied` lists the queued commits it shows. A listener online shows only those kept from
   * a time without the cloud: the others are on their way, and the cloud tells of them itself.
   */
  private viewOf(
    area: Area,
    path: string,
    forListener = false,
  ): (LocalView & { applied: number[] }) | null {
    const kept = area.docs.get(path);
    const pending = area.pendingFor(path);
    if (!kept && pending.length === 0) return null;
    let data: WireMap | null = kept?.doc.exists ? (kept.doc.data as WireMap) : null;
    // Updates alone say nothing of a document this device never saw.
    let known = !!kept;
    const now = Date.now();
    const applied: number[] = [];
    for (const e of pending) {
      if (forListener && this.online && !e.offline) continue;
      // A newer version than the one the commit was sent on holds it already (or soon will).
      const sentAt = area.inFlight.get(e.seq)?.get(path);
      if (sentAt !== undefined && (kept?.version ?? 0) > sentAt) continue;
      for (const w of e.writes) {
        if (w.path !== path) continue;
        if (!known && w.op === 'update') continue;
        known = true;
        data = applyWrite(data, w, now);
        if (applied.at(-1) !== e.seq) applied.push(e.seq);
      }
    }
    if (!known) return null;
    const doc: WireDoc =
      data === null
        ? { path, exists: false }
        : {
            path,
            exists: true,
            data,
            createTime: kept?.doc.createTime,
            updateTime: kept?.doc.updateTime,
          };
    return { doc, applied, metadata: { fromCache: true, hasPendingWrites: applied.length > 0 } };
  }

  private touch(area: Area, path: string): void {
    const k = area.docs.get(path);
    if (k) k.used = Date.now();
  }

  /**
   * Takes the cloud's answer for a document. An answer older than what is kept (an
   * acknowledged write folded in after the read was sent) is passed over.
   */
  private keep(area: Area, wire: WireDoc, sentAt: number, changes: KeptDoc[]): void {
    const had = area.docs.get(wire.path);
    if (had && had.foldedAt > sentAt) {
      if (!wire.exists || (wire.updateTime ?? 0) < had.version) return;
    }
    const doc: WireDoc = wire.exists
      ? {
          path: wire.path,
          exists: true,
          data: wire.data,
          createTime: wire.createTime,
          updateTime: wire.updateTime,
        }
      : { path: wire.path, exists: false };
    const k: Kept = {
      doc,
      used: Date.now(),
      size: JSON.stringify(doc).length,
      version: wire.updateTime ?? 0,
      foldedAt: 0,
    };
    area.put(wire.path, k);
    changes.push({ path: wire.path, doc, used: k.used });
  }

  /** Stores what changed and keeps the cache within its bound. */
  private persist(area: Area, put: KeptDoc[], drop: string[] = [], known: string[] = []): void {
    if (area.total > this.limit) drop.push(...this.evict(area));
    if (put.length === 0 && drop.length === 0 && known.length === 0) return;
    const dropped = new Set(drop);
    const change = { put: put.filter((d) => !dropped.has(d.path)), drop, known };
    void area.cache.save(change).then(
      () => {
        const paths = [...change.put.map((d) => d.path), ...drop];
        if (paths.length) area.cache.tell({ t: 'docs', paths });
      },
      (e: unknown) => console.warn('cloud cache: could not store documents', e),
    );
  }

  /** The least recently used documents go until a tenth of the bound is free again. */
  private evict(area: Area): string[] {
    const busy = new Set(area.queue.flatMap((e) => e.writes.map((w) => w.path)));
    for (const p of this.watchers.keys()) busy.add(p);
    const order = [...area.docs.entries()]
      .filter(([p]) => !busy.has(p))
      .sort((a, b) => a[1].used - b[1].used);
    const out: string[] = [];
    for (const [p] of order) {
      if (area.total <= this.limit * 0.9) break;
      area.drop(p);
      out.push(p);
    }
    return out;
  }

  /** A document this device may keep writing about: one it has read, or of a list it reads. */
  private tracked(area: Area, path: string): boolean {
    if (area.docs.has(path)) return true;
    const parent = parentOf(path);
    for (const k of area.known)
      if (k.startsWith(`{"parent":${JSON.stringify(parent)},`)) return true;
    return false;
  }

  // ---- reads ----

  /** One document: from the cloud, or from the cache when the cloud cannot answer. */
  async getDoc(path: string, fromServer: () => Promise<WireDoc>): Promise<LocalView> {
    const area = await this.current();
    if (!area) return { doc: await fromServer(), metadata: FROM_CLOUD };
    const cached = () => {
      const v = this.viewOf(area, path);
      if (!v)
        throw offlineError('The cloud cannot be reached and this device keeps no copy of it.');
      this.touch(area, path);
      return v;
    };
    if (!this.online) return cached();
    const sentAt = this.foldCount;
    let wire: WireDoc;
    try {
      wire = await this.patient(fromServer(), () => this.viewOf(area, path) !== null);
    } catch (e) {
      if (e instanceof CloudError && e.code === 'unavailable') return cached();
      throw e;
    }
    if (area.closed) return { doc: wire, metadata: FROM_CLOUD };
    const put: KeptDoc[] = [];
    this.keep(area, wire, sentAt, put);
    this.persist(area, put);
    this.notify([path]);
    const v = this.viewOf(area, path)!;
    return {
      doc: v.doc,
      metadata: { fromCache: false, hasPendingWrites: v.metadata.hasPendingWrites },
    };
  }

  /**
   * A read that takes too long (a network that neither answers nor fails) gives way to the
   * cache when it holds an answer; the cloud's answer is still kept when it comes.
   */
  private patient<T>(read: Promise<T>, cacheHolds: () => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (cacheHolds()) reject(offlineError('The cloud is taking too long to answer.'));
      }, READ_PATIENCE_MS);
      (timer as { unref?: () => void }).unref?.();
      read.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** One document from the cloud only (a transaction's read): kept, never taken from the cache. */
  async getDocFromServer(path: string, fromServer: () => Promise<WireDoc>): Promise<WireDoc> {
    await this.requireOnline();
    const area = await this.current();
    const sentAt = this.foldCount;
    const wire = await fromServer();
    if (area && !area.closed) {
      const put: KeptDoc[] = [];
      this.keep(area, wire, sentAt, put);
      this.persist(area, put);
      this.notify([path]);
    }
    return wire;
  }

  /** A query: from the cloud, or answered here from the cache when the cloud cannot answer. */
  async getDocs(
    q: WireQuery,
    fromServer: () => Promise<WireDoc[]>,
  ): Promise<{ views: LocalView[]; fromCache: boolean }> {
    const area = await this.current();
    if (!area)
      return {
        views: (await fromServer()).map((doc) => ({ doc, metadata: FROM_CLOUD })),
        fromCache: false,
      };
    const key = queryKey(q);
    const cached = () => {
      if (!area.known.has(key))
        throw offlineError('The cloud cannot be reached and this device has not kept this list.');
      return { views: this.localQuery(area, q, null), fromCache: true };
    };
    if (!this.online) return cached();
    const sentAt = this.foldCount;
    let docs: WireDoc[];
    try {
      docs = await this.patient(fromServer(), () => area.known.has(key));
    } catch (e) {
      if (e instanceof CloudError && e.code === 'unavailable') return cached();
      throw e;
    }
    if (area.closed)
      return { views: docs.map((doc) => ({ doc, metadata: FROM_CLOUD })), fromCache: false };
    const put: KeptDoc[] = [];
    const answered = new Set<string>();
    for (const d of docs) {
      this.keep(area, d, sentAt, put);
      answered.add(d.path);
    }
    // Kept documents the cloud no longer counts among the answer went away or changed there.
    const drop: string[] = [];
    if (q.limit === undefined || docs.length < q.limit) {
      const keptOnly = [...(area.byParent.get(q.parent) ?? [])]
        .filter((p) => !answered.has(p))
        .map((p) => area.docs.get(p)!)
        .filter((k) => k.doc.exists && k.foldedAt <= sentAt)
        .map((k) => ({ path: k.doc.path, data: k.doc.data as WireMap }));
      for (const stale of runQuery({ ...q, limit: undefined }, keptOnly)) {
        area.drop(stale.path);
        drop.push(stale.path);
      }
    }
    const fresh = !area.known.has(key);
    area.known.add(key);
    this.persist(area, put, drop, fresh ? [key] : []);
    this.notify([...answered, ...drop]);
    const views = this.localQuery(area, q, answered).map((v) => ({
      doc: v.doc,
      metadata: { fromCache: false, hasPendingWrites: v.metadata.hasPendingWrites },
    }));
    return { views, fromCache: false };
  }

  /**
   * The query over what this device shows: the cloud's answer (or every kept document of the
   * collection) with the queued writes on top.
   */
  private localQuery(area: Area, q: WireQuery, answered: Set<string> | null): LocalView[] {
    const paths = new Set(answered ?? area.byParent.get(q.parent) ?? []);
    for (const e of area.queue)
      for (const w of e.writes) if (parentOf(w.path) === q.parent) paths.add(w.path);
    const docs: (LocalDoc & { view: LocalView })[] = [];
    for (const p of paths) {
      const view = this.viewOf(area, p);
      if (view?.doc.exists) docs.push({ path: p, data: view.doc.data as WireMap, view });
      this.touch(area, p);
    }
    return runQuery(q, docs).map((d) => d.view);
  }

  // ---- listeners ----

  /**
   * A listener that hears the kept copy first (when there is one), then the cloud over the
   * socket, and every queued write of this device at once.
   */
  listen(
    path: string,
    deliver: (view: LocalView) => void,
    listenServer: (onDoc: (wire: WireDoc) => void) => () => void,
  ): () => void {
    const w: Watcher = { path, last: null, heard: false, deliver };
    let set = this.watchers.get(path);
    if (!set) this.watchers.set(path, (set = new Set()));
    set.add(w);
    let stopped = false;
    let area: Area | null = null;
    let early: WireDoc[] = [];
    const fromCloud = (wire: WireDoc) => {
      if (stopped) return;
      // The cloud's word now, for every listener of the document alike.
      for (const other of this.watchers.get(path) ?? []) other.heard = true;
      if (!area || area.closed) {
        // Signed out (or before the area is known): the cloud's word as it comes.
        if (areaKnown) w.deliver({ doc: wire, metadata: FROM_CLOUD });
        else early.push(wire);
        return;
      }
      const put: KeptDoc[] = [];
      this.keep(area, wire, Number.MAX_SAFE_INTEGER, put);
      this.persist(area, put);
      this.notify([path], true);
    };
    let areaKnown = false;
    const stopServer = listenServer(fromCloud);
    void this.current().then((a) => {
      if (stopped) return;
      area = a;
      areaKnown = true;
      const waiting = early;
      early = [];
      if (!a) {
        for (const wire of waiting) w.deliver({ doc: wire, metadata: FROM_CLOUD });
        return;
      }
      for (const wire of waiting) {
        const put: KeptDoc[] = [];
        this.keep(a, wire, Number.MAX_SAFE_INTEGER, put);
        this.persist(a, put);
      }
      // The kept copy first only when the cloud cannot answer, or takes too long to.
      if (waiting.length > 0 || !this.online) this.deliverTo(a, w);
      else {
        patience = setTimeout(() => {
          if (!stopped && w.last === null && !a.closed) this.deliverTo(a, w);
        }, READ_PATIENCE_MS);
        (patience as { unref?: () => void }).unref?.();
      }
    });
    let patience: ReturnType<typeof setTimeout> | null = null;
    return () => {
      stopped = true;
      if (patience) clearTimeout(patience);
      set!.delete(w);
      if (set!.size === 0) this.watchers.delete(path);
      stopServer();
    };
  }

  private deliverTo(area: Area, w: Watcher): void {
    const v = this.viewOf(area, w.path, true);
    if (!v) return;
    const key = `${v.doc.exists}:${v.doc.updateTime ?? ''}:${v.applied.join(',')}`;
    if (key === w.last) return;
    w.last = key;
    this.touch(area, w.path);
    w.deliver({
      doc: v.doc,
      metadata: { fromCache: !w.heard || !this.online, hasPendingWrites: v.applied.length > 0 },
    });
  }

  /**
   * Tells the listeners of these documents what this device now shows. Online only the cloud's
   * own word reaches them (over the socket, in commit order), as without a cache; offline so
   * does every change made here.
   */
  private notify(paths: Iterable<string>, always = false): void {
    const area = this.area;
    if (!area || (!always && this.online)) return;
    for (const p of new Set(paths))
      for (const w of this.watchers.get(p) ?? []) this.deliverTo(area, w);
  }

  // ---- the queue ----

  /** Queues a plain commit and applies it here; resolves once it is stored in the queue. */
  /**
   * Queues a plain commit and applies it here at once. Offline it resolves once the commit is
   * stored in the queue; online it waits for the cloud's answer as before (a refusal rejects
   * and is not told again), for a while: a cloud that goes away meanwhile leaves it queued.
   */
  async enqueue(writes: WireWrite[], sendNow: () => Promise<void>): Promise<void> {
    const area = await this.current();
    // Signed out there is no queue: the commit goes to the cloud as it is.
    if (!area) return sendNow();
    const entry = {
      key: commitKey(),
      writes,
      madeAt: Date.now(),
      ...(this.online ? {} : { offline: true }),
    };
    const seq = await area.cache.enqueue(entry);
    if (area.closed) return;
    area.queue.push({ ...entry, seq });
    area.queue.sort((a, b) => a.seq - b.seq);
    area.cache.tell({ t: 'queue' });
    this.emitState();
    this.notify(writes.map((w) => w.path));
    if (!this.online) return;
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(seq), WRITE_PATIENCE_MS);
      (timer as { unref?: () => void }).unref?.();
      this.waiting.set(seq, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
    this.flush();
    return answered;
  }

  /** Ends the wait of the commit's caller; false when nobody waits for it any more. */
  private settle(seq: number, error?: CloudError): boolean {
    const w = this.waiting.get(seq);
    if (!w) return false;
    this.waiting.delete(seq);
    if (error) w.reject(error);
    else w.resolve();
    return true;
  }

  /** The callers still waiting go on: their commits stay in the queue. */
  private releaseWaiting(): void {
    for (const seq of [...this.waiting.keys()]) this.settle(seq);
  }

  /** Sends the queue, one commit after another, while the cloud takes them. */
  flush(): void {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    const area = this.area;
    if (!area || this.closed || !this.online) return;
    this.flushing = this.store
      .exclusive(`queue:${area.uid}`, () => this.send(area))
      .catch((e: unknown) => console.warn('cloud cache: sending the queue failed', e))
      .finally(() => {
        this.flushing = null;
        if (this.flushAgain) {
          this.flushAgain = false;
          if (this.area?.queue.length) this.flush();
        }
      });
  }

  private async send(area: Area): Promise<void> {
    const refreshed = new Set<string>();
    for (;;) {
      if (area.closed || !this.online) return;
      // The store is the one truth: another tab may have sent some of it meanwhile.
      await this.reloadQueue(area);
      const next = area.queue[0];
      if (!next) break;
      if (!area.inFlight.has(next.seq))
        area.inFlight.set(
          next.seq,
          new Map(next.writes.map((w) => [w.path, area.docs.get(w.path)?.version ?? 0])),
        );
      try {
        const { commitTime } = await this.t.call<CommitAnswer>(
          '/v1/documents/commit',
          { writes: next.writes, key: next.key },
          { retry: false },
        );
        await area.cache.dequeue(next.seq);
        this.probes = 0;
        this.acknowledged(area, next, commitTime);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError('internal', String(e));
        if (passes(err) || err.code === 'unauthenticated') {
          // Sent again when the cloud answers (or the session is sorted out), later and later.
          this.releaseWaiting();
          this.probeSoon();
          return;
        }
        await area.cache.dequeue(next.seq);
        this.refused(area, next, err);
      }
      for (const w of next.writes) if (this.tracked(area, w.path)) refreshed.add(w.path);
      area.cache.tell({ t: 'queue' });
    }
    this.emitState();
    // The guesses made from the queue give way to what the cloud now holds.
    await this.refresh(area, [...refreshed]);
  }

  /** The cloud took the commit: its writes join the kept documents, as the cloud applied them. */
  private acknowledged(area: Area, entry: QueuedCommit, commitTime: number): void {
    area.queue = area.queue.filter((e) => e.seq !== entry.seq);
    area.inFlight.delete(entry.seq);
    this.settle(entry.seq);
    const foldedAt = ++this.foldCount;
    const put: KeptDoc[] = [];
    for (const w of entry.writes) {
      if (!this.tracked(area, w.path)) continue;
      const had = area.docs.get(w.path);
      if (!had && w.op === 'update') continue;
      // The cloud's version holding this commit came first (over the socket).
      if (had && had.version >= commitTime) continue;
      const base = had?.doc.exists ? (had.doc.data as WireMap) : null;
      const data = applyWrite(base, w, Math.floor(commitTime / 1000));
      const doc: WireDoc =
        data === null
          ? { path: w.path, exists: false }
          : {
              path: w.path,
              exists: true,
              data,
              createTime: had?.doc.createTime ?? commitTime,
              updateTime: commitTime,
            };
      const used = Date.now();
      area.put(w.path, {
        doc,
        used,
        size: JSON.stringify(doc).length,
        version: commitTime,
        foldedAt,
      });
      put.push({ path: w.path, doc, used });
    }
    this.persist(area, put);
    this.emitState();
    this.notify(entry.writes.map((w) => w.path));
  }

  private refused(area: Area, entry: QueuedCommit, error: CloudError): void {
    const writes = entry.writes.map((w) => ({
      path: w.path,
      op: w.op,
      before: this.viewOf(area, w.path)?.doc ?? null,
    }));
    area.queue = area.queue.filter((e) => e.seq !== entry.seq);
    area.inFlight.delete(entry.seq);
    this.emitState();
    // What a listener showed of it goes, online too.
    this.notify(
      entry.writes.map((w) => w.path),
      true,
    );
    // A caller still waiting hears the refusal itself, as from a write sent at once.
    if (this.settle(entry.seq, error)) return;
    for (const l of [...this.refusedListeners]) {
      try {
        l({ error, writes });
      } catch (e) {
        console.error('cloud cache: a refused-write listener failed', e);
      }
    }
  }

  /** Reads these documents again, so what is kept is what the cloud holds. */
  async refresh(area: Area, paths: string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += MAX_GET_PATHS) {
      const chunk = paths.slice(i, i + MAX_GET_PATHS);
      const sentAt = this.foldCount;
      try {
        const { docs } = await this.t.call<{ docs: WireDoc[] }>(
          '/v1/documents/get',
          { paths: chunk },
          { retry: false },
        );
        if (area.closed) return;
        const put: KeptDoc[] = [];
        for (const d of docs) this.keep(area, d, sentAt, put);
        this.persist(area, put);
        this.notify(chunk);
      } catch {
        // The guesses stay until the next read of these documents.
      }
    }
  }

  // ---- transactions ----

  /** A transaction's writes, committed by the cloud at `commitTime`, join the kept documents. */
  committed(writes: WireWrite[], commitTime: number): void {
    const area = this.area;
    if (!area) return;
    const plain = writes
      .filter((w) => w.op !== 'verify')
      .map(({ precondition: _, ...w }) => w as WireWrite);
    this.acknowledged(area, { seq: -1, key: '', writes: plain, madeAt: Date.now() }, commitTime);
    void this.refresh(
      area,
      [...new Set(plain.map((w) => w.path))].filter((p) => this.tracked(area, p)),
    );
  }
}

const offlines = new WeakMap<CloudApp, Offline | null>();

/** The app's local cache, or null for an app made without one. */
export function offlineOf(app: CloudApp, t: Transport): Offline | null {
  let o = offlines.get(app);
  if (o === undefined) {
    const store = app.options.localCache;
    o = store ? new Offline(t, store, app.options.cacheSizeBytes) : null;
    offlines.set(app, o);
  }
  return o;
}
