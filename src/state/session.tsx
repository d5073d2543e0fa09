// The session record for the whole run: the provider that follows the identity and the user
// document (services/userData.ts) and hands the record and its actions (sign-out, account
// deletion) to the screens.
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { t } from '../locales';
import { deleteUser, logout } from '../services/account';
import type { FriendInfo, UserProfile } from '../services/model';
import { subscribeUserDataState } from '../services/userData';

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The session's values; a change of one redraws the components that read the values. */
export interface AuthValues {
  user: UserProfile | undefined;
  friendsInfo: FriendInfo[];
  needRegister: boolean;
  firstLanding: boolean;
  tempname: string;
  /** A refresh toggle: `undefined` until the first flip. */
  isUpdated: boolean | undefined;
  isLoggedIn: boolean;
  isInitializing: boolean;
}

/** The session's actions; they stay the same for the whole run. */
export interface AuthActions {
  setUser: Setter<UserProfile | undefined>;
  setFriendsInfo: Setter<FriendInfo[]>;
  setNeedRegister: Setter<boolean>;
  setFirstLanding: Setter<boolean>;
  setTempname: Setter<string>;
  setIsUpdated: Setter<boolean | undefined>;
  setIsLoggedIn: Setter<boolean>;
  /** Flips `isUpdated`, which makes the lists load again. */
  requestReload: () => void;
  logout: () => Promise<void>;
  deleteUser: () => Promise<void>;
}

export type AuthState = AuthValues & AuthActions;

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
