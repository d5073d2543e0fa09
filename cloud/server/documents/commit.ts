// A commit: its writes parsed from the wire, what it spends of the caller's limits, and the
// pipeline that applies it in one transaction, judged by the access rules on what the caller
// may see.
import { ACCOUNTS } from '../../schema';
import type { Caller, CloudContext } from '../context';
import { HttpError, invalid } from '../errors';
import { collectionOf } from '../patterns';
import { canWrite, readAs, type CommitFacts } from '../rules';
import { spendLookup } from '../rules/codes';
import { cachedLookup, readsOf, type CachedLookup } from '../rules/lookup';
import type { DocTx, Store, StoredDoc } from '../store';
import type { MapValue, Value } from '../values';
import {
  checkValue,
  deleteAt,
  escapeKey,
  getAt,
  isPlainObject,
  isTimestamp,
  isTransform,
  parseFieldPath,
  parsePath,
  setAt,
} from '../values';

export const MAX_WRITES = 500;

interface Precondition {
  exists?: boolean;
  updateTime?: number;
}
type Write =
  | { op: 'set'; path: string; data: MapValue; merge: boolean; precondition?: Precondition }
  | { op: 'create'; path: string; data: MapValue; precondition?: Precondition }
  | { op: 'update'; path: string; fields: [string[], Value][]; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  | { op: 'verify'; path: string; precondition: Precondition };

function parsePrecondition(p: unknown, where: string): Precondition | undefined {
  if (p === undefined || p === null) return undefined;
  if (!isPlainObject(p)) throw invalid(`${where}: precondition must be an object.`);
  const out: Precondition = {};
  for (const [k, v] of Object.entries(p)) {
    if (k === 'exists' && typeof v === 'boolean') out.exists = v;
    else if (k === 'updateTime' && typeof v === 'number' && Number.isInteger(v) && v > 0)
      out.updateTime = v;
    else
      throw invalid(
        `${where}: precondition takes "exists" (yes/no) and "updateTime" (a whole number).`,
      );
  }
  return out;
}

function parseData(v: unknown, where: string, transforms: boolean): MapValue {
  if (!isPlainObject(v) || isTimestamp(v) || isTransform(v))
    throw invalid(`${where}: data must be a map of fields.`);
  checkValue(v, '', transforms);
  return v as MapValue;
}

/** How long the cloud remembers a commit's idempotency key: a repeat within it is not applied. */
export const COMMIT_KEY_DAYS = 30;
const COMMIT_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The idempotency key a commit may carry: 16 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export function parseCommitKey(body: unknown): string | null {
  const key = isPlainObject(body) ? body.key : undefined;
  if (key === undefined) return null;
  if (typeof key !== 'string' || !COMMIT_KEY.test(key))
    throw invalid('A commit key is 16 to 64 characters of A-Z, a-z, 0-9, "_" and "-".');
  return key;
}

export function parseWrites(body: unknown): Write[] {
  if (
    !isPlainObject(body) ||
    !Array.isArray(body.writes) ||
    Object.keys(body).some((k) => k !== 'writes' && k !== 'key')
  ) {
    throw invalid('A commit is {writes: [...], key?}.');
  }
  if (body.writes.length === 0 || body.writes.length > MAX_WRITES) {
    throw invalid(`A commit holds 1 to ${MAX_WRITES} writes.`);
  }
  return body.writes.map((w, i): Write => {
    const where = `write ${i}`;
    if (!isPlainObject(w)) throw invalid(`${where} must be an object.`);
    const allowed: Record<string, string[]> = {
      set: ['op', 'path', 'data', 'merge', 'precondition'],
      create: ['op', 'path', 'data'],
      update: ['op', 'path', 'fields', 'precondition'],
      delete: ['op', 'path', 'precondition'],
      verify: ['op', 'path', 'precondition'],
    };
    const op = w.op;
    if (typeof op !== 'string' || !allowed[op])
      throw invalid(`${where}: op must be set, create, update, delete or verify.`);
    for (const k of Object.keys(w))
      if (!allowed[op].includes(k)) throw invalid(`${where}: unknown member "${k}".`);
    parsePath(w.path, 'document');
    const path = w.path as string;
    const precondition = parsePrecondition(w.precondition, where);
    switch (op) {
      case 'set':
        if (w.merge !== undefined && typeof w.merge !== 'boolean')
          throw invalid(`${where}: merge must be yes/no.`);
        return {
          op,
          path,
          data: parseData(w.data, where, true),
          merge: w.merge === true,
          precondition,
        };
      case 'create':
        return { op, path, data: parseData(w.data, where, true) };
      case 'update': {
        if (!isPlainObject(w.fields) || Object.keys(w.fields).length === 0) {
          throw invalid(`${where}: update needs a non-empty map of field paths.`);
        }
        const fields = Object.entries(w.fields).map(([k, v]): [string[], Value] => {
          const segs = parseFieldPath(k, `field path "${k}"`);
          checkValue(v, k, true, segs.length - 1);
          return [segs, v as Value];
        });
        return { op, path, fields, precondition };
      }
      case 'delete':
        return { op, path, precondition };
      default:
        if (!precondition) throw invalid(`${where}: verify needs a precondition.`);
        return { op: 'verify', path, precondition };
    }
  });
}

interface Applying {
  commitMs: number;
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Resolves transforms inside a fresh value (a set without merge: nothing to build on). */
function materialize(v: Value, a: Applying, where: string): Value {
  if (isTransform(v)) {
    if (v.$op === 'increment') return v.by;
    if (v.$op === 'serverTimestamp') return { $ts: a.commitMs };
    throw invalid(`deleteField() at "${where}" can only be used with update or a merging set.`);
  }
  if (isPlainObject(v) && !isTimestamp(v)) {
    const out: MapValue = {};
    for (const [k, e] of Object.entries(v)) out[k] = materialize(e, a, where ? `${where}.${k}` : k);
    return out;
  }
  return v;
}

function applyAt(target: MapValue, segs: string[], v: Value, a: Applying): void {
  if (isTransform(v)) {
    if (v.$op === 'deleteField') deleteAt(target, segs);
    else if (v.$op === 'serverTimestamp') setAt(target, segs, { $ts: a.commitMs });
    else {
      const cur = getAt(target, segs);
      const sum = (typeof cur === 'number' ? cur : 0) + v.by;
      // Stored as JSON, an infinite number would silently become null.
      if (!Number.isFinite(sum))
        throw invalid(`increment at "${segs.join('.')}" leaves the range of numbers.`);
      setAt(target, segs, sum);
    }
    return;
  }
  setAt(target, segs, materialize(v, a, segs.join('.')));
}

/** Merge: maps are merged key by key (stored keys are escaped; unescape for the paths). */
function mergeInto(target: MapValue, data: MapValue, prefix: string[], a: Applying): void {
  for (const [k, v] of Object.entries(data)) {
    const raw = k.startsWith('$$') ? k.slice(1) : k;
    const segs = [...prefix, raw];
    if (isPlainObject(v) && !isTimestamp(v) && !isTransform(v) && Object.keys(v).length > 0) {
      mergeInto(target, v as MapValue, segs, a);
    } else applyAt(target, segs, v, a);
  }
}

export interface CommitResult {
  commitTime: number;
  changed: { path: string; doc: StoredDoc | null }[];
  /** The key was used before: that commit's time, and nothing was written now. */
  repeated?: boolean;
}

/** Whose keys a caller's are: each signed-in user, and the admin key, keep keys of their own. */
const keyOwner = (caller: Caller): string => (caller.admin ? '$admin' : (caller.uid ?? '$anyone'));

const changedSince = (path: string) =>
  new HttpError('aborted', `The document ${path} changed since it was read; nothing was written.`);

/**
 * Applies a commit. The caller's view decides everything it is told: a document it may not
 * read is judged as if it were missing, so preconditions, rules and answers are the same
 * whether or not it exists. A failed precondition is a conflict (`aborted`, retried by
 * transactions), told before the rules are judged, since it depends only on what the caller
 * may see.
 */
export async function commit(
  tx: DocTx,
  caller: Caller,
  writes: Write[],
  env: CommitEnv,
  key: string | null = null,
): Promise<CommitResult> {
  // Taking the commit time orders this commit after any other carrying the same key.
  const commitTime = await tx.nextCommitTime();
  const a: Applying = { commitMs: Math.floor(commitTime / 1000) };
  if (key !== null) {
    const earlier = await tx.keyedCommit(keyOwner(caller), key);
    if (earlier !== null) return { commitTime: earlier, changed: [], repeated: true };
  }
  const initial = new Map<string, StoredDoc | null>();
  const current = new Map<string, MapValue | null>();
  const hidden = new Set<string>();
  const touched = new Set<string>();
  // The rules read the documents as they were before the commit, in the same transaction.
  const rules = cachedLookup(readsOf(tx));
  const { lookup } = rules;
  const load = async (path: string) => {
    if (!initial.has(path)) {
      const d = await tx.get(path);
      initial.set(path, d);
      rules.seed(path, d?.data ?? null);
      const seen =
        caller.admin ||
        d === null ||
        (await rules.judge(() => readAs(caller, path.split('/'), d.data, lookup))) !== null;
      if (!seen) hidden.add(path);
      current.set(path, seen && d ? d.data : null);
    }
    return current.get(path) ?? null;
  };
  /** The version the caller could have read: none for a document it may not see. */
  const seenUpdateTime = (path: string) =>
    touched.has(path) ? commitTime : hidden.has(path) ? undefined : initial.get(path)?.updateTime;

  let conflict: HttpError | null = null;
  let unreadable: string | null = null;
  // Missing or present documents are reported only after the rules have passed.
  let failure: HttpError | null = null;
  const fail = (e: HttpError) => (failure ??= e);
  for (const w of writes) {
    const cur = await load(w.path);
    const p = w.precondition;
    if (p) {
      const exists = cur !== null;
      if (
        (p.exists !== undefined && p.exists !== exists) ||
        (p.updateTime !== undefined && (!exists || seenUpdateTime(w.path) !== p.updateTime))
      ) {
        conflict ??= changedSince(w.path);
      }
    }
    switch (w.op) {
      case 'verify':
        if (hidden.has(w.path) || !(await canSee(caller, w.path, cur, rules)))
          unreadable ??= w.path;
        continue;
      case 'create':
        if (cur !== null)
          fail(new HttpError('already-exists', `The document ${w.path} already exists.`));
        else current.set(w.path, materialize(w.data, a, '') as MapValue);
        break;
      case 'set':
        if (w.merge) {
          const next = clone(cur) ?? {};
          mergeInto(next, w.data, [], a);
          current.set(w.path, next);
        } else current.set(w.path, materialize(w.data, a, '') as MapValue);
        break;
      case 'update': {
        if (cur === null) {
          fail(new HttpError('not-found', `No document to update: ${w.path}`));
          break;
        }
        const next = clone(cur);
        for (const [segs, v] of w.fields) applyAt(next, segs, v, a);
        current.set(w.path, next);
        break;
      }
      case 'delete':
        current.set(w.path, null);
        break;
    }
    touched.add(w.path);
  }
  if (unreadable !== null) {
    throw new HttpError(
      'permission-denied',
      `Missing or insufficient permissions to read ${unreadable}.`,
    );
  }
  if (conflict) throw conflict;
  const own = accountOf(caller);
  if (!caller.admin) {
    const facts: CommitFacts = {
      leaving: touched.has(own) && initial.get(own) != null && current.get(own) === null,
      now: a.commitMs,
      publicUrl: env.publicUrl,
      after: (path) => (touched.has(path) ? (current.get(path) ?? null) : lookup(path)),
    };
    for (const path of touched) {
      const before = hidden.has(path) ? null : (initial.get(path)?.data ?? null);
      const after = current.get(path) ?? null;
      if (
        !(await rules.judge(() => canWrite(caller, path.split('/'), before, after, lookup, facts)))
      ) {
        throw new HttpError(
          'permission-denied',
          `Missing or insufficient permissions to write ${path}.`,
        );
      }
    }
  }
  if (failure) throw failure;
  // Allowed on what the caller sees, but a document it may not see is in the way.
  for (const path of touched) if (hidden.has(path)) throw changedSince(path);
  if (!caller.admin && touched.has(own))
    await checkNewHandles(tx, env, caller, initial.get(own) ?? null, current.get(own) ?? null);
  const changed: CommitResult['changed'] = [];
  for (const path of touched) {
    const data = current.get(path) ?? null;
    const init = initial.get(path) ?? null;
    if (data === null) {
      if (init) {
        await tx.remove(path);
        await tx.logChange(path, 'delete', commitTime, null);
      }
      changed.push({ path, doc: null });
    } else {
      const doc: StoredDoc = {
        path,
        data,
        createTime: init?.createTime ?? commitTime,
        updateTime: commitTime,
      };
      await tx.put(doc);
      await tx.logChange(path, init ? 'update' : 'create', commitTime, doc);
      changed.push({ path, doc });
    }
  }
  if (key !== null) {
    const forgetBefore = a.commitMs - COMMIT_KEY_DAYS * 86_400_000;
    await tx.rememberKey(keyOwner(caller), key, commitTime, a.commitMs, forgetBefore);
  }
  return { commitTime, changed };
}

async function canSee(
  caller: Caller,
  path: string,
  data: MapValue | null,
  rules: CachedLookup,
): Promise<boolean> {
  return (
    caller.admin ||
    (await rules.judge(() => readAs(caller, path.split('/'), data, rules.lookup))) !== null
  );
}

/** The caller's own account document. */
const accountOf = (caller: Caller): string => `${ACCOUNTS.collection}/${caller.uid}`;
const HANDLES = Object.keys(ACCOUNTS.handles) as (keyof typeof ACCOUNTS.handles)[];

/**
 * A user's own document taking a new value of a handle: one look-up of the allowance (a refusal
 * tells that the value is held), spent before the commit, and refused while another account
 * holds it.
 */
async function checkNewHandles(
  tx: DocTx,
  env: CommitEnv,
  caller: Caller,
  before: StoredDoc | null,
  after: MapValue | null,
): Promise<void> {
  for (const handle of HANDLES) {
    const value = after?.[escapeKey(handle)];
    if (typeof value !== 'string' || (before && before.data[escapeKey(handle)] === value)) continue;
    // The value changed since the look-up was (not) spent: the commit is tried again.
    if (!env.handleSpent) throw changedSince(accountOf(caller));
    if (await tx.heldByOther(ACCOUNTS.collection, handle, value, caller.uid!))
      throw new HttpError('already-exists', ACCOUNTS.handles[handle]);
  }
}

/** The handles a commit writes into the caller's own document, the last value of each. */
function handlesWritten(writes: Write[], own: string): Map<string, string> {
  const written = new Map<string, string>();
  for (const w of writes) {
    if (w.path !== own) continue;
    for (const handle of HANDLES) {
      const v =
        w.op === 'set' || w.op === 'create'
          ? w.data[escapeKey(handle)]
          : w.op === 'update'
            ? w.fields.find(([segs]) => segs.length === 1 && segs[0] === handle)?.[1]
            : undefined;
      if (typeof v === 'string') written.set(handle, v);
    }
  }
  return written;
}

/**
 * What a commit spends of the caller's limits, before it runs (a spent try stays spent, even
 * when the commit is refused or rolled back): a look-up for taking a new value of a handle (its
 * refusal tells whether the value is held), and for each new document of a collection that
 * spends, one toward the user it names.
 */
export async function spendForCommit(
  ctx: CloudContext,
  store: Store,
  caller: Caller,
  writes: Write[],
  address: string,
): Promise<CommitEnv> {
  const env: CommitEnv = { publicUrl: ctx.settings.publicUrl, handleSpent: false };
  if (caller.admin || !caller.uid) return env;
  for (const w of writes) {
    if (w.op !== 'create' && w.op !== 'set') continue;
    const toward = collectionOf(w.path.split('/'))?.schema.spendsToward;
    const to = toward === undefined ? undefined : w.data[escapeKey(toward)];
    if (typeof to === 'string') await ctx.limiter.message(caller.uid, to);
  }
  const own = accountOf(caller);
  const written = handlesWritten(writes, own);
  if (written.size > 0) {
    const stored = (await store.get(own))?.data;
    if ([...written].some(([handle, v]) => stored?.[escapeKey(handle)] !== v)) {
      await spendLookup(ctx.limiter, caller, address);
      env.handleSpent = true;
    }
  }
  return env;
}

export interface CommitEnv {
  publicUrl: string;
  /** Whether a look-up was spent for taking a new value of a handle. */
  handleSpent: boolean;
}
