// The signed-in user's wish list by status and category, and where `friendsInfo` is built
// (the loading lives in ./loading).
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigateIfRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import Empty from '../../components/Empty';
import { renderItem } from '../../components/ItemRow';
import ModalWithConfetti from '../../components/ModalWithConfetti';
import { NewMessageBadge } from '../../components/NewMessageBadge';
import {
  getCategory,
  passesFilter,
  selectFilter,
  sortByDueDate,
  type CategoryFilter,
  type Status,
} from '../../components/vocabulary';
import { getLanguageCode, t } from '../../locales';
import { usePushNotifications } from '../../services/notifications';
import { useAuthValues } from '../../services/session';
import { textStyles, useAppActionSheet } from '../../theme';
import { colors } from '../../theme/colors';
import { HomeHeader } from './HomeHeader';
import { checkFirstTimeUser, useHomeLoad } from './loading';
import { StatusTabs } from './StatusTabs';

export { checkFirstTimeUser, createDayChangeWatcher, fetchData, getFriendsInfo } from './loading';

const SUCCESS_MESSAGE_KEYS = ['desc_success_02', 'desc_success_03', 'desc_success_04'] as const;
type SuccessMessageKey = (typeof SUCCESS_MESSAGE_KEYS)[number];

function randomSuccessKey(): SuccessMessageKey {
  return SUCCESS_MESSAGE_KEYS[Math.floor(Math.random() * SUCCESS_MESSAGE_KEYS.length)];
}

export type HomeScreenProps = ScreenProps<'Home'>;

export function HomeScreen({ navigation }: HomeScreenProps) {
  const { user, friendsInfo } = useAuthValues();
  const { showActionSheetWithOptions } = useAppActionSheet();
  usePushNotifications();
  const [selectedStat, setSelectedStat] = useState<Status>('Plim');
  const [selectedFilter, setSelectedFilter] = useState<CategoryFilter>('all');
  const [isModalVisible, setIsModalVisible] = useState(false);
  const [successKey, setSuccessKey] = useState<SuccessMessageKey>(SUCCESS_MESSAGE_KEYS[0]);
  // Every load starts from the "Plim" tab, unfiltered.
  const resetView = useCallback(() => {
    setSelectedStat('Plim');
    setSelectedFilter('all');
  }, []);
  const { loading, items } = useHomeLoad(resetView);

  useEffect(() => {
    void checkFirstTimeUser(navigation);
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
      <HomeHeader
        userName={user?.name ?? ''}
        user={user}
        friendsInfo={friendsInfo}
        onMenu={() => navigateIfRegistered(navigation, 'MyProfile')}
        onFriends={() => navigateIfRegistered(navigation, 'Friends')}
      />

      <StatusTabs
        selectedStat={selectedStat}
        onSelectStat={setSelectedStat}
        filterLabel={filterLabel}
        onFilter={() => selectFilter(setSelectedFilter, showActionSheetWithOptions, t)}
      />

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
