// One wish item as a row of the Home list or of a friendship board, and item deletion.
import React, { useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useActionSheet } from '@expo/react-native-action-sheet';

import { navigateIfRegistered } from '../app/navigation';
import { useAppNavigation } from '../app/routes';
import { deleteOwnItem } from '../services/items';
import type { FriendInfo, WishItem } from '../services/model';
import { useAuthActions, useAuthValues } from '../services/session';
import { getLanguageCode, t } from '../locales';
import { composedTexts } from '../locales/composed';
import { showToast, textStyles } from '../theme';
import ProfilePhoto from './ProfilePhoto';
import { getCategory, getDueDayText, renderCategoryColor } from './vocabulary';
import { colors } from '../theme/colors';

/** Deletes one of the user's own items; lists reload through `isUpdated`. */
export async function deleteItem(
  uid: string,
  itemId: string,
  requestReload: () => void,
): Promise<void> {
  // Errors end here, so the promise resolves whether or not the item was deleted and the caller
  // can't tell the two apart. The toast and the reload come after the awaited delete, so neither
  // happens when it fails.
  try {
    await deleteOwnItem(uid, itemId);
    console.log('문서 삭제 성공');
    showToast(t('desc_taskDeleted'));
    requestReload();
  } catch (error) {
    // A failed delete leaves just this console line; the lists aren't reloaded, and the row stays
    // where it is.
    console.log('Error occurred during deleting data:', error);
  }
}

export type ItemListScreen = 'Home' | 'FriendShip';

/**
 * What a list passes for each row. The signed-in user and the friends aren't among it; ItemRow
 * reads them from the session.
 */
export interface RenderItemArgs {
  item: WishItem;
  isLastItem: boolean;
  /**
   * The union with string accepts any name. 'FriendShip' selects the board's share line, and every
   * other value gets the Home one.
   */
  screenName: ItemListScreen | string;
  /**
   * Uid of the friend whose board is shown; read only when screenName is 'FriendShip'.
   */
  friendIdForFriendShip?: string;
  setIsModalVisible: (visible: boolean) => void;
}

/** The row of one item, keyed by its id. */
export function renderItem(args: RenderItemArgs): React.ReactElement {
  // The key ties a row's state to its item, including the `deleting` flag, so that after a reload
  // or reorder the flag doesn't pass to another item at the same position.
  return <ItemRow key={args.item.id} {...args} />;
}

/** Friends of `friendsInfo` that a "withSelected" list names, in `friendsInfo` order. */
export function sharedFriendsOf(
  shareList: readonly string[],
  friendsInfo: readonly FriendInfo[],
): FriendInfo[] {
  // Uids without an entry in friendsInfo are left out, and a uid listed twice still yields one
  // friend. The length can therefore be smaller than that of shareList.
  return friendsInfo.filter((friend) => shareList.includes(friend.uid));
}

/** The count line of a "withSelected" item; the only share text with a Korean form. */
export function sharedWithText(count: number, language: string): string {
  return composedTexts(language).sharedWith(count);
}

/**
 * Draws the status marks, the task, the detail and a share line. Ownership decides what can be
 * done: the user's own rows open Detail and carry the menu, while rows of others are for reading.
 */
export function ItemRow({
  item,
  isLastItem,
  screenName,
  friendIdForFriendShip,
  setIsModalVisible,
}: RenderItemArgs) {
  const { user, friendsInfo } = useAuthValues();
  const { requestReload } = useAuthActions();
  const navigation = useAppNavigation();
  const { showActionSheetWithOptions } = useActionSheet();
  // A ref and not state, because it changes at once: a second call before the next render already
  // sees it. Nothing drawn depends on it.
  const deleting = useRef(false);

  const { id, data } = item;
  // False while no user is signed in; the test for undefined must come first, or reading the uid
  // would throw.
  const isOwn = user !== undefined && data.creatorId === user.uid;
  // An item without a stored mode is shown as private. This default is for display; openDetail
  // passes on the stored value, which may be undefined.
  const shareMode = data.shareMode ?? 'withMe';
  const shareList = data.shareList ?? [];
  // The other modes show a fixed text and need no friends, so the filter is skipped for them.
  const sharedFriends = shareMode === 'withSelected' ? sharedFriendsOf(shareList, friendsInfo) : [];
  // Undefined outside the board, and also when the friend isn't in friendsInfo; BoardShareLine
  // copes with both.
  const boardFriend =
    screenName === 'FriendShip'
      ? friendsInfo.find((friend) => friend.uid === friendIdForFriendShip)
      : undefined;
  const dueDayText = getDueDayText(data.reminder, t);
  const categoryColor = renderCategoryColor(data.category);
  const categoryLabel = getCategory(data.category, t);

  // Detail receives the item's fields as they stand in this list, so it can fill its form from the
  // params.
  const openDetail = () => {
    navigation.navigate('Detail', {
      docId: id,
      task: data.task,
      category: data.category,
      stat: data.stat,
      shareMode: data.shareMode,
      shareList: data.shareList,
      reminder: data.reminder,
      detail: data.detail,
      // Leaves it to Detail to decide when the modal opens; the modal itself belongs to the screen
      // that drew this list.
      onListDone: () => setIsModalVisible(true),
    });
  };

  // One delete at a time for each row. The flag is set before the first await, so a repeated
  // choice in the menu returns early.
  const remove = async () => {
    if (!user || deleting.current) return;
    deleting.current = true;
    try {
      await deleteItem(user.uid, id, requestReload);
    } finally {
      // Released after success and failure alike, so the user can try again when the item is still
      // there.
      deleting.current = false;
    }
  };

  // The callback's numbers are positions in the options array: 0 shares, 1 deletes, and 2 or no
  // index does nothing. Adding or moving an option means changing these numbers and
  // cancelButtonIndex together.
  const openMenu = () => {
    showActionSheetWithOptions(
      { options: [t('button_share'), t('button_delete'), 'Cancel'], cancelButtonIndex: 2 },
      (index) => {
        if (index === 0)
          navigateIfRegistered(navigation, 'Share', { task: data.task, category: data.category });
        else if (index === 1) void remove();
      },
    );
  };

  // A plain function returning elements, not a component, so calling it from several branches adds
  // no state or remounting. Without a category colour the bubble has no background.
  const categoryBubble = (struck: boolean) => (
    <View style={[styles.bubble, categoryColor ? { backgroundColor: categoryColor } : null]}>
      <Text
        testID={`item-category-${id}`}
        style={[textStyles.textStyle12, styles.bubbleText, struck ? styles.struck : null]}
      >
        {categoryLabel}
      </Text>
    </View>
  );

  let marks: React.ReactNode;
  // The order of the bubbles depends on the status: here the due text comes before the category,
  // for Done the category comes first. dueDayText is computed for each row but drawn just in this
  // branch.
  if (data.stat === 'Plim') {
    marks = (
      <>
        <View style={[styles.bubble, styles.dueBubble]}>
          <Text
            testID={`item-dday-${id}`}
            style={[textStyles.textStyle12, styles.bubbleText, styles.half]}
          >
            {dueDayText}
          </Text>
        </View>
        {categoryBubble(false)}
      </>
    );
  } else if (data.stat === 'Done') {
    // The second bubble repeats the category colour, with its text at half opacity.
    marks = (
      <>
        {categoryBubble(false)}
        <View style={[styles.bubble, categoryColor ? { backgroundColor: categoryColor } : null]}>
          <Text
            testID={`item-done-${id}`}
            style={[textStyles.textStyle12, styles.bubbleText, styles.half]}
          >
            {t('done_bullet')}
          </Text>
        </View>
      </>
    );
  } else {
    // Any remaining status shows the category alone, struck through if it is "Won't do".
    marks = categoryBubble(data.stat === "Won't do");
  }

  // For an item of someone else the press handler and the button role are both left out, so screen
  // readers don't announce a button that does nothing. The menu is a Pressable of its own inside
  // the row, and a tap on it doesn't open Detail.
  return (
    <Pressable
      testID={`item-row-${id}`}
      accessibilityLabel={data.task}
      accessibilityRole={isOwn ? 'button' : undefined}
      disabled={!isOwn}
      onPress={isOwn ? openDetail : undefined}
      style={styles.row}
    >
      <View style={styles.markLine}>
        <View style={styles.marks}>{marks}</View>
        {isOwn ? (
          <Pressable
            testID={`item-menu-${id}`}
            accessibilityLabel={`${data.task} menu`}
            accessibilityRole="button"
            hitSlop={10}
            onPress={openMenu}
          >
            <Image
              source={require('../../assets/images/more-horizontal.png')}
              style={styles.more}
            />
          </Pressable>
        ) : null}
      </View>
      <Text testID={`item-task-${id}`} style={[textStyles.textStyle16, styles.task]}>
        {data.task}
      </Text>
      {data.detail ? (
        <Text testID={`item-detail-${id}`} style={[textStyles.textStyle13Medium, styles.detail]}>
          {data.detail}
        </Text>
      ) : null}
      <View testID={`item-share-${id}`} style={styles.shareLine}>
        {screenName === 'FriendShip' ? (
          <BoardShareLine
            isOwn={isOwn}
            friend={boardFriend}
            userPhotoURL={user?.photoURL}
            itemId={id}
          />
        ) : (
          <HomeShareLine
            isOwn={isOwn}
            shareMode={shareMode}
            sharedFriends={sharedFriends}
            itemId={id}
          />
        )}
      </View>
      {isLastItem ? null : <View style={styles.separator} />}
    </Pressable>
  );
}

function HomeShareLine({
  isOwn,
  shareMode,
  sharedFriends,
  itemId,
}: {
  isOwn: boolean;
  shareMode: string;
  sharedFriends: FriendInfo[];
  itemId: string;
}) {
  // How someone else's item is shared isn't shown on the Home list.
  if (!isOwn) return null;
  if (shareMode === 'withMe') {
    return (
      <>
        <Image source={require('../../assets/images/onlyme.png')} style={styles.onlyMe} />
        <Text style={[textStyles.textStyle12Medium, styles.shareText]}>Only Me</Text>
      </>
    );
  }
  if (shareMode === 'withAll') {
    return (
      <Text style={[textStyles.textStyle12Medium, styles.shareText]}>Shared with all friends</Text>
    );
  }
  // Reached for a selection. Friends without a photo get no circle but still count in the text:
  // with three friends, one of them without a photo, two photos stand beside a count of 3. The
  // falling zIndex keeps each photo above the next.
  return (
    <>
      {sharedFriends.map((friend, index) =>
        friend.photoURL ? (
          <View
            key={friend.uid}
            style={[index > 0 ? styles.overlap : null, { zIndex: sharedFriends.length - index }]}
          >
            <ProfilePhoto
              photoURL={friend.photoURL}
              size="s"
              testID={`item-share-photo-${itemId}-${friend.uid}`}
            />
          </View>
        ) : null,
      )}
      <Text style={[textStyles.textStyle12Medium, styles.shareText]}>
        {sharedWithText(sharedFriends.length, getLanguageCode())}
      </Text>
    </>
  );
}

function BoardShareLine({
  isOwn,
  friend,
  userPhotoURL,
  itemId,
}: {
  isOwn: boolean;
  friend: FriendInfo | undefined;
  userPhotoURL: string | undefined;
  itemId: string;
}) {
  // An unknown friend gives an empty name, so the sentence is still drawn, just without one.
  const friendName = friend?.name ?? '';
  // The friend's photo is always first and on top, whoever made the item; isOwn changes the
  // wording alone.
  return (
    <>
      <View style={{ zIndex: 2 }}>
        <ProfilePhoto photoURL={friend?.photoURL} size="s" testID={`item-board-friend-${itemId}`} />
      </View>
      <View style={[styles.overlap, { zIndex: 1 }]}>
        <ProfilePhoto photoURL={userPhotoURL} size="s" testID={`item-board-user-${itemId}`} />
      </View>
      <Text style={[textStyles.textStyle12Medium, styles.shareText]}>
        {isOwn ? `You shared with ${friendName}` : `${friendName} shared with you`}
      </Text>
    </>
  );
}

/**
 * `overlap` serves both share lines and pulls a photo 10 points to the left, over its neighbour.
 * The separator lies inside the row's padding, so it ends 20 points from either edge.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 20, paddingTop: 16, backgroundColor: colors.surface },
  markLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  marks: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  bubble: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, marginRight: 6 },
  dueBubble: { backgroundColor: colors.line },
  bubbleText: { color: colors.ink },
  half: { opacity: 0.5 },
  struck: { textDecorationLine: 'line-through', opacity: 0.5 },
  more: { width: 24, height: 24 },
  task: { color: colors.ink, marginTop: 10 },
  detail: { color: colors.ink, opacity: 0.5, marginTop: 4 },
  shareLine: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginBottom: 16 },
  overlap: { marginLeft: -10 },
  onlyMe: { width: 16, height: 16, marginRight: 4 },
  shareText: { color: colors.ink, opacity: 0.5, marginLeft: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.inkDivider },
});
