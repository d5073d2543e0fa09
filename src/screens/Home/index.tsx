// The signed-in user's wish list by status and category, and where `friendsInfo` is built.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useActionSheet } from '@expo/react-native-action-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  HAS_SEEN_V2_GUIDE_KEY,
  LAST_MESSAGE_VISIT_KEY,
  type FriendInfo,
  type UserProfile,
  type WishItem,
} from '../../services/model';
import { hasMessageSince, readFriendProfile } from '../../services/friends';
import { readOwnItems } from '../../services/items';
import { useAuthActions, useAuthValues } from '../../services/session';
import { getTimeUntilNextMessage } from '../../services/messageRules';
import { usePushNotifications } from '../../services/notifications';
import { getLanguageCode, t } from '../../locales';
import { textStyles, updateWidgetData } from '../../theme';
import AvatarCluster from '../../components/AvatarCluster';
import Empty from '../../components/Empty';
import ModalWithConfetti from '../../components/ModalWithConfetti';
import { NewMessageBadge } from '../../components/NewMessageBadge';
import { renderItem } from '../../components/ItemRow';
import { isRouteRegistered, navigateIfRegistered } from '../../app/navigation';
import type { AppNavigation, ScreenProps } from '../../app/routes';
import {
  STATUSES,
  getCategory,
  passesFilter,
  selectFilter,
  sortByDueDate,
  withPossessive,
  type CategoryFilter,
  type Status,
} from '../../components/vocabulary';
import { colors } from '../../theme/colors';

const SUCCESS_MESSAGE_KEYS = ['desc_success_02', 'desc_success_03', 'desc_success_04'] as const;
type SuccessMessageKey = (typeof SUCCESS_MESSAGE_KEYS)[number];

function randomSuccessKey(): SuccessMessageKey {
  return SUCCESS_MESSAGE_KEYS[Math.floor(Math.random() * SUCCESS_MESSAGE_KEYS.length)];
}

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

function parseVisitMap(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/**
 * Builds `friendsInfo` one friend after another. Any failure empties the whole list.
 * `isCurrent` lets a superseded load drop its result.
 */
export async function getFriendsInfo(
  user: UserProfile | undefined,
  setFriendsInfo: (list: FriendInfo[]) => void,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  try {
    const friends = user?.friends;
    if (!user || !friends || Object.keys(friends).length === 0) {
      if (isCurrent()) setFriendsInfo([]);
      return;
    }
    const visits = parseVisitMap(await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY));
    const list: FriendInfo[] = [];
    for (const friendUid of Object.keys(friends)) {
      const entry = friends[friendUid];
      const timeUntilNextMessage = entry?.lastMessage
        ? getTimeUntilNextMessage(entry.lastMessage)
        : 0;

      const friendData = await readFriendProfile(friendUid);
      if (friendData === null) continue;

      const lastVisit = visits[friendUid];
      let visitDate: Date | null = null;
      if (lastVisit !== undefined && lastVisit !== null) {
        visitDate = new Date(String(lastVisit));
        if (Number.isNaN(visitDate.getTime()))
          throw new Error(`Invalid last visit time for ${friendUid}`);
      }
      const hasNewMessage = await hasMessageSince(user.uid, friendUid, visitDate);

      list.push({
        uid: friendUid,
        name: friendData.name ?? '',
        photoURL: friendData.photoURL ?? '',
        timeUntilNextMessage,
        friendSince: entry?.friendSince ?? null,
        added_at: entry?.added_at ?? null,
        hasNewMessage,
      });
    }
    if (isCurrent()) setFriendsInfo(list);
  } catch (error) {
    console.log('친구 정보를 가져오는 중 오류 발생:', error);
    if (isCurrent()) setFriendsInfo([]);
  }
}

/** Opens the version guide on the very first Home visit on this device. */
export async function checkFirstTimeUser(navigation: AppNavigation): Promise<void> {
  try {
    // Until the guide exists, leave the key unset so that it still shows on its first visit.
    if (!isRouteRegistered(navigation, 'V2Popup')) return;
    const seen = await AsyncStorage.getItem(HAS_SEEN_V2_GUIDE_KEY);
    if (seen === null) {
      await AsyncStorage.setItem(HAS_SEEN_V2_GUIDE_KEY, 'true');
      navigation.navigate('V2Popup');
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

export type HomeScreenProps = ScreenProps<'Home'>;

export function HomeScreen({ navigation }: HomeScreenProps) {
  const { user, isUpdated, friendsInfo } = useAuthValues();
  const { setFriendsInfo, requestReload } = useAuthActions();
  const { showActionSheetWithOptions } = useActionSheet();
  usePushNotifications();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<WishItem[]>([]);
  const [selectedStat, setSelectedStat] = useState<Status>('Plim');
  const [selectedFilter, setSelectedFilter] = useState<CategoryFilter>('all');
  const [isModalVisible, setIsModalVisible] = useState(false);
  const [successKey, setSuccessKey] = useState<SuccessMessageKey>(SUCCESS_MESSAGE_KEYS[0]);
  const loadGeneration = useRef(0);

  // Load: on open, on every flip of isUpdated and on every new user record (snapshot or uid).
  // A layout effect, so that no frame shows the old list under the new record.
  useLayoutEffect(() => {
    const generation = ++loadGeneration.current;
    const isCurrent = () => loadGeneration.current === generation;
    // Every load starts from the "Plim" tab, unfiltered, behind the indicator.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    setFriendsInfo([]);
    setSelectedStat('Plim');
    setSelectedFilter('all');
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
  }, [isUpdated, user, setFriendsInfo]);

  // Drop the results of a load still running when the screen closes.
  useEffect(
    () => () => {
      loadGeneration.current += 1;
    },
    [],
  );

  useEffect(() => {
    void checkFirstTimeUser(navigation);
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A return to the app on a later local day reloads once.
  useEffect(() => {
    const isNewDay = createDayChangeWatcher(new Date());
    const handleAppStateChange = (state: AppStateStatus) => {
      if (isNewDay(state, new Date())) requestReload();
    };
    const subscription = AppState.addEventListener('change', handleAppStateChange);
    return () => subscription.remove();
  }, [requestReload]);

  const visibleItems = useMemo(
    () =>
      sortByDueDate(
        items.filter(
          (item) =>
            item.data.stat === selectedStat && passesFilter(item.data.category, selectedFilter),
        ),
      ),
    [items, selectedStat, selectedFilter],
  );

  // A message drawn anew each time the modal opens, so it stays put while it is up.
  const showSuccessModal = useCallback((visible: boolean) => {
    if (visible) setSuccessKey(randomSuccessKey());
    setIsModalVisible(visible);
  }, []);

  const openAddMenu = useCallback(() => {
    showActionSheetWithOptions(
      { options: [t('button_createNew_01'), t('menu_discover'), 'Cancel'], cancelButtonIndex: 2 },
      (index) => {
        if (index === 0)
          navigateIfRegistered(navigation, 'CreateNew', {
            task: '',
            category: 'plimDo',
            stat: 'Plim',
          });
        else if (index === 1) navigateIfRegistered(navigation, 'Discover');
      },
    );
  }, [navigation, showActionSheetWithOptions]);

  if (loading) {
    return (
      <View style={styles.loading} testID="home-loading">
        <ActivityIndicator size="large" accessibilityLabel="loading" />
      </View>
    );
  }

  const language = getLanguageCode();
  const filterLabel = selectedFilter === 'all' ? 'All' : getCategory(selectedFilter, t);

  return (
    <SafeAreaView style={styles.screen} testID="home-screen">
      <View style={styles.header}>
        <Pressable
          testID="home-menu"
          accessibilityLabel="menu"
          accessibilityRole="button"
          hitSlop={10}
          onPress={() => navigateIfRegistered(navigation, 'MyProfile')}
        >
          <Image source={require('../../../assets/images/menu.png')} style={styles.menuIcon} />
        </Pressable>
        <View style={styles.title}>
          <Text
            testID="home-title-name"
            numberOfLines={1}
            style={[textStyles.textStyle22, styles.titleText]}
          >
            {withPossessive(user?.name ?? '', t)}
          </Text>
          <Text testID="home-title-product" style={[textStyles.textStyle22, styles.titleText]}>
            {t('plimbook')}
          </Text>
        </View>
        <Pressable
          testID="home-friends"
          accessibilityLabel="friends"
          accessibilityRole="button"
          onPress={() => navigateIfRegistered(navigation, 'Friends')}
        >
          <AvatarCluster image1={user} image2={friendsInfo} />
        </Pressable>
      </View>

      <View style={styles.tabBar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
        >
          <Pressable
            testID="home-filter"
            accessibilityLabel={`filter ${filterLabel}`}
            accessibilityRole="button"
            style={[styles.tab, styles.tabSelected, styles.filter]}
            onPress={() => selectFilter(setSelectedFilter, showActionSheetWithOptions, t)}
          >
            <Text style={[textStyles.textStyle14, styles.tabTextSelected]}>{filterLabel}</Text>
            <Image
              source={require('../../../assets/images/dropdown.png')}
              style={styles.dropdown}
            />
          </Pressable>
          {STATUSES.map((stat) => {
            const selected = stat === selectedStat;
            return (
              <Pressable
                key={stat}
                testID={`home-tab-${stat}`}
                accessibilityLabel={stat}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                style={[styles.tab, selected ? styles.tabSelected : null]}
                onPress={() => setSelectedStat(stat)}
              >
                <Text
                  style={[
                    textStyles.textStyle14,
                    selected ? styles.tabTextSelected : styles.tabText,
                  ]}
                >
                  {stat}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>

      {visibleItems.length === 0 ? (
        <View style={styles.empty} testID="home-empty">
          <Empty screenName="Home" />
        </View>
      ) : (
        <ScrollView testID="home-list" contentContainerStyle={styles.listContent}>
          {visibleItems.map((item, index) =>
            renderItem({
              item,
              isLastItem: index === visibleItems.length - 1,
              screenName: 'Home',
              setIsModalVisible: showSuccessModal,
            }),
          )}
        </ScrollView>
      )}

      <Pressable
        testID="home-add"
        accessibilityLabel={t('button_addTask')}
        accessibilityRole="button"
        style={styles.addButton}
        onPress={openAddMenu}
      >
        <Text style={[textStyles.textStyle16, styles.addText]}>{t('button_addTask')}</Text>
      </Pressable>

      <View style={styles.badge}>
        <NewMessageBadge
          showNewBadge={friendsInfo.some((friend) => friend.hasNewMessage === true)}
          navigation={navigation}
          currentLanguage={language}
        />
      </View>

      <ModalWithConfetti
        message={t(successKey)}
        isModalVisible={isModalVisible}
        setIsModalVisible={setIsModalVisible}
      />
    </SafeAreaView>
  );
}

export default HomeScreen;

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  screen: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
    minHeight: 96,
  },
  menuIcon: { width: 24, height: 24 },
  title: { flex: 1, marginHorizontal: 14 },
  titleText: { color: colors.ink },
  tabBar: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.inkDivider,
  },
  tabs: { paddingHorizontal: 16, paddingVertical: 10, alignItems: 'center' },
  tab: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    marginRight: 8,
    backgroundColor: colors.chip,
  },
  tabSelected: { backgroundColor: colors.ink },
  tabText: { color: colors.inkMuted },
  tabTextSelected: { color: colors.surface },
  filter: { flexDirection: 'row', alignItems: 'center' },
  dropdown: { width: 14, height: 14, marginLeft: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingBottom: 120 },
  addButton: {
    position: 'absolute',
    right: 20,
    bottom: 30,
    height: 50,
    paddingHorizontal: 24,
    borderRadius: 25,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: colors.surface },
  badge: { position: 'absolute', left: 20, bottom: 30 },
});
