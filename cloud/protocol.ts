// The cloud's wire format, shared by the client SDK, the server and the notifier: JSON over HTTP
// and one WebSocket (cloud/server/PROTOCOL.md says what each request does). Types only, so the
// app bundle can import it; the error codes are in errorCodes.ts beside it.
import type { ErrorCode } from './errorCodes';

/**
 * A document value: null, yes/no, a finite number, a text, a list or a map; a timestamp is
 * `{"$ts": ms}`, and a map key starting with "$" is sent with one more "$" in front.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [k: string]: WireValue };
export type WireMap = { [k: string]: WireValue };

/** A document as get, query, the change feed and listeners answer it. */
export interface WireDoc {
  path: string;
  exists: boolean;
  data?: WireMap;
  /** Microseconds since the epoch, of the commit that made it and of the one that last wrote it. */
  createTime?: number;
  updateTime?: number;
}

export type WhereOp = '==' | '>' | '<' | '>=' | '<=' | 'array-contains';

/** A query condition: one field compared with a value, or conditions together or as choices. */
export type WireFilter =
  { field: string; op: WhereOp; value: WireValue } | { and: WireFilter[] } | { or: WireFilter[] };

/** A query (`POST /v1/documents/query`): one collection's documents, filtered and ordered. */
export interface WireQuery {
  parent: string;
  where?: WireFilter;
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  startAfter?: { values: WireValue[]; id: string };
}

/** One write of a commit: `op` (set, update, delete, create, verify), `path` and its fields. */
export type WireWrite = Record<string, unknown> & { op: string; path: string };

export type ChangeKind = 'create' | 'update' | 'delete';

/** One committed write of the change feed (`POST /v1/changes`, admin key only). */
export interface FeedChange {
  seq: number;
  kind: ChangeKind;
  path: string;
  commitTime: number;
  /** The document as it is when the change is read (it may have changed again since). */
  doc: WireDoc;
}

/** What a push shows and carries (`POST /v1/push/send`, and `{t: 'push'}` on the socket). */
export interface PushNotice {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * The answer to a commit (`POST /v1/documents/commit`, body `{writes, key?}`). A commit may carry
 * an idempotency key (16 to 64 of A-Z, a-z, 0-9, "_", "-"), remembered 30 days per caller: the
 * same key again writes nothing and answers the first commit's time with `repeated`.
 */
export interface CommitAnswer {
  commitTime: number;
  repeated?: true;
}

/** The body of every refusal or failure. */
export interface ErrorAnswer {
  /** `prunedThrough`: with `out-of-range` from the change feed, the newest change pruned. */
  error: { code: ErrorCode; message: string; prunedThrough?: number };
}
