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

/** The body of every refusal or failure. */
export interface ErrorAnswer {
  /** `prunedThrough`: with `out-of-range` from the change feed, the newest change pruned. */
  error: { code: ErrorCode; message: string; prunedThrough?: number };
}
