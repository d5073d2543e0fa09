// One friendship's board: the items each of the two lets the other see, in board order, and
// the day the user says the friendship began (kept on the user's own side only).
import { and, getDoc, getDocs, or, query, updateDoc, where } from '../../cloud/client';
import { compareByDueDate } from '../domain/vocabulary';
import { db } from './backend';
import { itemlistCollection, userDoc, type WishItem, type WishItemData } from './model';

/** The items of `owner` that `viewer` may see: all "withAll", and "withSelected" naming them. */
async function itemsSharedWith(owner: string, viewer: string): Promise<WishItem[]> {
  const found = await getDocs(
    query(
      itemlistCollection(db, owner),
      or(
        where('shareMode', '==', 'withAll'),
        and(where('shareMode', '==', 'withSelected'), where('shareList', 'array-contains', viewer)),
      ),
    ),
  );
  return found.docs.map((d) => ({
    id: d.id,
    data: { ...(d.data() as Omit<WishItemData, 'creatorId'>), creatorId: owner },
    ...(d.metadata.hasPendingWrites ? { unsent: true } : {}),
  }));
}

/**
 * The friend's side of the board: the friend's document, then the friend's items shared with
 * `uid`; null when the friend's document does not exist. A failing read throws.
 */
export async function readFriendSide(uid: string, friendId: string): Promise<WishItem[] | null> {
  const friendSnap = await getDoc(userDoc(db, friendId));
  if (!friendSnap.exists()) return null;
  // A friend who no longer lists the user shows nothing of their list (the cloud refuses the
  // query outright), so their side of the board is empty.
  const friends: unknown = friendSnap.get('friends');
  const listsMe =
    friends !== null &&
    typeof friends === 'object' &&
    Object.prototype.hasOwnProperty.call(friends, uid);
  return listsMe ? itemsSharedWith(friendId, uid) : [];
}

/**
 * The user's side: the own document, then the own items shared with `friendId`; null when the
 * own document does not exist. A failing read throws.
 */
export async function readOwnSide(uid: string, friendId: string): Promise<WishItem[] | null> {
  const ownSnap = await getDoc(userDoc(db, uid));
  return ownSnap.exists() ? itemsSharedWith(uid, friendId) : null;
}

const STATUS_GROUP: Record<string, number> = { Done: 1, "Won't do": 2 };

/** "Plim" (any other status) first, then "Done", then "Won't do". */
function statusGroup(stat: unknown): number {
  return typeof stat === 'string' ? (STATUS_GROUP[stat] ?? 0) : 0;
}

/** Board order: status group, then due order; equal items keep the order they came in. */
export function sortedData(items: readonly WishItem[]): WishItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (x, y) =>
        statusGroup(x.item.data.stat) - statusGroup(y.item.data.stat) ||
        compareByDueDate(x.item, y.item) ||
        x.index - y.index,
    )
    .map((entry) => entry.item);
}

/** Writes the user's own `friendSince` for one friend, and nothing else. */
export async function saveFriendSince(uid: string, friendId: string, day: Date): Promise<void> {
  await updateDoc(userDoc(db, uid), { [`friends.${friendId}.friendSince`]: day });
}
