// Notifications about wishes. "Me too" tells the owner of an item that a friend copied it (the
// app keeps one record per item and person, so this comes once). A wish come true tells every
// friend the item is shared with, once per person and item in any 24 hours: the record is
// written in the very commit that moved the item to "Done", which the cloud checks against the
// stored status, so the notifier needs no earlier image of the item.
import { createHash } from 'node:crypto';

import type { FeedChange, WireDoc } from '../protocol';
import { millis, text, type AdminApi } from './api';
import type { Planned } from './delivery';
import { meTooNotice, wishDoneNotice } from './texts';

export const WISH_COLLECTIONS = ['meTooNotif', 'wishDoneNotif'];

const DAY = 24 * 3600 * 1000;

interface MeToo {
  kind: 'meToo';
  seq: number;
  copier: string;
  owner: string;
  itemId: string;
}

interface WishDone {
  kind: 'done';
  seq: number;
  /** When the item moved, by the cloud's clock (the record's `created_at`). */
  at: number;
  owner: string;
  itemId: string;
}

type WishEvent = MeToo | WishDone;

// One path segment the cloud takes: a record naming anything else would fail every read of its
// page, and the feed would never move past it.
const validId = (s: string | null): s is string =>
  s !== null &&
  /^[^/\u0000-\u001f\u007f]{1,256}$/.test(s) &&
  s !== '.' &&
  s !== '..' &&
  !/^__.*__$/.test(s);

function wishEventOf(c: FeedChange): WishEvent | 'malformed' | null {
  if (c.kind !== 'create' || !c.doc.exists) return null;
  const collection = c.path.slice(0, c.path.indexOf('/'));
  const owner = text(c.doc, 'owner');
  const itemId = text(c.doc, 'itemId');
  if (collection === 'meTooNotif') {
    const copier = text(c.doc, 'copier');
    if (!validId(owner) || !validId(itemId) || !validId(copier)) return 'malformed';
    return { kind: 'meToo', seq: c.seq, copier, owner, itemId };
  }
  if (collection === 'wishDoneNotif') {
    const at = millis(c.doc.data?.created_at);
    if (!validId(owner) || !validId(itemId) || at === null) return 'malformed';
    return { kind: 'done', seq: c.seq, at, owner, itemId };
  }
  return null;
}

const userPath = (uid: string) => `users/${uid}`;
const itemPath = (e: WishEvent) => `users/${e.owner}/itemlist/${e.itemId}`;

/** Who has been told of this item, and when: uid -> {at, seq}. Kept in the cloud. */
type Told = Record<string, { at: number; seq: number }>;

/** The notifier's record of who heard of one item's coming true (ids hashed: they may be long). */
export const toldDoc = (owner: string, itemId: string): string =>
  `notifier_wishes_done/${createHash('sha256').update(`${owner}/${itemId}`).digest('hex')}`;

function friendsOf(d: WireDoc | undefined): string[] {
  const f = d?.exists ? d.data?.friends : undefined;
  return f !== null && typeof f === 'object' && !Array.isArray(f) ? Object.keys(f) : [];
}

const lists = (d: WireDoc | undefined, uid: string) => friendsOf(d).includes(uid);

/** The owner's friends who may see the item now, in the owner's map order. */
function audienceOf(owner: WireDoc | undefined, item: WireDoc): string[] {
  const mode = text(item, 'shareMode');
  const list = item.data?.shareList;
  const selected = Array.isArray(list) ? list.filter((u) => typeof u === 'string') : [];
  return friendsOf(owner).filter(
    (uid) => mode === 'withAll' || (mode === 'withSelected' && selected.includes(uid)),
  );
}

/** Documents read once per page, fetched in as few calls as the paths allow. */
function docCache(api: AdminApi) {
  const docs = new Map<string, WireDoc>();
  return {
    async load(paths: Iterable<string>) {
      const missing = [...new Set(paths)].filter((p) => !docs.has(p));
      if (missing.length === 0) return;
      (await api.get(missing)).forEach((d, i) => docs.set(missing[i], d));
    },
    get: (path: string) => docs.get(path),
  };
}

/** One person's notification, or why it cannot go: no document, no token. */
function toReceiver(
  seq: number,
  uid: string,
  receiver: WireDoc | undefined,
  key: string,
  make: (locale: string | null) => ReturnType<typeof meTooNotice>,
): Planned {
  if (!receiver?.exists) return { seq, uid, out: null, skip: 'no-user' };
  const token = text(receiver, 'pushToken');
  if (!token) return { seq, uid, out: null, skip: 'no-token' };
  return { seq, uid, out: { to: token, key, ...make(text(receiver, 'locale')) } };
}

export async function planWishNotices(api: AdminApi, changes: FeedChange[]): Promise<Planned[]> {
  const events: WishEvent[] = [];
  const planned: Planned[] = [];
  for (const c of changes) {
    const e = wishEventOf(c);
    if (e === 'malformed') planned.push({ seq: c.seq, uid: '', out: null, skip: 'malformed' });
    else if (e) events.push(e);
  }
  if (events.length === 0) return planned;

  const cache = docCache(api);
  const done = events.filter((e): e is WishDone => e.kind === 'done');
  await cache.load(
    events.flatMap((e) => [
      userPath(e.owner),
      itemPath(e),
      ...(e.kind === 'meToo' ? [userPath(e.copier)] : [toldDoc(e.owner, e.itemId)]),
    ]),
  );
  // A wish still "Done" goes to the friends it is shared with now.
  const audiences = new Map<WishDone, string[]>();
  for (const e of done) {
    const item = cache.get(itemPath(e));
    if (item?.exists && text(item, 'stat') === 'Done')
      audiences.set(e, audienceOf(cache.get(userPath(e.owner)), item));
  }
  await cache.load([...audiences.values()].flat().map(userPath));

  const told = new Map<string, Told>();
  const changedTold = new Set<string>();
  for (const e of events) {
    const owner = cache.get(userPath(e.owner));
    const item = cache.get(itemPath(e));
    const task = text(item, 'task');
    if (task === null) continue;
    if (e.kind === 'meToo') {
      // Told only while the two are still friends.
      if (!lists(owner, e.copier)) continue;
      const copierName = text(cache.get(userPath(e.copier)), 'name');
      planned.push(
        toReceiver(e.seq, e.owner, owner, `feed:${e.seq}`, (locale) =>
          meTooNotice(locale, copierName, e.copier, task),
        ),
      );
      continue;
    }
    const audience = audiences.get(e);
    if (!audience) continue;
    const path = toldDoc(e.owner, e.itemId);
    const heard = told.get(path) ?? storedTold(cache.get(path));
    told.set(path, heard);
    const ownerName = text(owner, 'name');
    for (const uid of audience) {
      const receiver = cache.get(userPath(uid));
      if (!lists(receiver, e.owner)) continue;
      const before = heard[uid];
      // The same change again (a restart before the cursor moved) goes out again under its key.
      if (before && before.seq !== e.seq && e.at - before.at < DAY) continue;
      if (!before || before.seq !== e.seq) {
        heard[uid] = { at: e.at, seq: e.seq };
        changedTold.add(path);
      }
      planned.push(
        toReceiver(e.seq, uid, receiver, `feed:${e.seq}:${uid}`, (locale) =>
          wishDoneNotice(locale, ownerName, e.owner, task),
        ),
      );
    }
  }
  // Noted before anything is sent: a notification that then fails is not tried again tomorrow
  // under a new move, just as a failed lucky message is not.
  if (changedTold.size > 0)
    await api.commit(
      [...changedTold].map((path) => ({
        op: 'set',
        path,
        data: { told: prune(told.get(path)!) },
      })),
    );
  return planned.sort((a, b) => a.seq - b.seq);
}

function storedTold(d: WireDoc | undefined): Told {
  const raw = d?.exists ? d.data?.told : undefined;
  const out: Told = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [uid, v] of Object.entries(raw as Record<string, unknown>)) {
    const e = v as { at?: unknown; seq?: unknown } | null;
    if (typeof e?.at === 'number' && typeof e.seq === 'number') out[uid] = { at: e.at, seq: e.seq };
  }
  return out;
}

/** Entries older than a day decide nothing any more. The newest stays for a restart. */
function prune(t: Told): Told {
  const newest = Math.max(...Object.values(t).map((e) => e.at));
  return Object.fromEntries(Object.entries(t).filter(([, e]) => newest - e.at < DAY));
}
