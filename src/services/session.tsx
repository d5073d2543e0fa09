// The session record for the whole run: identity and user-document listeners, sign-out and
// account deletion.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import {
  deleteAccount,
  deleteField,
  deleteObject,
  doc,
  getDocs,
  increment,
  onAuthStateChanged,
  onSnapshot,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  signOut,
  where,
} from '../../cloud/client';
import { t } from '../locales';
import { reloadApp } from '../platform/reload';
import { removeWidgetData, showToast } from '../theme';
import { auth, db, storage } from './backend';
import {
  deletedUsersCollection,
  itemDoc,
  itemlistCollection,
  userDoc,
  type AuthState,
  type FriendInfo,
  type StoredUser,
  type TextLookup,
  type UserProfile,
} from './model';

// ---------------------------------------------------------------------------------------------
// Listeners

/**
 * Follows the identity and, while one is signed in, that user's document. At most one
 * document listener is live; it is removed before the next one starts. Returns the stop function.
 */
export function subscribeUserDataState(
  onUser: (user: UserProfile) => void,
  onLoggedIn: (loggedIn: boolean) => void,
  onReset: () => void,
): () => void {
  let stopDocument: (() => void) | null = null;

  const removeDocumentListener = () => {
    if (stopDocument) {
      const stop = stopDocument;
      stopDocument = null;
      stop();
    }
  };

  const stopIdentity = onAuthStateChanged(
    auth,
    (identity) => {
      removeDocumentListener();
      if (!identity) {
        onReset();
        return;
      }
      const uid = identity.uid;
      // Guards against a callback already queued when this listener was removed.
      let live = true;
      const unsubscribe = onSnapshot(
        userDoc(db, uid),
        (snapshot) => {
          if (!live) return;
          if (snapshot.exists()) {
            onUser({ ...(snapshot.data() as StoredUser), uid });
            onLoggedIn(true);
          } else {
            onReset();
          }
        },
        (error) => {
          if (!live) return;
          console.error('Failed to subscribe to the user document:', error);
          onReset();
        },
      );
      stopDocument = () => {
        live = false;
        unsubscribe();
      };
    },
    (error) => {
      console.error('Failed to follow the sign-in state:', error);
      removeDocumentListener();
      onReset();
    },
  );

  return () => {
    removeDocumentListener();
    stopIdentity();
  };
}

// ---------------------------------------------------------------------------------------------
// Account operations

export async function logout(onReset: () => void): Promise<void> {
  try {
    await signOut(auth);
  } catch (error) {
    console.error('Error logging out: ', error);
    return;
  }
  removeWidgetData();
  reloadApp().catch((error: unknown) => console.error('Reloading the app failed:', error));
  onReset();
}

interface ItemUnshare {
  ownerUid: string;
  itemId: string;
  shareList: string[];
  shareMode: 'withSelected' | 'withMe';
}

/**
 * Deletes the signed-in user's data in one transaction (own items, the user's entry and slot in
 * every friend's document, the user from friends' share lists, the user document, plus one
 * deletion record), then the photo and the identity account.
 */
export async function deleteUser(lookup: TextLookup, onReset: () => void): Promise<void> {
  try {
    const current = auth.currentUser;
    if (!current) throw new Error('현재 로그인된 사용자가 없습니다.');
    const uid = current.uid;
    const meRef = userDoc(db, uid);

    const photoURL = await runTransaction(db, async (tx) => {
      const mySnap = await tx.get(meRef);
      if (!mySnap.exists()) throw new Error('사용자 문서를 찾을 수 없습니다.');
      const me = mySnap.data() as StoredUser;

      const ownItems = await getDocs(itemlistCollection(db, uid));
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
        const shared = await getDocs(
          query(
            itemlistCollection(db, friendUid),
            where('shareMode', '==', 'withSelected'),
            where('shareList', 'array-contains', uid),
          ),
        );
        shared.forEach((item) => {
          const list = item.data().shareList;
          if (!Array.isArray(list) || !list.includes(uid)) return;
          const remaining = (list as string[]).filter((member) => member !== uid);
          unshares.push({
            ownerUid: friendUid,
            itemId: item.id,
            shareList: remaining,
            shareMode: remaining.length > 0 ? 'withSelected' : 'withMe',
          });
        });
      }

      ownItems.forEach((item) => {
        tx.delete(itemDoc(db, uid, item.id));
      });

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

      for (const unshare of unshares) {
        tx.update(itemDoc(db, unshare.ownerUid, unshare.itemId), {
          shareMode: unshare.shareMode,
          shareList: unshare.shareList,
        });
      }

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
    showToast(lookup('desc_fail_06'));
  }
}

// ---------------------------------------------------------------------------------------------
// Provider

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [user, setUser] = useState<UserProfile | undefined>(undefined);
  const [friendsInfo, setFriendsInfo] = useState<FriendInfo[]>([]);
  const [needRegister, setNeedRegister] = useState(false);
  const [firstLanding, setFirstLanding] = useState(false);
  const [tempname, setTempname] = useState('');
  const [isUpdated, setIsUpdated] = useState<boolean | undefined>(undefined);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [isInitializing, setIsInitializing] = useState(true);

  const resetAllState = useCallback(() => {
    console.log('Resetting all state...');
    setIsLoggedIn(false);
    setNeedRegister(false);
    setFirstLanding(false);
    setTempname('');
    setUser(undefined);
    setFriendsInfo([]);
    setIsUpdated(undefined);
  }, []);

  useEffect(() => {
    const stop = subscribeUserDataState(setUser, setIsLoggedIn, resetAllState);
    // The flag says that the subscription exists, which only this effect knows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setIsInitializing(false);
    return stop;
  }, [resetAllState]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      setUser,
      friendsInfo,
      setFriendsInfo,
      needRegister,
      setNeedRegister,
      firstLanding,
      setFirstLanding,
      tempname,
      setTempname,
      isUpdated,
      setIsUpdated,
      isLoggedIn,
      setIsLoggedIn,
      isInitializing,
      logout: () => logout(resetAllState),
      deleteUser: () => deleteUser(t, resetAllState),
    }),
    [
      user,
      friendsInfo,
      needRegister,
      firstLanding,
      tempname,
      isUpdated,
      isLoggedIn,
      isInitializing,
      resetAllState,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
