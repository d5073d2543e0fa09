// The user's lucky friends and free friend slots, with the review offer of three more slots.
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isRouteRegistered, navigateIfRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import ModalWithConfetti from '../../components/ModalWithConfetti';
import { Page, PageScroll } from '../../components/Page';
import { ScreenHeader } from '../../components/ScreenHeader';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { getReview } from '../../platform/storeReview';
import { shareCode } from '../../platform/invitation';
import type { FriendInfo } from '../../services/model';
import { useAuthActions, useAuthValues } from '../../state/session';
import { addReviewSlots, INITIAL_QUOTA } from '../../services/slots';
import { showAlert, textStyles, useAppActionSheet } from '../../theme';
import { colors } from '../../theme/colors';
import { EmptyItem, FriendItem } from './FriendRows';

export type FriendsScreenProps = ScreenProps<'Friends'>;

/** Free slots shown: the quota less the friends listed, never below none. */
export function emptySlotCount(quota: number, friendCount: number): number {
  // With a quota of 5 and 2 friends this gives 3; with a quota of 3 and 5 friends the difference
  // is -2 and the result is 0, so the card of empty slots is left out.
  return Math.max(0, quota - friendCount);
}

/**
 * Friends and user come from the session state, so a change to the shared list redraws the rows
 * here. The screen itself keeps just the visibility of the success modal. All hooks run before the
 * early return for a missing user, because React needs the same hooks in the same order on each
 * render.
 */
export function FriendsScreen({ navigation }: FriendsScreenProps) {
  const { user, friendsInfo } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();
  const { showActionSheetWithOptions } = useAppActionSheet();
  const [isModalVisible, setIsModalVisible] = useState(false);

  const openBoard = useCallback(
    (friend: FriendInfo) => {
      navigateIfRegistered(navigation, 'FriendShip', { friendId: friend.uid });
    },
    [navigation],
  );

  // The dot goes before the list opens; without the list the message stays unread.
  const openMessages = useCallback(
    (friend: FriendInfo) => {
      if (!isRouteRegistered(navigation, 'FriendMessage')) return;
      // The updater form works on the newest list, so this callback doesn't need `friendsInfo`
      // among its dependencies. The matching entry is copied rather than changed in place, and the
      // others keep their identity.
      setFriendsInfo((list) =>
        list.map((entry) =>
          entry.uid === friend.uid ? { ...entry, hasNewMessage: false } : entry,
        ),
      );
      // A plain `navigate` is enough here, since the route was checked at the top of the callback.
      navigation.navigate('FriendMessage', { friendId: friend.uid });
    },
    [navigation, setFriendsInfo],
  );

  // The code is read before the check for a missing user, hence the fallback that keeps it a
  // string.
  const myCode = user?.myinviteCode ?? '';
  const addFriendPress = useCallback(() => {
    // The branches below go by position in `options`: 0 opens the code entry, 1 shares the user's
    // own code, and 2 is Cancel, which matches `cancelButtonIndex` and does nothing. Reordering
    // the options means changing the index and both branches too.
    showActionSheetWithOptions(
      {
        title: t('title_addFriend'),
        message: composedTexts(getLanguageCode()).addFriendMessage(myCode),
        options: [t('button_addCode'), t('button_shareCode'), 'Cancel'],
        cancelButtonIndex: 2,
      },
      (index) => {
        if (index === 0) {
          // The callback travels in the route params, so the code entry screen can open the
          // confetti modal that is mounted on this screen.
          navigation.navigate('AddCode', { onFriendAdd: () => setIsModalVisible(true) });
        } else if (index === 1) {
          void shareCode(myCode);
        }
      },
    );
  }, [myCode, navigation, showActionSheetWithOptions]);

  // Taking the id out of the user lets the callback below depend on a string, so other changes to
  // the profile don't recreate it.
  const uid = user?.uid;
  const handleRatePress = useCallback(async () => {
    if (!uid) return;
    try {
      // The write is awaited before the alert. If it fails, the error is logged and the handler
      // returns, so no alert announces slots that were not added.
      await addReviewSlots(uid);
    } catch (error) {
      console.log('Error updating quota:', error);
      return;
    }
    // The slots are already added at this point; the button in the alert just starts the review
    // and has no effect on them.
    showAlert(t('desc_luckyBuddiesSlotAdded_01'), t('desc_luckyBuddiesSlotAdded_02'), [
      { text: t('button_writeReview'), onPress: () => void getReview() },
    ]);
  }, [uid]);

  if (!user) return null;

  // A quota that is missing or not a number counts as 0, which gives no empty slots.
  const quota = typeof user.quota === 'number' ? user.quota : 0;
  // Empty slots are numbered on from the friends: with 2 friends and a quota of 5 there are 3 of
  // them, numbered 3, 4 and 5.
  const empty = emptySlotCount(quota, friendsInfo.length);

  // The request for more slots is drawn while the quota equals `INITIAL_QUOTA` exactly, so any
  // other quota, higher or lower, hides it. It doesn't depend on how many slots are still free.
  return (
    <Page
      testID="friends-screen"
      backgroundColor={colors.formBackground}
      header={<ScreenHeader title={t('title_luckyBuddies')} backTestID="friends-back" />}
      floating={
        <ModalWithConfetti
          message={t('desc_success_01')}
          isModalVisible={isModalVisible}
          setIsModalVisible={setIsModalVisible}
        />
      }
    >
      <PageScroll contentContainerStyle={styles.content} testID="friends-list">
        {friendsInfo.length > 0 ? (
          <View style={styles.card} testID="friends-card">
            {friendsInfo.map((friend) => (
              <FriendItem
                key={friend.uid}
                friend={friend}
                onOpenBoard={openBoard}
                onOpenMessages={openMessages}
              />
            ))}
          </View>
        ) : null}
        <View style={styles.gap} />
        {empty > 0 ? (
          <View style={styles.card} testID="empty-slots-card">
            {Array.from({ length: empty }, (_, i) => friendsInfo.length + i + 1).map((n) => (
              <EmptyItem key={n} number={n} onAdd={addFriendPress} />
            ))}
          </View>
        ) : null}
        {quota === INITIAL_QUOTA ? (
          <Pressable
            style={styles.requestMore}
            onPress={() => void handleRatePress()}
            testID="friends-request-more"
            accessibilityRole="button"
            accessibilityLabel={t('button_getMoreSlot')}
          >
            <Text style={[textStyles.textStyle14, styles.requestMoreText]}>
              {t('button_getMoreSlot')}
            </Text>
          </Pressable>
        ) : null}
      </PageScroll>
    </Page>
  );
}

export default FriendsScreen;

/**
 * The styles are defined below the component, which works because they are read at render time,
 * after the module has loaded. `overflow: 'hidden'` on the card clips the rows to its rounded
 * corners.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  card: { backgroundColor: colors.surface, borderRadius: 16, overflow: 'hidden' },
  gap: { height: 12 },
  requestMore: {
    alignSelf: 'center',
    marginTop: 20,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.inkOutline,
  },
  requestMoreText: { color: colors.ink, textAlign: 'center' },
});
