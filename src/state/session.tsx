// The session record for the whole run: identity and user-document listeners, and the
// provider that hands the record and its actions (sign-out, account deletion) to the screens.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { onAuthStateChanged, onSnapshot } from '../../cloud/client';
import { t } from '../locales';
import { deleteUser, logout } from '../services/account';
import { auth, db } from '../services/backend';
import {
  userDoc,
  type AuthActions,
  type AuthState,
  type AuthValues,
  type FriendInfo,
  type StoredUser,
  type UserProfile,
} from '../services/model';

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
// Provider

// Values and actions in two contexts, so that a component that only acts (a button, a row)
// is not redrawn by every change of a value.
const AuthValuesContext = createContext<AuthValues | null>(null);
const AuthActionsContext = createContext<AuthActions | null>(null);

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

  const values = useMemo<AuthValues>(
    () => ({
      user,
      friendsInfo,
      needRegister,
      firstLanding,
      tempname,
      isUpdated,
      isLoggedIn,
      isInitializing,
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
    ],
  );

  const actions = useMemo<AuthActions>(
    () => ({
      setUser,
      setFriendsInfo,
      setNeedRegister,
      setFirstLanding,
      setTempname,
      setIsUpdated,
      setIsLoggedIn,
      requestReload: () => setIsUpdated((previous) => !previous),
      logout: () => logout(resetAllState),
      deleteUser: () => deleteUser(t, resetAllState),
    }),
    [resetAllState],
  );

  return (
    <AuthActionsContext.Provider value={actions}>
      <AuthValuesContext.Provider value={values}>{children}</AuthValuesContext.Provider>
    </AuthActionsContext.Provider>
  );
}

/** The session's values; the component redraws when one of them changes. */
export function useAuthValues(): AuthValues {
  const values = useContext(AuthValuesContext);
  if (!values) throw new Error('useAuth must be used inside AuthProvider');
  return values;
}

/** The session's actions, without a redraw on value changes. */
export function useAuthActions(): AuthActions {
  const actions = useContext(AuthActionsContext);
  if (!actions) throw new Error('useAuth must be used inside AuthProvider');
  return actions;
}

/** Values and actions together, for a component that needs both. */
export function useAuth(): AuthState {
  return { ...useAuthValues(), ...useAuthActions() };
}
