// The cloud as the notifier reaches it: JSON over HTTP with the admin key.
import type { ErrorAnswer, WireDoc } from '../protocol';

/** A refusal or failure answered by the cloud (status 0: it could not be reached). */
export class CloudCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** With `out-of-range` from the change feed: the newest change pruned before it was read. */
    readonly prunedThrough?: number,
  ) {
    super(message);
  }
  /** Worth asking again later: the cloud was away, busy or failed inside. */
  get transient(): boolean {
    return this.status === 0 || this.status === 429 || this.status >= 500;
  }
}

export interface AdminApi {
  call<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
  get(paths: string[]): Promise<WireDoc[]>;
  query(body: Record<string, unknown>): Promise<WireDoc[]>;
  commit(writes: unknown[]): Promise<void>;
}

/**
 * Paths per get request: 250 paths go out as 100, 100 and 50.
 */
const MAX_GETS = 100;

export function adminApi(url: string, adminKey: string, fetchImpl: typeof fetch = fetch): AdminApi {
  const base = url.replace(/\/+$/, '');
  const call = async <T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> => {
    let res: Response;
    try {
      res = await fetchImpl(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Cloud-Admin-Key': adminKey },
        body: JSON.stringify(body),
        signal,
      });
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new CloudCallError(0, 'unavailable', `The cloud at ${base} cannot be reached.`);
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // a proxy's page, not the cloud
    }
    if (!res.ok) {
      const err = (json as Partial<ErrorAnswer> | null)?.error;
      throw new CloudCallError(
        res.status,
        err?.code ?? 'unknown',
        err?.message ?? text.slice(0, 200),
        typeof err?.prunedThrough === 'number' ? err.prunedThrough : undefined,
      );
    }
    return json as T;
  };
  return {
    call,
    async get(paths) {
      const out: WireDoc[] = [];
      for (let i = 0; i < paths.length; i += MAX_GETS) {
        const { docs } = await call<{ docs: WireDoc[] }>('/v1/documents/get', {
          paths: paths.slice(i, i + MAX_GETS),
        });
        out.push(...docs);
      }
      return out;
    },
    async query(body) {
      return (await call<{ docs: WireDoc[] }>('/v1/documents/query', body)).docs;
    },
    async commit(writes) {
      await call('/v1/documents/commit', { writes });
    },
  };
}

/**
 * A missing document, an absent field and a value of another type all give null. An empty string
 * is returned as it is, so callers that need content test for truthiness.
 */
export const text = (d: WireDoc | undefined, field: string): string | null => {
  const v = d?.exists ? d.data?.[field] : undefined;
  return typeof v === 'string' ? v : null;
};

/**
 * Zero is a valid result, so callers must compare with null and not test for truthiness.
 */
export const number = (d: WireDoc | undefined, field: string): number | null => {
  const v = d?.exists ? d.data?.[field] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** Milliseconds of a stored timestamp (`{"$ts": ms}` on the wire), else null. */
export const millis = (v: unknown): number | null =>
  typeof v === 'object' && v !== null && typeof (v as { $ts?: unknown }).$ts === 'number'
    ? (v as { $ts: number }).$ts
    : null;
