// One wish item as a row of the Home list or of a friendship board, and item deletion.
import React, { useRef } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { navigateIfRegistered } from '../../app/navigation';
import { useAppNavigation } from '../../app/routes';
import { t } from '../../locales';
import { deleteOwnItem } from '../../services/items';
import type { WishItem } from '../../services/model';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showToast, textStyles, useAppActionSheet } from '../../theme';
import { getCategory, getDueDayText } from '../../domain/vocabulary';
import { renderCategoryColor } from '../vocabularyLook';
import { BoardShareLine, HomeShareLine, sharedFriendsOf } from './ShareLine';
import { StatusMarks } from './StatusMarks';
import { styles } from './styles';
import { picture } from '../../theme/pictures';

export { sharedFriendsOf, sharedWithText } from './ShareLine';

/** Deletes one of the user's own items; lists reload through `isUpdated`. */
export async function deleteItem(
  uid: string,
  itemId: string,
  requestReload: () => void,
): Promise<void> {
  // A failed delete is only logged: there is no toast and no reload, and the promise still
  // resolves. A caller therefore cannot tell failure from success by awaiting it.
  try {
    // The toast and the reload wait for the delete to finish, so the lists are not asked to read
    // again while the item may still be there.
    await deleteOwnItem(uid, itemId);
    console.log('문서 삭제 성공');
    showToast(t('desc_taskDeleted'));
    requestReload();
  } catch (error) {
    console.log('Error occurred during deleting data:', error);
  }
}

export type ItemListScreen = 'Home' | 'FriendShip';

export interface RenderItemArgs {
  item: WishItem;
  isLastItem: boolean;
  /**
   * To the type checker this union is plain `string`, so other screen names compile too. A row
   * with such a name takes the Home form of the share line.
   */
  screenName: ItemListScreen | string;
  /**
   * Uid of the board's friend, looked up in `friendsInfo` for the name and photo. It is read only
   * when `screenName` is 'FriendShip'.
   */
  friendIdForFriendShip?: string;
  setIsModalVisible: (visible: boolean) => void;
}

/** The row of one item, keyed by its id. */
/** What a row says to a screen reader: the title, then its marks as they read on screen. */
export function rowLabel(
  task: string,
  stat: string,
  categoryLabel: string,
  dueDay: string,
  unsent = false,
): string {
  // An open item ('Plim') reads its due day before the category, and a finished or dropped one
  // reads the category before its state. Any other `stat` gives the category alone. With task
  // 'Tea', category 'Food' and due day 'D-3', 'Plim' gives "Tea, D-3, Food" and "Won't do" gives
  // "Tea, Food, Won't do".
  const marks =
    stat === 'Plim'
      ? [dueDay, categoryLabel]
      : stat === 'Done'
        ? [categoryLabel, t('done_bullet')]
        : stat === "Won't do"
          ? [categoryLabel, stat]
          : [categoryLabel];
  // The unsent text comes last, and an empty spread adds no stray comma when everything is sent.
  return [task, ...marks, ...(unsent ? [t('desc_offline_unsent')] : [])].join(', ');
}

/**
 * For callers that map items to rows themselves. The key ties a row's state, such as its running
 * delete, to the item and not to its position in the list.
 */
export function renderItem(args: RenderItemArgs): React.ReactElement {
  return <ItemRow key={args.item.id} {...args} />;
}

/**
 * Works out ownership and share data first, builds one `content` for both kinds of row, then wraps
 * it: a plain View for a friend's item, or a pressable row with a menu beside it for an own one.
 * Session values are read through hooks, so a change in them redraws the row even where a list has
 * memoized it.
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
  const { showActionSheetWithOptions } = useAppActionSheet();
  // A ref and not state: it changes at once, so a second delete chosen before the next render
  // already sees it, and nothing on screen depends on it.
  const deleting = useRef(false);

  const { id, data } = item;
  // With nobody signed in no item counts as own, so the row gets neither the menu nor the way to
  // Detail.
  const isOwn = user !== undefined && data.creatorId === user.uid;
  // An item without a share mode is treated as private, and a missing share list as empty, so the
  // share line has defined values to work with.
  const shareMode = data.shareMode ?? 'withMe';
  const shareList = data.shareList ?? [];
  // Only 'withSelected' needs the names; the other modes have fixed texts, so the friend lookup is
  // skipped for them.
  const sharedFriends = shareMode === 'withSelected' ? sharedFriendsOf(shareList, friendsInfo) : [];
  // Stays undefined on Home, and on a board until `friendsInfo` holds the friend; `BoardShareLine`
  // then shows an empty name.
  const boardFriend =
    screenName === 'FriendShip'
      ? friendsInfo.find((friend) => friend.uid === friendIdForFriendShip)
      : undefined;
  const dueDayText = getDueDayText(data.reminder, t);
  const categoryColor = renderCategoryColor(data.category);
  const categoryLabel = getCategory(data.category, t);

  // Hands over the stored fields as they are, not the defaults worked out above, so Detail may
  // receive an undefined `shareMode` or `shareList`.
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
      // The wrapper supplies `true`, so the receiving screen can call it without arguments and
      // needs to know nothing of the list's modal.
      onListDone: () => setIsModalVisible(true),
    });
  };

  const remove = async () => {
    // Leaves without doing anything when nobody is signed in or a delete of this row is still
    // running. The flag has to be set before the first await, or two quick choices could both
    // pass.
    if (!user || deleting.current) return;
    deleting.current = true;
    try {
      await deleteItem(user.uid, id, requestReload);
    } finally {
      // Cleared on failure as well, so that a row which is still there can be deleted on another
      // attempt.
      deleting.current = false;
    }
  };

  // A friend's item on the board can be copied into the user's own list, as a Discover entry
  // is; saving the copy tells the friend once.
  const copyAsMine = () => {
    // Only the task, detail and category are copied. The status starts as 'Plim' whatever state
    // the friend's item is in, and the reminder and share settings are left out. `meToo` carries
    // the owner and the original item's id along with the copy.
    navigateIfRegistered(navigation, 'CreateNew', {
      task: data.task,
      detail: data.detail,
      category: data.category,
      stat: 'Plim',
      meToo: { owner: data.creatorId, itemId: id },
    });
  };
  // Own items and rows on Home never offer the copy, and neither does a board without a signed-in
  // user.
  const offersMeToo = !isOwn && screenName === 'FriendShip' && user !== undefined;

  const openMenu = () => {
    // The callback works by position: 0 shares, 1 deletes, and 2, the cancel button, matches no
    // branch. Changing the order of the options means changing `cancelButtonIndex` and the checks
    // below with it.
    showActionSheetWithOptions(
      { options: [t('button_share'), t('button_delete'), 'Cancel'], cancelButtonIndex: 2 },
      (index) => {
        // Sharing passes on only the task and the category, not the item's id or its detail.
        if (index === 0)
          navigateIfRegistered(navigation, 'Share', { task: data.task, category: data.category });
        else if (index === 1) void remove();
      },
    );
  };

  const marks = (
    <StatusMarks
      id={id}
      stat={data.stat}
      dueDayText={dueDayText}
      categoryLabel={categoryLabel}
      categoryColor={categoryColor}
    />
  );

  // Both returns below use this same content, so a friend's row and an own row differ only in what
  // surrounds it.
  const content = (
    <>
      <View style={styles.markLine}>
        <View style={styles.marks}>
          {marks}
          {/* Changed on this device, not yet taken by the cloud. */}
          {item.unsent ? (
            <View testID={`item-unsent-${id}`} style={[styles.bubble, styles.unsentBubble]}>
              <Text style={[textStyles.textStyle12, styles.unsentText]}>
                {t('desc_offline_unsent')}
              </Text>
            </View>
          ) : null}
        </View>
        {/* The menu button lies over this place, beside the row's own button. */}
        {isOwn ? <View style={styles.more} /> : null}
        {offersMeToo ? (
          <Pressable
            testID={`item-metoo-${id}`}
            accessibilityLabel={`${t('button_meToo')}: ${data.task}`}
            accessibilityRole="button"
            hitSlop={8}
            onPress={copyAsMine}
            style={styles.meToo}
          >
            <Text style={[textStyles.textStyle13Medium, styles.meTooText]}>
              {t('button_meToo')}
            </Text>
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
    </>
  );

  // A friend's item only shows itself: its texts are read as they stand.
  if (!isOwn)
    return (
      <View testID={`item-row-${id}`} style={styles.row}>
        {content}
      </View>
    );

  // The row and its menu are two buttons side by side, never one inside the other.
  return (
    <View style={styles.rowFrame}>
      <Pressable
        testID={`item-row-${id}`}
        accessibilityLabel={rowLabel(data.task, data.stat, categoryLabel, dueDayText, item.unsent)}
        accessibilityRole="button"
        onPress={openDetail}
        style={styles.row}
      >
        {content}
      </Pressable>
      <Pressable
        testID={`item-menu-${id}`}
        accessibilityLabel={`${data.task}, ${t('button_more')}`}
        accessibilityRole="button"
        hitSlop={10}
        onPress={openMenu}
        style={styles.menu}
      >
        <Image
          source={picture(require('../../../assets/images/more-horizontal.png'))}
          style={styles.more}
        />
      </Pressable>
    </View>
  );
}
