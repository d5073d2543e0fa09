// The one storage interface of the cloud. Everything above it (documents, rules, listeners,
// identity, files, push) works through it and never knows which database engine runs below.
import type { ChangeKind } from '../../protocol';
import type { IdentityStore } from '../identity/store';
import type { LimitStore } from '../limits';
import type { Query } from '../query/parse';
import type { MapValue, Value } from '../values';
import type { SchemaState } from './versions';

export interface StoredDoc {
  path: string;
  data: MapValue;
  createTime: number;
  updateTime: number;
}

export type { ChangeKind };

export interface ChangeRow {
  seq: number;
  parent: string;
  id: string;
  kind: ChangeKind;
  commitTime: number;
}

/** What a commit may read and write; all of it happens in one database transaction. */
export interface DocTx {
  get(path: string): Promise<StoredDoc | null>;
  /** A strictly increasing commit time in microseconds since the epoch. */
  nextCommitTime(): Promise<number>;
  put(doc: StoredDoc): Promise<void>;
  remove(path: string): Promise<void>;
  /** Appends a committed write to the change feed (the commit sequence); `doc` is what it wrote. */
  logChange(
    path: string,
    kind: ChangeKind,
    commitTime: number,
    doc: StoredDoc | null,
  ): Promise<void>;
  /** Does a document of the collection other than `id` hold `value` in the top-level field? */
  heldByOther(collection: string, field: string, value: Value, id: string): Promise<boolean>;
  /** The proofs of finds, as this transaction sees them. */
  readonly finds: Pick<FindStore, 'foundAt'>;
  /** The push devices, as this transaction sees them. */
  readonly push: Pick<PushStore, 'get'>;
  /** The commit time of the caller's earlier commit under this idempotency key, or null. */
  keyedCommit(owner: string, key: string): Promise<number | null>;
  /** Remembers a commit's key; forgets the owner's keys made before `forgetBefore` (ms). */
  rememberKey(
    owner: string,
    key: string,
    commitTime: number,
    now: number,
    forgetBefore: number,
  ): Promise<void>;
}

/** Proofs that a finder found an account by the exact value of one of its handles. */
export interface FindStore {
  /** When the finder last found the account `uid`, or null. */
  foundAt(finder: string, uid: string): Promise<number | null>;
  /** Records that the finder found these accounts now; drops proofs older than `expiredBefore`. */
  record(finder: string, uids: string[], now: number, expiredBefore: number): Promise<void>;
}

export interface Changed {
  seq: number;
  path: string;
  /** The document as that commit left it (null: deleted). */
  doc: StoredDoc | null;
}

export interface Listening {
  /** Whether commits are heard now (false while the connection that listens is lost). */
  hearing(): boolean;
  stop(): Promise<void>;
}

export interface SharedSequence {
  /**
   * Calls `heard` with the newest sequence number of a commit when any instance commits; null
   * when the engine cannot tell (then the sequence is polled).
   */
  listen?(heard: (seq: number) => void): Promise<Listening | null>;
  /** Every change after a sequence number, in order, each with the version it wrote. */
  changedSince(after: number, limit: number): Promise<Changed[]>;
  /** Forgets the versions written before a time (ms); their changes stay in the sequence. */
  pruneVersions(before: number): Promise<void>;
}

export interface FileRow {
  path: string;
  file_id: string;
  token: string;
  content_type: string;
  size: number;
  uploader: string | null;
}

/** At most this many files and bytes kept by one uploader. */
export interface FileQuota {
  files: number;
  bytes: number;
}

export interface FileMetaStore {
  get(path: string): Promise<FileRow | undefined>;
  /** The files one uploader keeps, and their bytes. */
  usage(uploader: string): Promise<{ files: number; bytes: number }>;
  /**
   * Stores the row in place of the one at its path and answers the one it replaced; with a
   * quota, stores nothing (stored: false) when its uploader would keep more than it allows.
   */
  replace(
    row: FileRow,
    now: number,
    quota?: FileQuota,
  ): Promise<{ stored: boolean; replaced?: FileRow }>;
  remove(path: string): Promise<void>;
}

export interface PushDevice {
  token: string;
  uid: string;
  key_hash: string | null;
}

/** A push the cloud holds for a device until its socket takes it or it expires. */
export interface HeldPush {
  id: number;
  token: string;
  /** {title, body, data} as JSON. */
  message: string;
}

export interface PushStore {
  get(token: string): Promise<PushDevice | undefined>;
  insert(token: string, uid: string, now: number, keyHash: string): Promise<void>;
  rebind(token: string, uid: string, now: number): Promise<void>;
  setKey(token: string, keyHash: string): Promise<void>;
  /** Forgets the devices of a user, and what is held for them. */
  removeOf(uid: string): Promise<void>;
  /**
   * Holds a push for the device and answers its id (ids only grow), or null when a push with
   * the same key was held before (keys held before `forgetKeysBefore` are forgotten). Keeps
   * the newest `maxHeld` of the device; expired pushes go.
   */
  hold(p: {
    token: string;
    key: string | null;
    message: string;
    now: number;
    expiresAt: number;
    forgetKeysBefore: number;
    maxHeld: number;
  }): Promise<number | null>;
  /** The device's pushes after `after` that have not expired at `now`, oldest first. */
  held(token: string, after: number, now: number, limit: number): Promise<HeldPush[]>;
  /** The device has taken its pushes up to `upTo`: they are not held any more. */
  release(token: string, upTo: number): Promise<void>;
  /** Forgets what is held for the device (it changed hands). */
  dropHeld(token: string): Promise<void>;
  /** Which devices got pushes after `after` (any instance held them), oldest first. */
  heldSince(after: number, limit: number): Promise<{ id: number; token: string }[]>;
  /** The newest id given to a held push (0: none yet). */
  heldHead(): Promise<number>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDoc | null>;
  /**
   * Runs the query and hands its documents to `visit` in order; `visit` may throw to end it.
   * `bytes` is the size of the stored form, for answer budgets.
   */
  query(q: Query, visit: (doc: StoredDoc, bytes: number) => void): Promise<void>;
  /**
   * Runs `fn` in one transaction: everything it reads and writes through `tx` commits together
   * or not at all. It may run more than once (a conflict with a concurrent transaction), so it
   * has no effects outside `tx` before it returns.
   */
  transact<T>(fn: (tx: DocTx) => Promise<T>): Promise<T>;
  readonly finds: FindStore;
  /** Changes of one collection after a sequence number, in order. */
  changesAfter(parent: string, after: number, limit: number): Promise<ChangeRow[]>;
  /** The newest sequence number of the change feed (0 when empty). */
  headSeq(): Promise<number>;
  /** Present on a store several instances can share at once. */
  readonly shared?: SharedSequence;
  readonly identity: IdentityStore;
  readonly files: FileMetaStore;
  readonly push: PushStore;
  /** The counters of the limits (limits.ts), shared by every instance of a shared store. */
  readonly limits: LimitStore;
  readonly changeLog: ChangeLog;
  /** The schema version start-up found and the one it brought the database to. */
  readonly schema: SchemaState;
  close(): Promise<void>;
}

/** The largest stored form of a document. */
export const MAX_DOC_BYTES = 1024 * 1024;

/**
 * The change log's upkeep: the named readers that hold it, its pruning, and what a reader that
 * comes back after its changes went is told.
 */
export interface ChangeLog {
  /** A named reader has handled every change up to `position` (it asks for those after). */
  readerAt(name: string, position: number, now: number): Promise<void>;
  /**
   * Drops up to `batch` of the oldest changes committed before `before` (microseconds) that every
   * reader seen since `seenSince` (ms) has passed; the newest change always stays. Answers how
   * many went.
   */
  prune(before: number, seenSince: number, batch: number): Promise<number>;
  /** The newest pruned sequence number of these collections, or of all (null); 0: none pruned. */
  prunedThrough(parents: string[] | null): Promise<number>;
}
