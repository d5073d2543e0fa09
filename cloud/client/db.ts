// Documents: references, snapshots, reads, queries, writes, transactions and listeners.
import type { CommitAnswer, WhereOp, WireDoc, WireFilter, WireQuery, WireWrite } from '../protocol';
import { type CloudApp, type Transport, transportOf } from './app';
import { CloudError } from './errors';
import {
  FROM_CLOUD,
  commitKey,
  offlineOf,
  type CloudState,
  type LocalView,
  type Offline,
  type SnapshotMetadata,
} from './offline';
import { UNAVAILABLE_RETRIES, isUnavailable, retryDelay, sleep } from './retry';
import {
  type DocumentData,
  type WireMap,
  type WireValue,
  decodeValue,
  encodeMap,
  encodeValue,
  getField,
} from './values';

export type { DocumentData } from './values';
export type { CloudState, SnapshotMetadata } from './offline';

export interface Db {
  readonly type: 'db';
  readonly app: CloudApp;
  /** @internal */
  readonly _t: Transport;
  /** @internal the local cache and write queue, for an app made with one */
  readonly _offline: Offline | null;
}

/**
 * The app is the weak key, so an entry does not keep its app alive even though the `Db` value
 * points back to it.
 */
const dbs = new WeakMap<CloudApp, Db>();

export function getDb(app: CloudApp): Db {
  let db = dbs.get(app);
  if (!db) {
    const t = transportOf(app);
    dbs.set(app, (db = { type: 'db', app, _t: t, _offline: offlineOf(app, t) }));
  }
  return db;
}

/**
 * The constructor does not check the path. `collection()` does, so build references through it or
 * from a path already known to have an odd number of segments.
 */
export class CollectionReference {
  readonly type = 'collection';
  constructor(
    readonly db: Db,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  /**
   * A root collection such as `users` has no slash and gives null; `users/u1/posts` gives the
   * document `users/u1`.
   */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly db: Db,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  /**
   * Never null, unlike a collection's parent: a path that passed `docRef` has at least two
   * segments, so there is a slash to cut at.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

/**
 * Segments may themselves contain slashes: base `a/b` with `c/d` gives `a/b/c/d`. A leading,
 * trailing or doubled slash yields an empty part and is refused, since it would also upset the
 * segment count that the callers check next.
 */
function joinSegments(base: string | null, segs: string[]): string {
  const parts = [...(base ? base.split('/') : []), ...segs.flatMap((s) => String(s).split('/'))];
  if (parts.some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', `Invalid path "${parts.join('/')}": empty segment.`);
  }
  return parts.join('/');
}

/**
 * Exactly 62 characters. `autoId` relies on that number in its modulo and its cut-off of 248, so
 * change them together.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function autoId(): string {
  // Twice the 20 bytes needed, because bytes from 248 to 255 are thrown away. A byte of 247 still
  // counts: 247 % 62 is 61, the last character.
  const bytes = new Uint8Array(40);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  // 248 = 4 * 62: rejection keeps the characters uniform.
  for (let i = 0; i < bytes.length && id.length < 20; i++)
    if (bytes[i] < 248) id += ID_CHARS[bytes[i] % 62];
  // Runs only when more than half of the 40 bytes were rejected, and guarantees the full length of
  // 20.
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}

/**
 * With a collection and no segments it picks a new id, which is how `addDoc` names its document.
 * With a `Db` and no segments the path is empty, counts as one segment and is refused by `docRef`.
 */
export function doc(parent: Db | CollectionReference, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const path =
      segments.length === 0 ? `${parent.path}/${autoId()}` : joinSegments(parent.path, segments);
    return docRef(parent.db, path);
  }
  return docRef(parent, joinSegments(null, segments));
}

function docRef(db: Db, path: string): DocumentReference {
  // Collections and documents alternate along a path, so `users/u1` (2) is a document and
  // `users/u1/posts` (3) is not.
  if (path.split('/').length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `"${path}" is not a document path (even number of segments).`,
    );
  }
  return new DocumentReference(db, path);
}

export function collection(
  parent: Db | DocumentReference,
  ...segments: string[]
): CollectionReference {
  const db = parent instanceof DocumentReference ? parent.db : parent;
  const path = joinSegments(parent instanceof DocumentReference ? parent.path : null, segments);
  if (path.split('/').length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `"${path}" is not a collection path (odd number of segments).`,
    );
  }
  return new CollectionReference(db, path);
}

// ---- snapshots ----

export class DocumentSnapshot {
  /** @internal */
  readonly _updateTime: number | null;
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDoc,
    readonly metadata: SnapshotMetadata = FROM_CLOUD,
  ) {
    this._updateTime = wire.exists ? (wire.updateTime ?? null) : null;
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.wire.exists;
  }
  data(): DocumentData | undefined {
    if (!this.wire.exists) return undefined;
    // A fresh copy each time, so a caller's edits never leak into the snapshot.
    return decodeValue((this.wire.data ?? {}) as WireValue) as DocumentData;
  }
  get(fieldPath: string): unknown {
    return getField(this.data(), fieldPath);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * Narrows the type only, with no check at run time. It relies on query results being documents
   * that exist.
   */
  data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    fromCache = false,
  ) {
    this.metadata = {
      fromCache,
      hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites),
    };
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
}

// ---- queries ----

export type { WhereOp };

export class QueryFilterConstraint {
  readonly type = 'filter';
  constructor(readonly wire: WireFilter) {}
}
export class QueryOrderByConstraint {
  readonly type = 'orderBy';
  constructor(
    readonly field: string,
    readonly direction: 'asc' | 'desc',
  ) {}
}
export class QueryLimitConstraint {
  readonly type = 'limit';
  constructor(readonly n: number) {}
}
export class QueryStartAfterConstraint {
  readonly type = 'startAfter';
  constructor(readonly snapshot: DocumentSnapshot) {}
}
export type QueryConstraint =
  QueryFilterConstraint | QueryOrderByConstraint | QueryLimitConstraint | QueryStartAfterConstraint;

/**
 * The run-time copy of `WhereOp`, for callers whose operator the compiler did not check. Extend
 * both together.
 */
const OPS: readonly WhereOp[] = ['==', '>', '<', '>=', '<=', 'array-contains'];

export function where(field: string, op: WhereOp, value: unknown): QueryFilterConstraint {
  if (!OPS.includes(op)) throw new CloudError('invalid-argument', `Unsupported operator "${op}".`);
  return new QueryFilterConstraint({ field, op, value: encodeValue(value, field, false) });
}
export const and = (...filters: QueryFilterConstraint[]): QueryFilterConstraint =>
  new QueryFilterConstraint({ and: filters.map((f) => f.wire) });
export const or = (...filters: QueryFilterConstraint[]): QueryFilterConstraint =>
  new QueryFilterConstraint({ or: filters.map((f) => f.wire) });
export const orderBy = (field: string, direction: 'asc' | 'desc' = 'asc'): QueryOrderByConstraint =>
  new QueryOrderByConstraint(field, direction);
export function limit(n: number): QueryLimitConstraint {
  // Refuses 0, negatives, fractions, NaN and Infinity.
  if (!Number.isInteger(n) || n < 1)
    throw new CloudError('invalid-argument', 'limit() needs a whole number above 0.');
  return new QueryLimitConstraint(n);
}
export const startAfter = (snapshot: DocumentSnapshot): QueryStartAfterConstraint =>
  new QueryStartAfterConstraint(snapshot);

export class Query {
  readonly type = 'query';
  constructor(
    readonly db: Db,
    readonly path: string,
    readonly constraints: readonly QueryConstraint[],
  ) {}
}

/**
 * Adding to a query builds a new one with the old constraints first, so a base query can be shared
 * and extended several ways.
 */
export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  return ref instanceof Query
    ? new Query(ref.db, ref.path, [...ref.constraints, ...constraints])
    : new Query(ref.db, ref.path, constraints);
}

function wireQuery(q: Query): WireQuery & Record<string, unknown> {
  const filters: WireFilter[] = [];
  const orders: { field: string; direction: 'asc' | 'desc' }[] = [];
  let lim: number | undefined;
  let cursor: DocumentSnapshot | undefined;
  for (const c of q.constraints) {
    if (c instanceof QueryFilterConstraint) filters.push(c.wire);
    else if (c instanceof QueryOrderByConstraint)
      orders.push({ field: c.field, direction: c.direction });
    else if (c instanceof QueryLimitConstraint) lim = c.n;
    else if (c instanceof QueryStartAfterConstraint) cursor = c.snapshot;
  }
  const out: WireQuery & Record<string, unknown> = { parent: q.path };
  if (filters.length === 1) out.where = filters[0];
  else if (filters.length > 1) out.where = { and: filters };
  if (orders.length) out.orderBy = orders;
  if (lim !== undefined) out.limit = lim;
  if (cursor) {
    if (!cursor.exists())
      throw new CloudError('invalid-argument', 'startAfter() needs an existing document.');
    const values = orders.map((o) => {
      const v = cursor!.get(o.field);
      if (v === undefined) {
        throw new CloudError(
          'invalid-argument',
          `startAfter(): the document has no "${o.field}" to order by.`,
        );
      }
      return encodeValue(v, o.field, false);
    });
    out.startAfter = { values, id: cursor.id };
  }
  return out;
}

// ---- reads ----

/** Without a local cache a read waits out a short outage; with one, the cache answers instead. */
async function serverDoc(ref: DocumentReference): Promise<WireDoc> {
  const { doc: d } = await ref.db._t.call<{ doc: WireDoc }>(
    `/v1/documents/doc?path=${encodeURIComponent(ref.path)}`,
    undefined,
    { retry: ref.db._offline === null },
  );
  return d;
}

async function serverQuery(q: Query): Promise<WireDoc[]> {
  const { docs } = await q.db._t.call<{ docs: WireDoc[] }>('/v1/documents/query', wireQuery(q), {
    retry: q.db._offline === null,
  });
  return docs;
}

const snapshotOf = (db: Db, v: LocalView) =>
  new QueryDocumentSnapshot(new DocumentReference(db, v.doc.path), v.doc, v.metadata);

/** The document: from the cloud, or from this device's cache while the cloud cannot answer. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const o = ref.db._offline;
  if (!o) return new DocumentSnapshot(ref, await serverDoc(ref));
  const v = await o.getDoc(ref.path, () => serverDoc(ref));
  return new DocumentSnapshot(ref, v.doc, v.metadata);
}

/** The document from the cloud itself; fails at once when the cloud cannot be reached. */
export async function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  const o = ref.db._offline;
  if (!o) return new DocumentSnapshot(ref, await serverDoc(ref));
  return new DocumentSnapshot(ref, await o.getDocFromServer(ref.path, () => serverDoc(ref)));
}

/** The query's answer: from the cloud, or from this device's cache while it cannot answer. */
export async function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  const qq = q instanceof Query ? q : query(q);
  const o = qq.db._offline;
  if (!o)
    return new QuerySnapshot(
      qq,
      (await serverQuery(qq)).map((d) => snapshotOf(qq.db, { doc: d, metadata: FROM_CLOUD })),
    );
  const { views, fromCache } = await o.getDocs(wireQuery(qq), () => serverQuery(qq));
  return new QuerySnapshot(
    qq,
    views.map((v) => snapshotOf(qq.db, v)),
    fromCache,
  );
}

/** The query's answer from the cloud itself (nothing kept); fails at once offline. */
export async function getDocsFromServer(q: Query | CollectionReference): Promise<QuerySnapshot> {
  const qq = q instanceof Query ? q : query(q);
  await qq.db._offline?.requireOnline();
  return new QuerySnapshot(
    qq,
    (await serverQuery(qq)).map((d) => snapshotOf(qq.db, { doc: d, metadata: FROM_CLOUD })),
  );
}

// ---- writes ----

export interface SetOptions {
  merge?: boolean;
}

function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): WireWrite {
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeMap(data, true) };
  if (opts?.merge) w.merge = true;
  return w;
}

/**
 * Accepts one object or alternating pairs: `'a', 1, 'b', 2` becomes `{ a: 1, b: 2 }`, and a
 * repeated field keeps its last value. A lone string or null falls to the pair branch and fails as
 * an odd count; no arguments at all fail at the check for an empty update.
 */
function updateWrite(ref: DocumentReference, args: unknown[]): WireWrite {
  let fields: Record<string, unknown>;
  if (args.length === 1 && typeof args[0] === 'object' && args[0] !== null)
    fields = args[0] as Record<string, unknown>;
  else {
    if (args.length % 2 !== 0)
      throw new CloudError('invalid-argument', 'updateDoc() takes field/value pairs.');
    fields = {};
    for (let i = 0; i < args.length; i += 2) fields[String(args[i])] = args[i + 1];
  }
  const wire: WireMap = {};
  for (const [k, v] of Object.entries(fields)) wire[k] = encodeValue(v, k, true);
  if (Object.keys(wire).length === 0)
    throw new CloudError('invalid-argument', 'updateDoc() needs at least one field.');
  return { op: 'update', path: ref.path, fields: wire };
}

/**
 * Sends one commit. Asked again when the cloud could not serve it only if every write carries
 * a precondition: a commit that did land the first time then fails its preconditions instead
 * of writing twice. Transactions leave that to runTransaction, which reads again.
 */
async function commitWrites(db: Db, writes: WireWrite[], retry = true): Promise<void> {
  await db._t.call(
    '/v1/documents/commit',
    { writes },
    { retry: retry && writes.every((w) => w.precondition !== undefined) },
  );
}

/** A plain write: with a local cache it is queued (resolving once stored), else sent now. */
function plainCommit(db: Db, writes: WireWrite[]): Promise<void> {
  const o = db._offline;
  return o ? o.enqueue(writes, () => commitWrites(db, writes)) : commitWrites(db, writes);
}

export async function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  opts?: SetOptions,
): Promise<void> {
  await plainCommit(ref.db, [setWrite(ref, data, opts)]);
}

export async function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  await plainCommit(ref.db, [updateWrite(ref, args)]);
}

export async function addDoc(
  col: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  const ref = doc(col);
  await plainCommit(col.db, [{ op: 'create', path: ref.path, data: encodeMap(data, true) }]);
  return ref;
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await plainCommit(ref.db, [{ op: 'delete', path: ref.path }]);
}

/** Writes collected to be sent together in one commit. */
abstract class CollectedWrites {
  /** @internal */ readonly _writes: WireWrite[] = [];
  set(ref: DocumentReference, data: DocumentData, opts?: SetOptions): this {
    this._writes.push(setWrite(ref, data, opts));
    return this;
  }
  /**
   * Arguments are checked here, so a bad update throws at this call and not at commit.
   */
  update(ref: DocumentReference, ...args: unknown[]): this {
    this._writes.push(updateWrite(ref, args));
    return this;
  }
  delete(ref: DocumentReference): this {
    this._writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

export class WriteBatch extends CollectedWrites {
  constructor(private readonly db: Db) {
    super();
  }
  async commit(): Promise<void> {
    if (this._writes.length) await plainCommit(this.db, this._writes);
  }
}

export const writeBatch = (db: Db): WriteBatch => new WriteBatch(db);

// ---- transactions ----

export class Transaction extends CollectedWrites {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  constructor(private readonly db: Db) {
    super();
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this._writes.length) {
      throw new CloudError(
        'invalid-argument',
        'A transaction must do all its reads before its writes.',
      );
    }
    const snap = await getDocFromServer(ref);
    if (!this._reads.has(ref.path)) this._reads.set(ref.path, snap._updateTime);
    return snap;
  }

  /** @internal Each write of a document read here carries the version read; others are verified. */
  async _commit(): Promise<void> {
    if (this._writes.length === 0) return;
    const pre = (t: number | null) => (t === null ? { exists: false } : { updateTime: t });
    const guarded = new Set<string>();
    const writes: WireWrite[] = this._writes.map((w) => {
      if (this._reads.has(w.path) && !guarded.has(w.path)) {
        guarded.add(w.path);
        return { ...w, precondition: pre(this._reads.get(w.path)!) };
      }
      return w;
    });
    for (const [path, t] of this._reads) {
      if (!guarded.has(path)) writes.unshift({ op: 'verify', path, precondition: pre(t) });
    }
    // A create cannot carry a precondition; it fails on its own when the document exists.
    for (const w of writes) if (w.op === 'create') delete w.precondition;
    // Sent again under the same key while the cloud cannot answer: a commit that landed
    // although its answer was lost is not applied a second time.
    const key = commitKey();
    for (let n = 0; ; n++) {
      try {
        const { commitTime } = await this.db._t.call<CommitAnswer>(
          '/v1/documents/commit',
          { writes, key },
          { retry: false },
        );
        this.db._offline?.committed(writes, commitTime);
        return;
      } catch (e) {
        // With a local cache a device that lost its network says so at once, after one more
        // try at once (an answer lost on its way is fetched again under the key).
        const gone = this.db._offline !== null && !this.db._t.reachable && n > 0;
        if (!isUnavailable(e) || n >= UNAVAILABLE_RETRIES || gone) throw e;
        if (!(await this.db._t.pause(retryDelay(n)))) throw e;
      }
    }
  }
}

/**
 * Counts repeats, not runs: the body can run six times in all.
 */
const MAX_RETRIES = 5;

/**
 * Runs the body and commits what it wrote, guarded by the versions it read. A conflict
 * (`aborted`) runs it again, so it never writes on what it read before; a cloud that could not
 * answer the commit is asked again with the same commit, which lands once. With a local cache
 * a transaction needs the cloud now: it fails at once while the cloud cannot be reached.
 */
export async function runTransaction<T>(db: Db, body: (tx: Transaction) => Promise<T>): Promise<T> {
  let conflicts = 0;
  for (;;) {
    await db._offline?.requireOnline();
    const tx = new Transaction(db);
    const result = await body(tx);
    try {
      await tx._commit();
      return result;
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'aborted' || conflicts >= MAX_RETRIES) throw e;
      // Back off a little, randomly, so contending transactions stop colliding.
      await sleep(Math.random() * 20 * ++conflicts);
    }
  }
}

// ---- listeners ----

export type Unsubscribe = () => void;

/**
 * A live listener. With a local cache it hears the kept copy first (marked `fromCache`), this
 * device's queued writes at once (`hasPendingWrites`), and the cloud whenever it answers.
 */
export function onSnapshot(
  ref: DocumentReference,
  next:
    | ((s: DocumentSnapshot) => void)
    | { next?: (s: DocumentSnapshot) => void; error?: (e: CloudError) => void },
  error?: (e: CloudError) => void,
): Unsubscribe {
  const onNext = typeof next === 'function' ? next : next.next;
  const onError = typeof next === 'function' ? error : (next.error ?? error);
  let last: string | null = null;
  let active = true;
  const failed = (e: CloudError) => {
    if (!active) return;
    active = false;
    if (onError) onError(e);
    else console.error(`onSnapshot(${ref.path}) failed:`, e);
  };
  const o = ref.db._offline;
  const stop = o
    ? o.listen(
        ref.path,
        (v) => {
          if (active) onNext?.(new DocumentSnapshot(ref, v.doc, v.metadata));
        },
        (onDoc) => ref.db._t.listen(ref.path, onDoc, failed),
      )
    : ref.db._t.listen(
        ref.path,
        (wire) => {
          if (!active) return;
          // After a reconnect the server repeats the current state; deliver only real changes.
          const key = wire.exists ? `u${wire.updateTime}` : 'missing';
          if (key === last) return;
          last = key;
          onNext?.(new DocumentSnapshot(ref, wire));
        },
        failed,
      );
  return () => {
    active = false;
    stop();
  };
}

// ---- the local cache ----

/** Tells whether the cloud answers and how many queued commits wait; at once, then on change. */
export function onCloudStateChange(db: Db, listener: (state: CloudState) => void): Unsubscribe {
  if (!db._offline) {
    listener({ online: db._t.reachable, pendingWrites: 0, heldWrites: 0 });
    return db._t.onReachable((online) => listener({ online, pendingWrites: 0, heldWrites: 0 }));
  }
  return db._offline.onState(listener);
}

/** A queued write the cloud refused when it was finally sent; it is no longer shown. */
export interface RefusedWrite {
  error: CloudError;
  /** Each document the commit wrote, as this device showed it just before the drop. */
  writes: { ref: DocumentReference; op: string; before: DocumentSnapshot | null }[];
}

export function onWriteRefused(db: Db, listener: (refused: RefusedWrite) => void): Unsubscribe {
  if (!db._offline) return () => undefined;
  return db._offline.onRefused((r) =>
    listener({
      error: r.error,
      writes: r.writes.map((w) => {
        const ref = new DocumentReference(db, w.path);
        return { ref, op: w.op, before: w.before ? new DocumentSnapshot(ref, w.before) : null };
      }),
    }),
  );
}

/** Resolves when every queued write has been acknowledged or refused. */
export async function waitForPendingWrites(db: Db): Promise<void> {
  await db._offline?.whenDrained();
}
