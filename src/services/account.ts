// Account operations of the signed-in user: sign-out and account deletion.
import {
  deleteAccount,
  deleteField,
  deleteObject,
  doc,
  getDocs,
  increment,
  ref,
  runTransaction,
  serverTimestamp,
  signOut,
} from '../../cloud/client';
import { reloadApp } from '../platform/reload';
import { removeWidgetData, showToast } from '../theme';
import { auth, db, storage } from './backend';
import { isOffline, settlePendingWrites } from './cloudState';
import { applyUnshare, findUnshares, type ItemUnshare } from './friendship';
import {
  deletedUsersCollection,
  itemDoc,
  discoverFollowsCollection,
  itemlistCollection,
  userDoc,
  type StoredUser,
  type TextLookup,
} from './model';

/** How long a sign-out or a deletion waits for changes of this device still on their way. */
const SEND_BEFORE_LEAVING_MS = 5000;

export async function logout(onReset: () => void): Promise<void> {
  try {
    // What this device has not sent yet goes with the sign-out, unless the cloud takes it now.
    await settlePendingWrites(SEND_BEFORE_LEAVING_MS);
    await signOut(auth);
  } catch (error) {
    console.error('Error logging out: ', error);
    return;
  }
  removeWidgetData();
  reloadApp().catch((error: unknown) => console.error('Reloading the app failed:', error));
  onReset();
}

/**
 * Deletes the signed-in user's data in one transaction (own items and Discover follows, the
 * user's entry and slot in every friend's document, the user from friends' share lists, the
 * user document, plus one deletion record), then the photo and the identity account.
 */
export async function deleteUser(lookup: TextLookup, onReset: () => void): Promise<void> {
  try {
    const current = auth.currentUser;
    if (!current) throw new Error('현재 로그인된 사용자가 없습니다.');
    const uid = current.uid;
    const meRef = userDoc(db, uid);
    // Changes still on their way land first, so none of them comes after the deletion.
    await settlePendingWrites(SEND_BEFORE_LEAVING_MS);

    const photoURL = await runTransaction(db, async (tx) => {
      const mySnap = await tx.get(meRef);
      if (!mySnap.exists()) throw new Error('사용자 문서를 찾을 수 없습니다.');
      const me = mySnap.data() as StoredUser;

      // A query: the own items are not among the transaction's reads (see findUnshares).
      const ownItems = await getDocs(itemlistCollection(db, uid));
      const ownFollows = await getDocs(discoverFollowsCollection(db, uid));
      const friendUids = Object.keys(me.friends ?? {});
      const friendSnaps = await Promise.all(friendUids.map((f) => tx.get(userDoc(db, f))));

      // Only a friend's "withSelected" items that list the user are read: the access rules
      // allow no other of a friend's items to be read, and no other item would change.
      const unshares: ItemUnshare[] = [];
      for (const [index, friendUid] of friendUids.entries()) {
        const friendSnap = friendSnaps[index];
        // A vanished friend's items went with the account; a friend whose map no longer holds
        // the user does not let the user read them.
        if (!friendSnap.exists()) continue;
        const friendMap = (friendSnap.data() as StoredUser).friends ?? {};
        if (!Object.prototype.hasOwnProperty.call(friendMap, uid)) continue;
        unshares.push(...(await findUnshares(friendUid, uid)));
      }

      ownItems.forEach((item) => {
        tx.delete(itemDoc(db, uid, item.id));
      });
      ownFollows.forEach((follow) => tx.delete(follow.ref));

      friendSnaps.forEach((friendSnap) => {
        if (!friendSnap.exists()) return;
        const friend = friendSnap.data() as StoredUser;
        // Only a slot that holds the user's entry is the user's to free; a count that is not a
        // number is left as it is.
        if (friend.friends && Object.prototype.hasOwnProperty.call(friend.friends, uid)) {
          const change: Record<string, unknown> = { [`friends.${uid}`]: deleteField() };
          if (typeof friend.taken === 'number') change.taken = increment(-1);
          tx.update(friendSnap.ref, change);
        }
      });

      for (const unshare of unshares) applyUnshare(tx, unshare);

      tx.set(doc(deletedUsersCollection(db)), {
        original_uid: uid,
        email: current.email ?? null,
        deleted_at: serverTimestamp(),
      });
      tx.delete(meRef);

      return typeof me.photoURL === 'string' && me.photoURL !== '' ? me.photoURL : null;
    });

    removeWidgetData();
    onReset();

    if (photoURL) {
      try {
        await deleteObject(ref(storage, photoURL));
      } catch (error) {
        console.log('프로필 이미지 삭제에 실패했어요', error);
      }
    }

    await deleteAccount(current);
    console.log('계정이 성공적으로 삭제되었습니다.');
    showToast(lookup('desc_deleteAccountSucceded'));
  } catch (error) {
    console.error('계정 삭제 실패:', error);
    showToast(lookup(isOffline(error) ? 'desc_offline_needsConnection' : 'desc_fail_06'));
  }
}
