// Invite codes and the two friendship changes. Each change is one transaction over both users'
// documents, so the two sides of a friendship never disagree.
import {
  deleteField,
  doc,
  getDocs,
  getDocsFromServer,
  increment,
  query,
  runTransaction,
  where,
  type DocumentReference,
  type Transaction,
} from '../../cloud/client';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH } from '../../cloud/schema';
import type { TextKey } from '../locales';
import { showToast } from '../theme';
import { normaliseShare } from '../domain/share';
import { hasFreeSlot } from '../domain/slots';
import { db } from './backend';
import { isOffline } from './cloudState';
import {
  itemlistCollection,
  itemDoc,
  messagesCollection,
  newFriendNotifCollection,
  participantsHash,
  userDoc,
  usersCollection,
  type FriendInfo,
  type NewFriendEntry,
  type NewFriendRecord,
  type StoredUser,
  type TextLookup,
} from './model';

export { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH };

export const CONFETTI_DELAY_MS = 500;
export const AFTER_REMOVAL_WAIT_MS = 1000;

const MISSING_DOCUMENTS = 'One or both user documents do not exist!';

/** The part of a navigator that `addFriend` needs: closing the add-by-code sheet. */
export interface BackNavigator {
  goBack(): void;
}

/** The part of a navigator that `removeFriend` needs: back down to the one Home. */
export interface HomeNavigator {
  popTo(route: 'Home'): void;
}

// ---------------------------------------------------------------------------------------------
// Invite codes

export function generateRandomCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
    code += INVITE_CODE_ALPHABET[Math.floor(Math.random() * INVITE_CODE_ALPHABET.length)];
  }
  return code;
}

/** The user whose invite code is exactly `code` (as typed), or null; failures reach the caller. */
export async function findUserByCode(
  code: string,
): Promise<{ uid: string; data: Partial<StoredUser> } | null> {
  // A code is looked up in the cloud itself: a copy kept on this device proves nothing.
  const result = await getDocsFromServer(
    query(usersCollection(db), where('myinviteCode', '==', code)),
  );
  if (result.empty) return null;
  const first = result.docs[0];
  return { uid: first.id, data: first.data() as Partial<StoredUser> };
}

export async function checkDuplicateCode(code: string): Promise<boolean> {
  return (await findUserByCode(code)) !== null;
}

/** A code no user holds yet. Query failures reach the caller. */
export async function createUniqueFriendCode(): Promise<string> {
  let code = generateRandomCode();
  while (await checkDuplicateCode(code)) {
    code = generateRandomCode();
  }
  return code;
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

export function newFriendEntry(addedAt: Date): NewFriendEntry {
  return { lastMessage: null, friendSince: null, added_at: addedAt };
}

const lists = (profile: StoredUser, uid: string): boolean =>
  Object.prototype.hasOwnProperty.call(profile.friends ?? {}, uid);

/** Writes, in the transaction, the record from which the new friend is told of the friendship. */
export function recordNewFriend(
  tx: Transaction,
  added: string,
  adder: string,
  adderName: string,
  createdAt: Date,
): void {
  const record: NewFriendRecord = { added, adder, adderName, created_at: createdAt };
  tx.set(doc(newFriendNotifCollection(db)), record);
}

/** A refusal that the user should read as its own toast rather than the generic failure. */
export class FriendshipRefusedError extends Error {
  constructor(
    message: string,
    readonly toastKey: TextKey,
  ) {
    super(message);
    this.name = 'FriendshipRefusedError';
  }
}

async function readBoth(
  tx: Transaction,
  firstRef: DocumentReference,
  secondRef: DocumentReference,
): Promise<[StoredUser, StoredUser]> {
  const first = await tx.get(firstRef);
  const second = await tx.get(secondRef);
  if (!first.exists() || !second.exists()) throw new Error(MISSING_DOCUMENTS);
  return [first.data() as StoredUser, second.data() as StoredUser];
}

/** One "withSelected" item of `ownerUid` that must stop listing a member. */
export interface ItemUnshare {
  ownerUid: string;
  itemId: string;
  shareList: string[];
}

/**
 * The items of `ownerUid` shared with `memberUid` by name, each with the list left without
 * them. This is a query, so a transaction that calls it does not hold these documents among
 * its reads: the commit is not refused when one of them changed meanwhile, and a later write
 * to such an item's list wins. The unshare writes below rewrite the list computed here.
 */
export async function findUnshares(ownerUid: string, memberUid: string): Promise<ItemUnshare[]> {
  const shared = await getDocs(
    query(
      itemlistCollection(db, ownerUid),
      where('shareList', 'array-contains', memberUid),
      where('shareMode', '==', 'withSelected'),
    ),
  );
  const unshares: ItemUnshare[] = [];
  shared.forEach((item) => {
    const list: unknown = item.data().shareList;
    if (!Array.isArray(list) || !list.includes(memberUid)) return;
    const remaining = (list as string[]).filter((uid) => uid !== memberUid);
    unshares.push({ ownerUid, itemId: item.id, shareList: remaining });
  });
  return unshares;
}

/** Buffers one unshare; nobody left makes the item private. */
export function applyUnshare(tx: Transaction, unshare: ItemUnshare): void {
  const ref = itemDoc(db, unshare.ownerUid, unshare.itemId);
  const share = normaliseShare('withSelected', unshare.shareList);
  if (share.shareMode === 'withSelected') tx.update(ref, { shareList: share.shareList });
  else tx.update(ref, { shareList: share.shareList, shareMode: share.shareMode });
}

/** Notes, in the transaction, that `ownerUid`'s items shared with `friendUid` are no longer. */
async function unshareItems(tx: Transaction, ownerUid: string, friendUid: string): Promise<void> {
  for (const unshare of await findUnshares(ownerUid, friendUid)) applyUnshare(tx, unshare);
}

// ---------------------------------------------------------------------------------------------
// Adding

/**
 * Makes `addedUid` a friend of `user`, both sides at once. Never throws: failures end in a
 * toast, leave everything unwritten and keep the sheet open.
 */
export async function addFriend(
  user: Pick<StoredUser, 'name'> & { uid: string },
  addedUid: string,
  friendsInfo: FriendInfo[],
  setFriendsInfo: (next: FriendInfo[]) => void,
  navigation: BackNavigator,
  t: TextLookup,
  onComplete: () => void,
): Promise<void> {
  const addedAt = new Date();
  let added: StoredUser;
  try {
    if (addedUid === user.uid) {
      throw new FriendshipRefusedError('A user cannot befriend themselves', 'desc_fail_13');
    }
    const meRef = userDoc(db, user.uid);
    const addedRef = userDoc(db, addedUid);
    added = await runTransaction(db, async (tx) => {
      const [me, other] = await readBoth(tx, meRef, addedRef);
      const myFriends = me.friends ?? {};
      // Checked again here, on the values the commit depends on: the caller's checks ran on
      // older reads, and a second entry or a full friend would leave `taken` wrong.
      if (Object.prototype.hasOwnProperty.call(myFriends, addedUid)) {
        throw new FriendshipRefusedError('Already friends', 'desc_fail_12');
      }
      // An entry for me left in their map already holds its slot, and stays as it is.
      const listed = lists(other, user.uid);
      if (!listed && !hasFreeSlot(other)) {
        throw new FriendshipRefusedError('The added user has no free slot', 'desc_fail_07');
      }
      tx.update(meRef, {
        friends: { ...myFriends, [addedUid]: newFriendEntry(addedAt) },
        taken: (me.taken ?? 0) + 1,
      });
      // Only my own entry: the cloud shows nobody else's friends map.
      if (!listed) {
        tx.update(addedRef, {
          [`friends.${user.uid}`]: newFriendEntry(addedAt),
          taken: (other.taken ?? 0) + 1,
        });
      }
      recordNewFriend(tx, addedUid, user.uid, user.name, addedAt);
      return other;
    });
  } catch (error) {
    console.error('Error adding friend: ', error);
    showToast(
      t(
        error instanceof FriendshipRefusedError
          ? error.toastKey
          : isOffline(error)
            ? 'desc_offline_needsConnection'
            : 'desc_fail_04',
      ),
    );
    return;
  }

  setFriendsInfo([
    ...friendsInfo,
    {
      uid: addedUid,
      name: added.name,
      photoURL: added.photoURL,
      timeUntilNextMessage: 0,
      friendSince: null,
      added_at: addedAt,
    },
  ]);
  setTimeout(onComplete, CONFETTI_DELAY_MS);
  navigation.goBack();
}

// ---------------------------------------------------------------------------------------------
// Removing

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ends the friendship of `uid` and `friendUid` on both sides, unshares items both ways and
 * deletes the pair's messages. Never throws; true when the friendship was removed.
 */
export async function removeFriend(
  uid: string,
  friendUid: string,
  navigation: HomeNavigator,
  requestReload: () => void,
  t: TextLookup,
): Promise<boolean> {
  try {
    const meRef = userDoc(db, uid);
    const friendRef = userDoc(db, friendUid);
    await runTransaction(db, async (tx) => {
      const [me, friend] = await readBoth(tx, meRef, friendRef);

      const myFriends = { ...(me.friends ?? {}) };
      delete myFriends[friendUid];
      tx.update(meRef, { friends: myFriends, taken: increment(-1) });
      await unshareItems(tx, uid, friendUid);

      // A friend who no longer lists me keeps their side (and their items are not mine to read).
      if (lists(friend, uid)) {
        const theirs: Record<string, unknown> = { [`friends.${uid}`]: deleteField() };
        if (friend.taken === undefined || typeof friend.taken === 'number') {
          theirs.taken = increment(-1);
        }
        tx.update(friendRef, theirs);
        await unshareItems(tx, friendUid, uid);
      }

      const messages = await getDocs(
        query(
          messagesCollection(db),
          where('participantsHash', '==', participantsHash(uid, friendUid)),
        ),
      );
      messages.forEach((message) => {
        tx.delete(message.ref);
      });
    });
  } catch (error) {
    console.error('친구 제거 중 오류 발생:', error);
    showToast(t(isOffline(error) ? 'desc_offline_needsConnection' : 'desc_unfriendFailed'));
    return false;
  }

  await wait(AFTER_REMOVAL_WAIT_MS);
  requestReload();
  navigation.popTo('Home');
  showToast(t('desc_unfriendSucceded'));
  return true;
}
