// Reading the Discover catalogue and counting follows.
import { getDoc, increment, serverTimestamp, writeBatch, type Db } from '../../cloud/client';
import { CATEGORY_KEYS, isSameCategory, type CategoryKey } from '../domain/vocabulary';
import { db } from './backend';
import { discoverDoc, discoverFollowDoc, type DiscoverFollow } from './model';

export interface DiscoverEntry {
  id: string;
  task: string;
  detail: string;
  category: string;
  popular?: boolean;
  followers?: number;
}

/** "popular" first, then the categories in the order every picker lists them. */
export const DISCOVER_TABS: readonly ('popular' | CategoryKey)[] = ['popular', ...CATEGORY_KEYS];

const WHOLE_NUMBER = /^\d+$/;

/** Entries in the map's order, except that whole-number keys come first, rising. */
export function entriesOf(items: Record<string, Omit<DiscoverEntry, 'id'>>): DiscoverEntry[] {
  const all = Object.entries(items).map(([id, entry]) => ({ ...entry, id }));
  const numeric = all.filter((e) => WHOLE_NUMBER.test(e.id));
  const others = all.filter((e) => !WHOLE_NUMBER.test(e.id));
  numeric.sort((a, b) => {
    const x = BigInt(a.id);
    const y = BigInt(b.id);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...numeric, ...others];
}

export function filteredList(
  entries: readonly DiscoverEntry[],
  tab: 'popular' | CategoryKey,
): DiscoverEntry[] {
  if (tab === 'popular') return entries.filter((e) => e.popular === true);
  return entries.filter((e) => isSameCategory(e.category, tab));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The catalogue of the language; empty (with the console line) when it cannot be read.
 * `database` is another person's handle only in tests.
 */
export async function fetchEntries(
  languageCode: string,
  database: Db = db,
): Promise<DiscoverEntry[]> {
  try {
    const snap = await getDoc(discoverDoc(database, languageCode));
    if (!snap.exists()) {
      console.log('No such document!');
      return [];
    }
    const items = snap.get('items');
    if (!isMap(items)) {
      console.log('No items found in the document');
      return [];
    }
    return entriesOf(items as Record<string, Omit<DiscoverEntry, 'id'>>);
  } catch (error) {
    console.log('Error fetching data: ', error);
    return [];
  }
}

/**
 * Counts one follow with an atomic increment, so follows made at the same moment by other
 * people are all kept, and notes it among the user's own follows in the same commit (what a
 * download of the user's data lists). Returns the count to show (the count read plus one), or
 * undefined when nothing was stored. `database` is another person's handle only in tests.
 */
export async function followTask(
  languageCode: string,
  id: string,
  uid: string | undefined,
  database: Db = db,
): Promise<number | undefined> {
  try {
    const ref = discoverDoc(database, languageCode);
    const snap = await getDoc(ref);
    if (!snap.exists()) {
      console.log('Document not found');
      return undefined;
    }
    const items = snap.get('items');
    if (!isMap(items) || !Object.prototype.hasOwnProperty.call(items, id) || !isMap(items[id])) {
      console.log(`Item ${id} not found in the document`);
      return undefined;
    }
    const current = (items[id] as { followers?: unknown }).followers;
    const followers = typeof current === 'number' && Number.isFinite(current) ? current : 0;
    if (!uid) throw new Error('No signed-in user to follow for');
    const task = (items[id] as { task?: unknown }).task;
    const follow: DiscoverFollow = {
      catalogue: ref.id,
      entryId: id,
      task: typeof task === 'string' ? task : '',
      count: increment(1),
      followedAt: serverTimestamp(),
    };
    const batch = writeBatch(database);
    batch.update(ref, { [`items.${id}.followers`]: increment(1) });
    batch.set(discoverFollowDoc(database, uid, ref.id, id), follow, { merge: true });
    await batch.commit();
    console.log(`Task ${id} followed successfully`);
    return followers + 1;
  } catch (error) {
    console.log('Error following task: ', error);
    return undefined;
  }
}
