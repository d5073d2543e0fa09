// The rows of the Friends screen: a friend with the two ways to them, and an empty slot.
import React, { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import ProfilePhoto from '../../components/ProfilePhoto';
import { t } from '../../locales';
import { getFriendDays } from '../../domain/messageRules';
import type { FriendInfo } from '../../services/model';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';

/**
 * Draws the two kinds of row in the friends list and leaves all actions to callbacks. A friend row
 * combines the stored profile with a computed day count and passes the same friend object back on
 * a press, so the parent needs no lookup. An empty slot shows its number and a random picture, and
 * reports only that it was pressed. Both share one style sheet, which keeps their columns aligned,
 * and neither navigates or writes data itself.
 */
const BADGE = require('../../../assets/images/badge.png');
/**
 * Each path is written out because the React Native bundler finds images through literal require
 * calls; a path built at run time would not be bundled.
 */
const EMPTY_PICTURES = [
  require('../../../assets/images/emptyFriends.png'),
  require('../../../assets/images/emptyFriends2.png'),
  require('../../../assets/images/emptyFriends3.png'),
] as const;

/** Below this window width a friend row stacks its parts. */
const NARROW_WIDTH = 260;

/** A slot's number as shown: "#" and at least two digits. */
export function slotNumber(n: number): string {
  // Padding only fills up, it never cuts: 1 becomes "#01", 12 stays "#12" and 100 stays "#100".
  return `#${String(n).padStart(2, '0')}`;
}

export interface FriendItemProps {
  friend: FriendInfo;
  onOpenBoard: (friend: FriendInfo) => void;
  onOpenMessages: (friend: FriendInfo) => void;
}

export const FriendItem = memo(function FriendItem({
  friend,
  onOpenBoard,
  onOpenMessages,
}: FriendItemProps) {
  const days = `${t('title_friendDays')}: ${getFriendDays(friend.friendSince) ?? '-'}`;
  // Zoomed in (or on a very small screen) the photo goes above the texts and the buttons start
  // at the left edge, so the texts keep a readable width.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  // The name and the friend days take the row's whole width, the two buttons the line under
  // them: a name of the full ten characters stays whole on the narrowest phones. The row and
  // its buttons are siblings, never one button inside another.
  return (
    <View style={styles.friendRow} testID={`friend-row-${friend.uid}`}>
      <Pressable
        style={[styles.friendMain, narrow && styles.stacked]}
        onPress={() => onOpenBoard(friend)}
        testID={`friend-open-${friend.uid}`}
        accessibilityRole="button"
        accessibilityLabel={`${friend.name}, ${days}`}
      >
        <ProfilePhoto photoURL={friend.photoURL} size="m" testID={`friend-photo-${friend.uid}`} />
        <View style={narrow ? styles.stackedTexts : styles.middle}>
          <Text
            style={[textStyles.textStyle16, styles.name]}
            numberOfLines={1}
            testID={`friend-name-${friend.uid}`}
          >
            {friend.name}
          </Text>
          <Text
            style={[textStyles.textStyle12Medium, styles.days]}
            numberOfLines={1}
            testID={`friend-days-${friend.uid}`}
          >
            {days}
          </Text>
        </View>
      </Pressable>
      <View style={[styles.friendButtons, narrow && styles.flushButtons]}>
        <Pressable
          style={styles.smallButton}
          onPress={() => onOpenMessages(friend)}
          testID={`friend-messages-${friend.uid}`}
          accessibilityRole="button"
          accessibilityLabel={t('button_viewMessage')}
        >
          <Text style={[textStyles.textStyle12, styles.smallButtonText]}>
            {t('button_viewMessage')}
          </Text>
          {friend.hasNewMessage === true ? (
            <Image source={BADGE} style={styles.dot} testID={`friend-dot-${friend.uid}`} />
          ) : null}
        </Pressable>
        <Pressable
          style={styles.smallButton}
          onPress={() => onOpenBoard(friend)}
          testID={`friend-board-${friend.uid}`}
          accessibilityRole="button"
          accessibilityLabel={t('button_friendship')}
        >
          <Text style={[textStyles.textStyle12, styles.smallButtonText]}>
            {t('button_friendship')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

export interface EmptyItemProps {
  /**
   * The slot's position counted from 1 after the friends. It is also part of the test IDs, so it
   * has to be unique on the screen.
   */
  number: number;
  onAdd: () => void;
}

export function EmptyItem({ number, onAdd }: EmptyItemProps) {
  // Drawn anew, a slot picks its picture again; redraws of the same row keep it.
  const [picture] = useState(
    () => EMPTY_PICTURES[Math.floor(Math.random() * EMPTY_PICTURES.length)],
  );
  return (
    <View style={[styles.row, styles.wrapping]} testID={`empty-slot-${number}`}>
      <Image source={picture} style={styles.emptyPicture} testID={`empty-picture-${number}`} />
      <View style={[styles.middle, styles.slotTexts]}>
        <Text
          style={[textStyles.textStyle16, styles.slotNumber]}
          testID={`empty-slot-number-${number}`}
        >
          {slotNumber(number)}
        </Text>
        <Text style={[textStyles.textStyle12Medium, styles.days]}>{t('desc_addLuckyBuddies')}</Text>
      </View>
      <Pressable
        style={[styles.smallButton, styles.addButton]}
        onPress={onAdd}
        testID={`empty-slot-add-${number}`}
        accessibilityRole="button"
        accessibilityLabel={t('button_addFriend')}
      >
        <Text style={[textStyles.textStyle12, styles.addButtonText]}>{t('button_addFriend')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  friendRow: { paddingVertical: 12, paddingHorizontal: 16 },
  friendMain: { flexDirection: 'row', alignItems: 'center' },
  // Under the texts, from where they start.
  friendButtons: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, marginLeft: 58, gap: 6 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  stackedTexts: { marginTop: 8, alignSelf: 'stretch' },
  flushButtons: { marginLeft: 0 },
  middle: { flex: 1, marginHorizontal: 12 },
  // The Add button goes to the next line rather than squeeze the slot's texts.
  wrapping: { flexWrap: 'wrap', rowGap: 8 },
  slotTexts: { minWidth: 110 },
  name: { color: colors.ink },
  days: { marginTop: 4, color: colors.textSecondary },
  slotNumber: { color: colors.ink, opacity: 0.3 },
  emptyPicture: { width: 46, height: 46, borderRadius: 23 },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingHorizontal: 10,
    borderRadius: 16,
    backgroundColor: colors.chip,
  },
  smallButtonText: { color: colors.ink },
  dot: { width: 8, height: 8, marginLeft: 4, alignSelf: 'flex-start', marginTop: 6 },
  addButton: { backgroundColor: colors.ink, paddingHorizontal: 16 },
  addButtonText: { color: colors.surface },
});
