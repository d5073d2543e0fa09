// The signed-in user's own wish items: reading the list, and writing one item (the due value
// at noon, the share check against the owner's friends as they are at the moment of saving,
// the create / update writes) or deleting it.
import {
  CloudError,
  addDoc,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from '../../cloud/client';
import { normaliseShare } from '../domain/share';
import { parseDue, SOMEDAY, type Due } from '../domain/vocabulary';
import { db } from './backend';
import { isOffline } from './cloudState';
import {
  itemDoc,
  itemlistCollection,
  meTooNotifDoc,
  userDoc,
  wishDoneNotifCollection,
  type ItemStatus,
  type MeTooRecord,
  type ShareMode,
  type WishItem,
  type WishItemData,
  type WishDoneRecord,
} from './model';

export const TASK_MAX_LENGTH = 100;
export const DETAIL_MAX_LENGTH = 200;
/** The latest day the due-date picker offers. */
export const LATEST_DUE_DATE = new Date(2100, 11, 31, 12, 0, 0, 0);

/** What the form holds; the same for creating and editing. */
export interface ItemFormValues {
  task: string;
  detail: string;
  reminder: Due;
  category: string;
  stat: ItemStatus;
  shareMode: ShareMode;
  shareList: string[];
}

/** A due value handed in by a caller: "someday", a date, a timestamp or ISO text. */
export function dueFromParam(param: unknown, fallback: () => Due): Due {
  return parseDue(param) ?? fallback();
}

/** A date is stored at 12:00:00.000 local time of its calendar day. */
export function atNoon(due: Due): Due {
  if (due === SOMEDAY) return SOMEDAY;
  const d = new Date(due.getTime());
  d.setHours(12, 0, 0, 0);
  return d;
}

/**
 * Keeps only the selected uids that are still friends; none left makes the item private.
 * Other modes, and "withSelected" with nobody selected, pass unchanged.
 */
export function checkShare(
  shareMode: ShareMode,
  shareList: readonly string[],
  friends: Record<string, unknown> | undefined,
): { shareMode: ShareMode; shareList: string[] } {
  const list = [...shareList];
  if (shareMode !== 'withSelected' || list.length === 0) return { shareMode, shareList: list };
  const remaining = list.filter(
    (uid) => friends !== undefined && Object.prototype.hasOwnProperty.call(friends, uid),
  );
  return normaliseShare(shareMode, remaining);
}

async function checkedFields(uid: string, values: ItemFormValues) {
  const reminder = atNoon(values.reminder);
  const owner = await getDoc(userDoc(db, uid));
  const friends = owner.get('friends');
  const share = checkShare(
    values.shareMode,
    values.shareList,
    friends !== null && typeof friends === 'object'
      ? (friends as Record<string, unknown>)
      : undefined,
  );
  // Field order as the item document lists them.
  return {
    task: values.task,
    detail: values.detail,
    reminder,
    category: values.category,
    shareMode: share.shareMode,
    shareList: share.shareList,
    stat: values.stat,
  };
}

/** Adds a new item; `createdAt` is the device time taken when the save started. */
export async function createItem(
  uid: string,
  values: ItemFormValues,
  createdAt: Date,
): Promise<string> {
  const fields = await checkedFields(uid, values);
  const ref = await addDoc(itemlistCollection(db, uid), { ...fields, created_at: createdAt });
  return ref.id;
}

/** The item's fields as the editor opened them (its route parameters), to see what changed. */
export type OpenedFields = Partial<Record<keyof ItemFormValues, unknown>>;

function millisOf(v: unknown): number | undefined {
  if (v instanceof Date) return v.getTime();
  const ts = v as { toMillis?: () => number } | null;
  return typeof ts?.toMillis === 'function' ? ts.toMillis() : undefined;
}

function sameValue(a: unknown, b: unknown): boolean {
  const [x, y] = [millisOf(a), millisOf(b)];
  if (x !== undefined || y !== undefined) return x === y;
  if (Array.isArray(a) || Array.isArray(b)) return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

/**
 * Writes the editable fields that differ from what the editor opened with (all seven without
 * `opened`); `created_at` and anything else stay as they were. Two devices editing the same
 * item thus each change only what they changed: the later write wins field by field. A shared
 * item that moves into "Done" carries, in the same commit, the record from which the friends it
 * is shared with are told; the stored status decides whether it is a move (offline: the status
 * this device keeps, judged again by the cloud when the change is sent).
 */
export async function updateItem(
  uid: string,
  docId: string,
  values: ItemFormValues,
  opened?: OpenedFields,
): Promise<void> {
  const all = await checkedFields(uid, values);
  const fields = Object.fromEntries(
    Object.entries(all).filter(
      ([k, v]) => !opened || !sameValue(v, opened[k as keyof ItemFormValues]),
    ),
  );
  if (Object.keys(fields).length === 0) return;
  const ref = itemDoc(db, uid, docId);
  if (fields.stat !== 'Done' || all.shareMode === 'withMe') {
    await updateDoc(ref, fields);
    return;
  }
  const record = (): WishDoneRecord => ({
    owner: uid,
    itemId: docId,
    created_at: serverTimestamp(),
  });
  try {
    await runTransaction(db, async (tx) => {
      const stored = await tx.get(ref);
      tx.update(ref, fields);
      if (stored.exists() && stored.get('stat') !== 'Done')
        tx.set(doc(wishDoneNotifCollection(db)), record());
    });
  } catch (error) {
    if (!isOffline(error)) throw error;
    // Without the cloud the move is queued with its record, by the status kept here.
    const kept = await getDoc(ref).catch(() => null);
    const batch = writeBatch(db).update(ref, fields);
    if (kept?.exists() && kept.get('stat') !== 'Done')
      batch.set(doc(wishDoneNotifCollection(db)), record());
    await batch.commit();
  }
}

/** A friend's item the user copied into their own list ("me too"). */
export interface MeTooSource {
  owner: string;
  itemId: string;
}

/**
 * Tells the friend, through the outside notifier, that the user copied their item: once per
 * item and person, which the record's one id keeps. Answers false when they were told before.
 */
export async function tellMeToo(uid: string, source: MeTooSource): Promise<boolean> {
  const record: MeTooRecord = {
    copier: uid,
    owner: source.owner,
    itemId: source.itemId,
    created_at: serverTimestamp(),
  };
  try {
    await setDoc(meTooNotifDoc(db, uid, source.owner, source.itemId), record);
    return true;
  } catch (error) {
    // The record is there already; the user may not see it, so the cloud calls it a conflict.
    if (error instanceof CloudError && error.code === 'aborted') return false;
    throw error;
  }
}

/** What a read of the user's own list found. */
export type OwnItems =
  { kind: 'no-user' } | { kind: 'no-items' } | { kind: 'items'; items: WishItem[] };

/** The user document first, then the list; a failed read throws. */
export async function readOwnItems(uid: string): Promise<OwnItems> {
  const userSnap = await getDoc(userDoc(db, uid));
  if (!userSnap.exists()) return { kind: 'no-user' };
  const listSnap = await getDocs(itemlistCollection(db, uid));
  if (listSnap.empty) return { kind: 'no-items' };
  const items: WishItem[] = listSnap.docs.map((d) => ({
    id: d.id,
    data: { ...(d.data() as Omit<WishItemData, 'creatorId'>), creatorId: uid },
    ...(d.metadata.hasPendingWrites ? { unsent: true } : {}),
  }));
  return { kind: 'items', items };
}

export async function deleteOwnItem(uid: string, itemId: string): Promise<void> {
  await deleteDoc(itemDoc(db, uid, itemId));
}
