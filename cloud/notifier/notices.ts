// From feed changes to notifications: who gets what, or why nobody does.
import type { FeedChange, WireDoc } from '../protocol';
import { text, type AdminApi } from './api';
import type { Planned } from './delivery';
import { friendshipNotice, messageNotice, type Notice } from './texts';
import { planWishNotices, WISH_COLLECTIONS } from './wishes';

/**
 * Also the filter of every feed read, so a collection left out here never arrives. One listed
 * without a branch in `eventOf` or in wishes.ts is passed over without a count.
 */
export const FEED_COLLECTIONS = ['messages', 'newFriendNotif', ...WISH_COLLECTIONS];

/**
 * What a change says before any user is read. `make` waits for the locale and name, which come
 * from the user documents fetched later for the whole page at once.
 */
interface Event {
  seq: number;
  receiver: string;
  other: string;
  /** A name the record itself carries, used when the other person's document is gone. */
  fallbackName: string | null;
  make(locale: string | null, name: string | null): Notice;
}

/**
 * Null means no news and leaves no trace; 'malformed' becomes a planned skip, so it shows in the
 * tally.
 */
function eventOf(c: FeedChange): Event | null | 'malformed' {
  // A record is told about once, when it appears; later edits and deletions are not news.
  if (c.kind !== 'create' || !c.doc.exists) return null;
  const collection = c.path.slice(0, c.path.indexOf('/'));
  if (collection === 'messages') {
    const receiver = text(c.doc, 'receiver');
    const sender = text(c.doc, 'sender');
    if (!receiver || !sender) return 'malformed';
    return {
      seq: c.seq,
      receiver,
      other: sender,
      fallbackName: null,
      make: (locale, name) => messageNotice(locale, name, sender, c.path.slice('messages/'.length)),
    };
  }
  if (collection === 'newFriendNotif') {
    const added = text(c.doc, 'added');
    const adder = text(c.doc, 'adder');
    if (!added || !adder) return 'malformed';
    return {
      seq: c.seq,
      receiver: added,
      other: adder,
      fallbackName: text(c.doc, 'adderName'),
      make: (locale, name) => friendshipNotice(locale, name, adder),
    };
  }
  return null;
}

/**
 * The id becomes one segment of `users/<uid>`: with a slash, "a/b" would name a path of another
 * depth.
 */
const validUid = (u: string) => /^[^/]{1,256}$/.test(u);

export async function planNotices(api: AdminApi, changes: FeedChange[]): Promise<Planned[]> {
  const events: (Event | { seq: number; malformed: true })[] = [];
  for (const c of changes) {
    const e = eventOf(c);
    if (e === 'malformed' || (e && (!validUid(e.receiver) || !validUid(e.other))))
      events.push({ seq: c.seq, malformed: true });
    else if (e) events.push(e);
  }
  const uids = new Set<string>();
  for (const e of events) if (!('malformed' in e)) uids.add(e.receiver).add(e.other);
  const docs = new Map<string, WireDoc>();
  const list = [...uids];
  // Answers are matched to `list` by position, so the order must stay as asked. The set has
  // already reduced a user named in several events to one read.
  (await api.get(list.map((u) => `users/${u}`))).forEach((d, i) => docs.set(list[i], d));

  const planned = events.map((e): Planned => {
    if ('malformed' in e) return { seq: e.seq, uid: '', out: null, skip: 'malformed' };
    const receiver = docs.get(e.receiver);
    if (!receiver?.exists) return { seq: e.seq, uid: e.receiver, out: null, skip: 'no-user' };
    const token = text(receiver, 'pushToken');
    if (!token) return { seq: e.seq, uid: e.receiver, out: null, skip: 'no-token' };
    // With neither name, null goes on and the text says "A friend" or its Korean form.
    const name = text(docs.get(e.other), 'name') ?? e.fallbackName;
    // The key depends on `seq` alone, so change 42 is `feed:42` again when its page is repeated
    // after a failure or restart.
    return {
      seq: e.seq,
      uid: e.receiver,
      out: { to: token, key: `feed:${e.seq}`, ...e.make(text(receiver, 'locale'), name) },
    };
  });
  const wishes = await planWishNotices(api, changes);
  // Delivery keeps this order for each receiver, so the two plans are merged by `seq`: 5 and 9
  // with a wish at 7 give 5, 7, 9.
  return wishes.length === 0 ? planned : [...planned, ...wishes].sort((a, b) => a.seq - b.seq);
}
