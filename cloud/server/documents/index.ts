// The document endpoints: get one or many, query, commit. Every answer is what its caller may
// see (rules/), and is held against its user until it has left (answer-budget.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CommitAnswer, WireDoc } from '../../protocol';
import { ACCOUNTS } from '../../schema';
import type { Caller, CloudContext } from '../context';
import { HttpError, invalid } from '../errors';
import { addRoutes, readJson, sendJson, sendText, type Route } from '../http';
import { resolveCaller } from '../identity/caller';
import { parseQuery } from '../query/parse';
import { assertRead, canQuery, queryRefused, readAs } from '../rules';
import { recordFinds, spendLookup } from '../rules/codes';
import { lookupIn } from '../rules/lookup';
import type { Store, StoredDoc } from '../store';
import type { MapValue } from '../values';
import { isPlainObject, parsePath } from '../values';
import { createAnswerBudget, type AnswerBudget } from './answer-budget';
import { commit, parseCommitKey, parseWrites, spendForCommit, type CommitResult } from './commit';

const MAX_GETS = 100;

/** A stored document on the wire; `seen` is what the reader may see of it (default: all). */
export const toWire = (
  path: string,
  d: StoredDoc | null,
  seen: { data: MapValue | null } = { data: d?.data ?? null },
): WireDoc =>
  d && seen.data
    ? { path, exists: true, data: seen.data, createTime: d.createTime, updateTime: d.updateTime }
    : { path, exists: false };

/** What the document endpoints work with. */
interface Documents {
  ctx: CloudContext;
  store: Store;
  budget: AnswerBudget;
  /** Hears of every commit, once it is on disk. */
  notify: (changed: CommitResult['changed']) => void;
}

const ROUTES: Route<Documents>[] = [
  ['GET', '/v1/ping', ping],
  ['GET', '/v1/documents/doc', getOne],
  ['POST', '/v1/documents/get', getMany],
  ['POST', '/v1/documents/query', runQuery],
  ['POST', '/v1/documents/commit', commitWrites],
];

export function mountDocuments(
  ctx: CloudContext,
  store: Store,
  notify: (changed: CommitResult['changed']) => void,
): void {
  const d: Documents = { ctx, store, budget: createAnswerBudget(ctx.settings.limits), notify };
  addRoutes(ctx.router, d, ROUTES);
}

/** An answer is held against its user until it has left, so a client that never reads is bounded. */
function sendHeld(d: Documents, res: ServerResponse, caller: Caller, body: unknown): void {
  const text = JSON.stringify(body);
  d.budget.hold(caller, res, text.length);
  sendText(res, 200, 'application/json; charset=utf-8', text);
}

const refused = () =>
  new HttpError('permission-denied', 'Missing or insufficient permissions for this query.');

function ping(_d: Documents, _req: IncomingMessage, res: ServerResponse): void {
  sendJson(res, 200, { ok: true });
}

/** One document by a query parameter: no body to read, the cheapest read there is. */
async function getOne(d: Documents, req: IncomingMessage, res: ServerResponse, url: URL) {
  const caller = await resolveCaller(d.ctx, req);
  const path = url.searchParams.get('path');
  const segs = parsePath(path, 'document');
  const doc = await d.store.get(path!);
  const rules = lookupIn(d.store);
  const seen = await rules.judge(() => assertRead(caller, segs, doc?.data ?? null, rules.lookup));
  sendHeld(d, res, caller, { doc: toWire(path!, doc, seen) });
}

async function getMany(d: Documents, req: IncomingMessage, res: ServerResponse) {
  const caller = await resolveCaller(d.ctx, req);
  const body = await readJson(req, d.ctx.settings.maxJsonBody);
  if (!isPlainObject(body) || !Array.isArray(body.paths) || Object.keys(body).length !== 1) {
    throw invalid('A get is {paths: [...]}.');
  }
  if (body.paths.length === 0 || body.paths.length > MAX_GETS)
    throw invalid(`A get names 1 to ${MAX_GETS} documents.`);
  const segs = body.paths.map((p) => parsePath(p, 'document'));
  const rules = lookupIn(d.store);
  let bytes = 0;
  const docs: WireDoc[] = [];
  for (const [i, path] of (body.paths as string[]).entries()) {
    const doc = await d.store.get(path);
    const seen = await rules.judge(() =>
      assertRead(caller, segs[i], doc?.data ?? null, rules.lookup),
    );
    if (doc && seen.data) bytes = d.budget.add(bytes, JSON.stringify(seen.data).length);
    docs.push(toWire(path, doc, seen));
  }
  sendHeld(d, res, caller, { docs });
}

async function runQuery(d: Documents, req: IncomingMessage, res: ServerResponse) {
  const { ctx, store, budget } = d;
  const caller = await resolveCaller(ctx, req);
  const q = parseQuery(await readJson(req, ctx.settings.maxJsonBody));
  const rules = lookupIn(store);
  if (!(await rules.judge(() => canQuery(caller, q, rules.lookup)))) {
    throw new HttpError('permission-denied', queryRefused(q));
  }
  // Accounts are found by a handle only (the rules see to that): each look-up is spent.
  const handleLookup = !caller.admin && q.parent === ACCOUNTS.collection;
  if (handleLookup) await spendLookup(ctx.limiter, caller, ctx.limiter.addressOf(req));
  // A refused query stops at its first unreadable document.
  const rows = await rules.retry(async () => {
    const found: StoredDoc[] = [];
    let bytes = 0;
    await store.query(q, (doc, size) => {
      found.push(doc);
      bytes = budget.add(bytes, size);
      if (handleLookup || caller.admin) return;
      if (readAs(caller, doc.path.split('/'), doc.data, rules.lookup) === null) throw refused();
    });
    return found;
  });
  // Finding an account by its handle is what lets one see it (and befriend its user).
  if (handleLookup)
    await recordFinds(
      store,
      caller,
      rows.map((r) => r.path.slice(ACCOUNTS.collection.length + 1)),
    );
  const seenBy = handleLookup ? lookupIn(store) : rules;
  const docs = await seenBy.judge(() =>
    rows.map((stored) => {
      // The whole query is refused when any document of its result may not be read.
      const seen = readAs(caller, stored.path.split('/'), stored.data, seenBy.lookup);
      if (!seen) throw refused();
      return toWire(stored.path, stored, seen);
    }),
  );
  sendHeld(d, res, caller, { docs });
}

async function commitWrites(d: Documents, req: IncomingMessage, res: ServerResponse) {
  const { ctx, store } = d;
  const caller = await resolveCaller(ctx, req);
  const body = await readJson(req, ctx.settings.maxJsonBody);
  const writes = parseWrites(body);
  const key = parseCommitKey(body);
  const env = await spendForCommit(ctx, store, caller, writes, ctx.limiter.addressOf(req));
  const result = await store.transact((tx) => commit(tx, caller, writes, env, key));
  d.notify(result.changed);
  const answer: CommitAnswer = result.repeated
    ? { commitTime: result.commitTime, repeated: true }
    : { commitTime: result.commitTime };
  sendJson(res, 200, answer);
}
