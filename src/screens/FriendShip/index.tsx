// The board of one friendship: both photos, the friend days, and one list of everything the two
// share with each other; from here the user sends luck, adds a shared item or ends the friendship.
import React, { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { navigateIfRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import Empty from '../../components/Empty';
import { ItemList } from '../../components/ItemRow/ItemList';
import ModalWithConfetti from '../../components/ModalWithConfetti';
import { FLOATING_CLEARANCE, floatingStyles, Page } from '../../components/Page';
import { PhotoPair } from '../../components/PhotoPair';
import { t } from '../../locales';
import { readFriendSide, readOwnSide, sortedData } from '../../services/board';
import { removeFriend } from '../../services/friendship';
import { getFriendDays } from '../../domain/messageRules';
import type { FriendInfo, WishItem } from '../../services/model';
import { pressSendLuck } from '../../components/sendLuckGate';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showAlert, textStyles, useAppActionSheet } from '../../theme';
import { colors } from '../../theme/colors';

const CHEVRON_LEFT = require('../../../assets/images/chevron-left.png');
const MORE = require('../../../assets/images/more-horizontal-black.png');
const CLOVER = require('../../../assets/images/clover_icon.png');

/**
 * `as const` keeps the literal keys, so the type below and the random pick both follow this list:
 * a key added or removed here needs no other change.
 */
const SUCCESS_MESSAGE_KEYS = ['desc_success_02', 'desc_success_03', 'desc_success_04'] as const;
type SuccessMessageKey = (typeof SUCCESS_MESSAGE_KEYS)[number];

/**
 * `Math.random()` stays below 1, so with three keys the floored product is 0, 1 or 2: 0.5 gives
 * 1.5, floors to 1 and picks 'desc_success_03'. Nothing remembers the last pick, so the same
 * message may come up twice in a row.
 */
function randomSuccessKey(): SuccessMessageKey {
  return SUCCESS_MESSAGE_KEYS[Math.floor(Math.random() * SUCCESS_MESSAGE_KEYS.length)];
}

/**
 * Loads the board: the friend's shared items first, then the user's own. A failed read is
 * only logged and the board keeps what it showed.
 */
export async function fetchData(
  uid: string,
  friendId: string,
  setItems: (items: WishItem[]) => void,
): Promise<void> {
  // The `try` spans both reads and the `setItems` calls, so a rejected read reaches `setItems` on
  // neither side: the list is replaced whole or not at all, never with one half.
  try {
    const friendItems = await readFriendSide(uid, friendId);
    // Said as soon as the friend's side is in, so a failing own read still tells of it.
    if (friendItems && friendItems.length > 0) console.log("Friend's shared items found!");
    // Starts only after the friend's read has succeeded; if that one rejects, this read is never
    // made.
    const ownItems = await readOwnSide(uid, friendId);
    if (ownItems && ownItems.length > 0) console.log('My shared items found!');
    // A side without a result counts as empty. Two friend items and three own ones give five, with
    // the friend's at indexes 0 and 1.
    const combined = [...(friendItems ?? []), ...(ownItems ?? [])];
    if (combined.length > 0) {
      setItems(combined);
      console.log('Combined itemlist saved!');
    } else {
      // Both reads succeeded and found nothing, which differs from a failure: the list is emptied
      // here, so items that are no longer shared leave the board on a reload.
      setItems([]);
      console.log('No shared items found!');
    }
  } catch (error) {
    // The error ends here and the promise still resolves, so a caller can't tell a failed load
    // from a good one by awaiting it.
    console.log('Error fetching shared items:', error);
  }
}

/** The title line; English in both languages. */
export function boardTitle(friend: FriendInfo | undefined): string {
  // A friend missing from the session's list has no name to show, and only the fixed words remain;
  // with the name "Jun" the line reads "Jun and you".
  return `${friend?.name ?? ''} and you`;
}

function FriendShareHeader({ onBack, onMore }: { onBack: () => void; onMore: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable
        testID="board-back"
        accessibilityLabel={t('button_back')}
        accessibilityRole="button"
        hitSlop={12}
        onPress={onBack}
      >
        <Image source={CHEVRON_LEFT} style={styles.icon} />
      </Pressable>
      <Pressable
        testID="board-more"
        accessibilityLabel={t('button_more')}
        accessibilityRole="button"
        hitSlop={12}
        onPress={onMore}
      >
        <Image source={MORE} style={styles.icon} />
      </Pressable>
    </View>
  );
}

export type FriendShipScreenProps = ScreenProps<'FriendShip'>;

/**
 * The friend's name, photo and start day come from the session's list, while the items are read by
 * `fetchData` into local state. `sortedData` orders them for both the list and the shared count,
 * so the two figures can't disagree.
 */
export function FriendShipScreen({ navigation, route }: FriendShipScreenProps) {
  const { friendId } = route.params;
  const { user, friendsInfo, isUpdated } = useAuthValues();
  const { requestReload } = useAuthActions();
  const { showActionSheetWithOptions } = useAppActionSheet();
  // Starts as false, yet the indicator is what a signed-in user sees first, because the layout
  // effect sets it before the first paint. Without a user it stays false and the page is drawn
  // with no items.
  const [loading, setLoading] = useState(false);
  const [isModalVisible, setIsModalVisible] = useState(false);
  // The first key only fills the state until the modal first opens; `showSuccessModal` draws a new
  // one at that moment.
  const [successKey, setSuccessKey] = useState<SuccessMessageKey>(SUCCESS_MESSAGE_KEYS[0]);
  const [items, setItems] = useState<WishItem[]>([]);
  const uid = user?.uid;

  // Looked up on each render, so a change to the session's list shows without reading the items
  // again. It is undefined while the friend isn't in the list, which is why its uses below have
  // fallbacks.
  const friend = friendsInfo.find((f) => f.uid === friendId);

  // A layout effect, so that the board never paints its empty view before the first load.
  useLayoutEffect(() => {
    // Without a signed-in user there is nobody to read for. `uid` is a dependency, so the load
    // starts as soon as it is known.
    if (!uid) return;
    // Each load runs behind the indicator; a later one that ends last sets the items.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    // `fetchData` handles its own read errors, and `finally` clears the indicator on either
    // outcome. `isUpdated` isn't used in the effect's body; it is listed so that a change of its
    // value loads the board again.
    void fetchData(uid, friendId, setItems).finally(() => setLoading(false));
  }, [uid, friendId, isUpdated]);

  // Sorted again only when `items` is replaced, not when the modal opens or the session's values
  // change.
  const boardItems = useMemo(() => sortedData(items), [items]);

  // A message drawn anew each time the modal opens, so it stays put while it is up.
  const showSuccessModal = useCallback((visible: boolean) => {
    // Drawn only on opening. Drawing on closing as well would swap the text of a modal that may
    // still be on screen.
    if (visible) setSuccessKey(randomSuccessKey());
    setIsModalVisible(visible);
  }, []);

  // Ending the friendship takes two confirmations: the option in the sheet, then the button of the
  // same name in the alert. Leaving either one changes nothing.
  const moreButtonPress = () => {
    showActionSheetWithOptions(
      { options: [t('button_unfriend'), 'Cancel'], cancelButtonIndex: 1 },
      (index) => {
        // Index 0 is the unfriend option and 1 is Cancel, in the order of `options` above;
        // reordering them means changing this check and `cancelButtonIndex` together. The `uid`
        // check also narrows its type for `removeFriend`.
        if (index !== 0 || !uid) return;
        showAlert(t('button_unfriend'), t('desc_unfriend'), [
          { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
          {
            text: t('button_unfriend'),
            // The screen does nothing itself after this call: `removeFriend` is handed the
            // navigation, the reload request and the texts it needs. `void` marks that its promise
            // is deliberately not awaited.
            onPress: () => void removeFriend(uid, friendId, navigation, requestReload, t),
          },
        ]);
      },
    );
  };

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render. During a reload it replaces the whole page, so the list and the modal
  // unmount, while `items` and `isModalVisible` live on in this component.
  if (loading) {
    return (
      <View style={styles.loading} testID="board-loading">
        <ActivityIndicator size="large" accessibilityLabel={t('desc_loading')} />
      </View>
    );
  }

  // Null when the friend is unknown or has no start day; the summary then shows "-" in place of
  // the counter.
  const friendDays = friend?.friendSince ? getFriendDays(friend.friendSince) : null;

  // Handed to `ItemList` as its header, apart from the page's own header with the back and more
  // buttons. Messages and friend days open through `navigateIfRegistered` with the same `friendId`
  // this board was opened with.
  const summary = (
    <View style={styles.summary} testID="board-summary">
      <PhotoPair
        friendPhotoURL={friend?.photoURL}
        userPhotoURL={user?.photoURL}
        size="m"
        testIDs={{ friend: 'board-friend-photo', user: 'board-user-photo' }}
        style={styles.photos}
      />
      <Text testID="board-title" numberOfLines={1} style={[textStyles.textStyle18, styles.title]}>
        {boardTitle(friend)}
      </Text>
      <Pressable
        testID="board-messages"
        accessibilityLabel={t('title_viewAllMessage')}
        // Drawn as a link; it opens a screen of the app, so Enter and Space press it.
        accessibilityRole="button"
        onPress={() => navigateIfRegistered(navigation, 'FriendMessage', { friendId })}
      >
        <Text style={[textStyles.textStyle13Medium, styles.link]}>{t('title_viewAllMessage')}</Text>
      </Pressable>
      <View style={styles.figures}>
        <Pressable
          testID="board-friend-days"
          accessibilityLabel={t('title_friendDays')}
          accessibilityRole="button"
          style={styles.figure}
          onPress={() => navigateIfRegistered(navigation, 'SetFriendDays', { friendId })}
        >
          <Text testID="board-friend-days-value" style={[textStyles.textStyle22, styles.value]}>
            {friendDays ?? '-'}
          </Text>
          <Text style={[textStyles.textStyle13Medium, styles.label, styles.underline]}>
            {t('title_friendDays')}
          </Text>
        </Pressable>
        <View style={styles.divider} />
        <View style={styles.figure}>
          <Text testID="board-shared-count" style={[textStyles.textStyle22, styles.value]}>
            {String(boardItems.length)}
          </Text>
          <Text style={[textStyles.textStyle13Medium, styles.label]}>{t('title_sharedList')}</Text>
        </View>
      </View>
    </View>
  );

  // Rows open the success modal through `showSuccessModal`, which draws a message, while the modal
  // itself gets the plain setter, so closing it leaves the message alone. The add button opens the
  // form with this friend already in `shareList`. `FLOATING_CLEARANCE` pads the list's end so the
  // last row can scroll clear of the floating buttons.
  return (
    <Page
      testID="board-screen"
      backgroundColor={colors.formBackground}
      header={<FriendShareHeader onBack={() => navigation.goBack()} onMore={moreButtonPress} />}
      floating={
        <>
          <LinearGradient colors={['rgba(255, 255, 255, 0)', colors.surface]} style={styles.fade} />

          <Pressable
            testID="board-send"
            accessibilityLabel={t('button_send_short')}
            accessibilityRole="button"
            style={[floatingStyles.bottomLeft, styles.floating, styles.send]}
            onPress={() => pressSendLuck(friendId, friendsInfo, navigation)}
          >
            <Image source={CLOVER} style={styles.clover} />
            <Text style={[textStyles.textStyle16, styles.sendText]}>{t('button_send_short')}</Text>
          </Pressable>

          <Pressable
            testID="board-add"
            accessibilityLabel={t('button_addTask')}
            accessibilityRole="button"
            style={[floatingStyles.bottomRight, styles.floating, styles.add]}
            onPress={() =>
              navigateIfRegistered(navigation, 'CreateNew', {
                task: '',
                category: 'plimDo',
                stat: 'Plim',
                shareMode: 'withSelected',
                shareList: [friendId],
              })
            }
          >
            <Text style={[textStyles.textStyle16, styles.addText]}>{t('button_addTask')}</Text>
          </Pressable>

          <ModalWithConfetti
            message={t(successKey)}
            isModalVisible={isModalVisible}
            setIsModalVisible={setIsModalVisible}
          />
        </>
      }
    >
      <ItemList
        testID="board-list"
        items={boardItems}
        screenName="FriendShip"
        friendIdForFriendShip={friendId}
        setIsModalVisible={showSuccessModal}
        header={summary}
        empty={<Empty screenName="FriendShip" />}
        contentContainerStyle={styles.content}
        card
      />
    </Page>
  );
}

export default FriendShipScreen;

/**
 * The floating buttons get their pill shape from a radius of half their height, 25 for 50, so
 * change the two together. The fade is 100 high and ignores touches.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  icon: { width: 24, height: 24 },
  content: { paddingHorizontal: 16, paddingBottom: FLOATING_CLEARANCE },
  summary: { alignItems: 'center', paddingBottom: 16 },
  photos: { marginTop: 8 },
  title: { marginTop: 12, color: colors.ink, maxWidth: '90%' },
  link: {
    marginTop: 6,
    color: colors.ink,
    opacity: 0.3,
    textDecorationLine: 'underline',
  },
  figures: {
    marginTop: 20,
    alignSelf: 'stretch',
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingVertical: 16,
  },
  figure: { flex: 1, alignItems: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  value: { color: colors.ink },
  label: { marginTop: 4, color: colors.textSecondary },
  underline: { textDecorationLine: 'underline' },
  // Over the list's end, letting taps through to the rows beneath.
  fade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 100,
    pointerEvents: 'none',
  },
  floating: {
    height: 50,
    paddingHorizontal: 20,
    borderRadius: 25,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line },
  sendText: { color: colors.ink },
  clover: { width: 20, height: 20, marginRight: 6 },
  add: { backgroundColor: colors.ink },
  addText: { color: colors.surface },
});
