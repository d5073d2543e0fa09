// The signed-in user's wish list by status and category, and where `friendsInfo` is built
// (the loading lives in ./loading).
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { navigateIfRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import Empty from '../../components/Empty';
import { ItemList } from '../../components/ItemRow/ItemList';
import ModalWithConfetti from '../../components/ModalWithConfetti';
import { NewMessageBadge } from '../../components/NewMessageBadge';
import { FLOATING_CLEARANCE, floatingStyles, Page, PageScroll } from '../../components/Page';
import { selectFilter } from '../../components/vocabularyLook';
import {
  getCategory,
  passesFilter,
  sortByDueDate,
  type CategoryFilter,
  type Status,
} from '../../domain/vocabulary';
import { getLanguageCode, t } from '../../locales';
import { usePushNotifications } from '../../state/notifications';
import { useAuthValues } from '../../state/session';
import { textStyles, useAppActionSheet } from '../../theme';
import { colors } from '../../theme/colors';
import { HomeHeader } from './HomeHeader';
import { checkFirstTimeUser, useHomeLoad } from './loading';
import { NotificationOffer } from './NotificationOffer';
import { StatusTabs } from './StatusTabs';

export { checkFirstTimeUser, createDayChangeWatcher, fetchData } from './loading';

/**
 * `as const` keeps the literal keys, so the type below follows this array and a key added here is
 * covered by both the type and the random draw.
 */
const SUCCESS_MESSAGE_KEYS = ['desc_success_02', 'desc_success_03', 'desc_success_04'] as const;
type SuccessMessageKey = (typeof SUCCESS_MESSAGE_KEYS)[number];

function randomSuccessKey(): SuccessMessageKey {
  // Math.random stays below 1, so with three keys the index runs from 0 to 2: 0.99 * 3 = 2.97 is
  // floored to 2. The same message may come up twice running.
  return SUCCESS_MESSAGE_KEYS[Math.floor(Math.random() * SUCCESS_MESSAGE_KEYS.length)];
}

export type HomeScreenProps = ScreenProps<'Home'>;

/**
 * Shows a spinner until `useHomeLoad` has delivered the items, then draws the selected tab from
 * them. Tab, filter and modal state live here and not in the children, so they outlast the spinner
 * that takes the children down. A completed item relies on this: the modal's visibility set before
 * a reload is still set when the list returns.
 */
export function HomeScreen({ navigation }: HomeScreenProps) {
  const { user, friendsInfo, firstLanding } = useAuthValues();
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
  // `items` holds all statuses and categories; tab and filter are applied below, so changing
  // either needs no new read. `resetView` has no dependencies and keeps its identity between
  // renders.
  const { loading, items } = useHomeLoad(resetView);

  // Once per opening, when the first load has drawn the list: by then a registration that led
  // here has reported itself (its commit's answer can come after the new user record).
  const guideChecked = useRef(false);
  // `loading` turns false again after each reload, so the ref is what limits the check to one per
  // mounted screen. Being a ref, it changes without causing another render.
  useEffect(() => {
    if (loading || guideChecked.current) return;
    // Set before the call, not after it finishes, so a rerun of the effect while the check is
    // still pending can't start a second one.
    guideChecked.current = true;
    void checkFirstTimeUser(navigation, firstLanding);
  }, [loading, navigation, firstLanding]);

  // Both conditions must hold before the sort. With the Done tab and the `plimGo` filter, a Done
  // item in `plimGo` stays, while a Done item in `plimDo` and a Plim item in `plimGo` drop out.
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
    // The key changes on opening only, so closing the modal leaves its text alone while it goes
    // away. The list is given this wrapper; the modal itself gets the plain setter, since it has
    // no need to draw a message.
    if (visible) setSuccessKey(randomSuccessKey());
    setIsModalVisible(visible);
  }, []);

  // The sheet fades out over the button; the button stays hidden until the sheet has gone
  // (the sheet answers after its closing animation).
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const openAddMenu = useCallback(() => {
    setAddMenuOpen(true);
    showActionSheetWithOptions(
      { options: [t('button_createNew_01'), t('menu_discover'), 'Cancel'], cancelButtonIndex: 2 },
      (index) => {
        // Runs for every answer, Cancel included, and ahead of the branches; otherwise the Add
        // button would stay invisible after a dismissed menu.
        setAddMenuOpen(false);
        // The indexes follow the order of `options` above, so a new entry there means adjusting
        // these branches and `cancelButtonIndex`. Index 2, Cancel, matches no branch and navigates
        // nowhere.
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

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, loading or not.
  if (loading) {
    return (
      <View style={styles.loading} testID="home-loading">
        <ActivityIndicator size="large" accessibilityLabel={t('desc_loading')} />
      </View>
    );
  }

  const language = getLanguageCode();
  // 'all' is a filter value and not a category, so it gets its own label and never reaches
  // `getCategory`.
  const filterLabel = selectedFilter === 'all' ? 'All' : getCategory(selectedFilter, t);

  return (
    <Page
      testID="home-screen"
      header={
        <>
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
        </>
      }
      floating={
        <>
          <Pressable
            testID="home-add"
            accessibilityLabel={t('button_addTask')}
            accessibilityRole="button"
            style={[floatingStyles.bottomRight, styles.addButton, addMenuOpen && styles.hidden]}
            aria-expanded={addMenuOpen}
            onPress={openAddMenu}
          >
            <Text style={[textStyles.textStyle16, styles.addText]}>{t('button_addTask')}</Text>
          </Pressable>
          <View style={floatingStyles.bottomLeft}>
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
        </>
      }
    >
      <NotificationOffer />
      {visibleItems.length === 0 ? (
        // Centred in the room above the Add button; scrolls where there is less room than that.
        <PageScroll contentContainerStyle={styles.empty} testID="home-empty-scroll">
          <View testID="home-empty">
            <Empty screenName="Home" />
          </View>
        </PageScroll>
      ) : (
        <ItemList
          testID="home-list"
          items={visibleItems}
          screenName="Home"
          setIsModalVisible={showSuccessModal}
          contentContainerStyle={styles.listContent}
        />
      )}
    </Page>
  );
}

export default HomeScreen;

/**
 * The list and the empty view share the same bottom clearance, so their content can end above the
 * floating controls. `hidden` changes opacity alone, so the Add button stays mounted and keeps its
 * place while its menu is open. Its radius of 25 is half its height of 50, which makes the ends
 * fully round.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  empty: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: FLOATING_CLEARANCE,
  },
  listContent: { paddingBottom: FLOATING_CLEARANCE },
  addButton: {
    height: 50,
    paddingHorizontal: 24,
    borderRadius: 25,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: colors.surface },
  hidden: { opacity: 0 },
});
