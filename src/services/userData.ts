// The session's side in the cloud: the identity and the signed-in user's document as they
// change, for the session provider (state/session.tsx).
import { onAuthStateChanged, onSnapshot } from '../../cloud/client';
import { auth, db } from './backend';
import { userDoc, type StoredUser, type UserProfile } from './model';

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

/** The uid signed in now, then each change of it; returns the stop function. */
export function watchSignedInUid(onUid: (uid: string | null) => void): () => void {
  return onAuthStateChanged(auth, (identity) => onUid(identity?.uid ?? null));
}

export function signedInUid(): string | null {
  return auth.currentUser?.uid ?? null;
}
