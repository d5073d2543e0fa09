// Home's data: the user's items and `friendsInfo` (built by state/friends.ts), loaded on open,
// on every flip of `isUpdated`, on every new user record and once on the first return on a
// later local day.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isRouteRegistered } from '../../app/navigation';
import type { AppNavigation } from '../../app/routes';
import { useCloudState } from '../../state/cloudState';
import { readOwnItems } from '../../services/items';
import { HAS_SEEN_V2_GUIDE_KEY, type WishItem } from '../../services/model';
import { getFriendsInfo } from '../../state/friends';
import { useAuthActions, useAuthValues } from '../../state/session';
import { updateWidgetData } from '../../theme';

/** Reads the user's items; on failure the list keeps its previous value. */
export async function fetchData(uid: string, setItems: (items: WishItem[]) => void): Promise<void> {
  try {
    const found = await readOwnItems(uid);
    if (found.kind === 'no-user') {
      setItems([]);
      updateWidgetData([]);
      console.log('No user data found!');
      return;
    }
    if (found.kind === 'no-items') {
      setItems([]);
      updateWidgetData([]);
      console.log('No itemlist!');
      return;
    }
    const { items } = found;
    setItems(items);
    console.log(items);
    updateWidgetData(items.filter((item) => item.data.stat === 'Plim'));
    console.log('Itemlist saved!');
  } catch (error) {
    console.log(error);
    updateWidgetData([]);
  }
}

/**
 * Opens one guide on the very first Home visit on this device: the welcome sheet when the
 * person has just registered, else the version guide.
 */
export async function checkFirstTimeUser(
  navigation: AppNavigation,
  justRegistered = false,
): Promise<void> {
  const guide = justRegistered ? 'Popup' : 'V2Popup';
  try {
    // Without the guide screen the key stays unset, so the guide shows on its first visit.
    if (!isRouteRegistered(navigation, guide)) return;
    const seen = await AsyncStorage.getItem(HAS_SEEN_V2_GUIDE_KEY);
    if (seen === null) {
      await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, 'true');
      navigation.navigate(guide);
    }
  } catch (error) {
    console.log('방문 기록 확인 중 오류:', error);
  }
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Notes today's local midnight; each later call with the app active answers whether a new
 * local day has begun since the last one noted (then notes it).
 */
export function createDayChangeWatcher(
  opened: Date,
): (state: AppStateStatus, now: Date) => boolean {
  let noted = localMidnight(opened);
  return (state, now) => {
    if (state !== 'active') return false;
    const today = localMidnight(now);
    if (today <= noted) return false;
    noted = today;
    return true;
  };
}

/** Loads Home's data; `resetView` runs as each load starts. */
export function useHomeLoad(resetView: () => void): { loading: boolean; items: WishItem[] } {
  const { user, isUpdated } = useAuthValues();
  const { setFriendsInfo, requestReload } = useAuthActions();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<WishItem[]>([]);
  const loadGeneration = useRef(0);

  // Load: on open, on every flip of isUpdated and on every new user record (snapshot or uid).
  // A layout effect, so that no frame shows the old list under the new record.
  useLayoutEffect(() => {
    const generation = ++loadGeneration.current;
    const isCurrent = () => loadGeneration.current === generation;
    // Every load starts behind the indicator, with the screen's view reset.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    setFriendsInfo([]);
    resetView();
    const setItemsIfCurrent = (list: WishItem[]) => {
      if (isCurrent()) setItems(list);
    };
    const uid = user?.uid;
    Promise.allSettled([
      uid ? fetchData(uid, setItemsIfCurrent) : Promise.resolve(setItemsIfCurrent([])),
      getFriendsInfo(user, setFriendsInfo, isCurrent),
    ])
      .then((results) => {
        for (const result of results) {
          if (result.status === 'rejected') console.log('Error fetching data:', result.reason);
        }
      })
      .finally(() => {
        if (isCurrent()) setLoading(false);
      });
  }, [isUpdated, user, setFriendsInfo, resetView]);

  // Back from offline, once every change made meanwhile has been sent: the list catches up with
  // the cloud (others' changes, the marks of unsent items gone), in place, without a reset.
  const { online, heldWrites } = useCloudState();
  const missedCloud = useRef(false);
  useEffect(() => {
    if (!online) {
      missedCloud.current = true;
      return;
    }
    if (heldWrites > 0 || !missedCloud.current || !user) return;
    missedCloud.current = false;
    const generation = loadGeneration.current;
    const isCurrent = () => loadGeneration.current === generation;
    void fetchData(user.uid, (list) => {
      if (isCurrent()) setItems(list);
    });
    void getFriendsInfo(user, setFriendsInfo, isCurrent);
  }, [online, heldWrites, user, setFriendsInfo]);

  // Drop the results of a load still running when the screen closes.
  useEffect(
    () => () => {
      loadGeneration.current += 1;
    },
    [],
  );

  // A return to the app on a later local day reloads once.
  useEffect(() => {
    const isNewDay = createDayChangeWatcher(new Date());
    const handleAppStateChange = (state: AppStateStatus) => {
      if (isNewDay(state, new Date())) requestReload();
    };
    const subscription = AppState.addEventListener('change', handleAppStateChange);
    return () => subscription.remove();
  }, [requestReload]);

  return { loading, items };
}
