// The pieces of a conversation: its header, one bubble, and the list (or its empty state).
import React, { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import Empty from '../../components/Empty';
import { PhotoPair } from '../../components/PhotoPair';
import ProfilePhoto from '../../components/ProfilePhoto';
import { WindowedList } from '../../components/WindowedList';
import { t } from '../../locales';
import { formatTime, getFriendDays } from '../../domain/messageRules';
import type { FriendInfo, LuckyMessage } from '../../services/model';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

const CHEVRON_LEFT = picture(require('../../../assets/images/chevron-left.png'));
const TAIL_FRIEND = picture(require('../../../assets/images/dots_white.png'));
const TAIL_OWN = picture(require('../../../assets/images/bubble-dark.png'));

/** One message as the list draws it. */
export type MessageRecord = LuckyMessage & {
  /**
   * Decides the whole look of a bubble in MessageItem: its side, tail image, background, and
   * whether the photo comes before or after the time.
   */
  isSentByFriend: boolean;
  /**
   * Stays undefined for the user's own messages, whose bubbles draw no name; the accessibility
   * label in MessageItem falls back to an empty string for it.
   */
  senderName: string | undefined;
  senderPhotoURL: string | undefined;
};

/** A stored message as the list draws it, from the friend's side or the user's. */
export function toMessageRecord(
  message: LuckyMessage,
  friend: Pick<FriendInfo, 'uid' | 'name' | 'photoURL'>,
  userPhotoURL: string | undefined,
): MessageRecord {
  // Only the friend's uid is compared, so a message from anyone else counts as the user's own.
  // With a friend 'f1', sender 'f1' gives true and sender 'u1' gives false.
  const isSentByFriend = message.sender === friend.uid;
  return {
    ...message,
    isSentByFriend,
    senderName: isSentByFriend ? friend.name : undefined,
    senderPhotoURL: isSentByFriend ? friend.photoURL : userPhotoURL,
  };
}

/** The header's first line; English in both languages. */
export function conversationTitle(friend: FriendInfo | undefined): string {
  // The fallback keeps the word "undefined" out of the title while the friend's entry is missing.
  // A friend named Sora gives "Sora and you".
  return `${friend?.name ?? ''} and you`;
}

export interface FriendMessageHeaderProps {
  friend: FriendInfo | undefined;
  userPhotoURL: string | undefined;
  onBack: () => void;
}

export function FriendMessageHeader({ friend, userPhotoURL, onBack }: FriendMessageHeaderProps) {
  // Null stands for a missing friend or an unset friendSince and is drawn as "-" below. The later
  // `??` replaces only null or undefined, so a count of 0 days would still be printed as 0.
  const days = friend?.friendSince ? getFriendDays(friend.friendSince) : null;
  return (
    <View style={styles.header}>
      <Pressable
        style={styles.headerTouch}
        onPress={onBack}
        testID="messages-back"
        accessibilityRole="button"
        accessibilityLabel={t('button_back')}
      >
        <Image source={CHEVRON_LEFT} style={styles.chevron} />
        <PhotoPair
          friendPhotoURL={friend?.photoURL}
          userPhotoURL={userPhotoURL}
          size="xm"
          testIDs={{ friend: 'messages-friend-photo', user: 'messages-user-photo' }}
          style={styles.pair}
        />
        <View style={styles.headerText}>
          <Text
            style={[textStyles.textStyle16, styles.ink]}
            numberOfLines={1}
            testID="messages-title"
          >
            {conversationTitle(friend)}
          </Text>
          <Text style={[textStyles.textStyle12Medium, styles.faint]} testID="messages-friend-days">
            {`${t('title_friendDays')}: ${days ?? '-'}`}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

export interface MessageItemProps {
  message: MessageRecord;
  language: string;
}

/**
 * memo compares the two props by identity. When the screen appends a page it keeps the record
 * objects already shown, so those bubbles are not drawn again. Changing a record in place would
 * therefore leave its bubble stale; pass a new object instead.
 */
export const MessageItem = memo(function MessageItem({ message, language }: MessageItemProps) {
  const time = formatTime(message.created_at, language);
  // Used only to build test ids such as message-bubble-friend; the styles read isSentByFriend
  // directly.
  const side = message.isSentByFriend ? 'friend' : 'own';
  return (
    <View
      style={[styles.item, message.isSentByFriend ? styles.fromLeft : styles.fromRight]}
      testID={`message-${message.id}`}
      accessibilityLabel={`${message.senderName ?? ''} ${time} ${message.message}`.trim()}
    >
      <View style={styles.meta}>
        {message.isSentByFriend ? (
          <>
            <ProfilePhoto
              photoURL={message.senderPhotoURL}
              size="s"
              testID={`message-photo-${side}`}
            />
            <Text style={[textStyles.textStyle12, styles.ink, styles.name]}>
              {message.senderName}
            </Text>
            <Text style={[textStyles.textStyle12Medium, styles.time]} testID="message-time">
              {time}
            </Text>
          </>
        ) : (
          <>
            <Text style={[textStyles.textStyle12Medium, styles.time]} testID="message-time">
              {time}
            </Text>
            <ProfilePhoto
              photoURL={message.senderPhotoURL}
              size="s"
              testID={`message-photo-${side}`}
            />
          </>
        )}
      </View>
      <Image
        source={message.isSentByFriend ? TAIL_FRIEND : TAIL_OWN}
        style={[styles.tail, message.isSentByFriend ? styles.tailLeft : styles.tailRight]}
      />
      <View
        style={[styles.bubble, message.isSentByFriend ? styles.bubbleFriend : styles.bubbleOwn]}
        testID={`message-bubble-${side}`}
      >
        <Text style={[textStyles.textStyle14Medium, styles.ink, styles.text]} testID="message-text">
          {message.message}
        </Text>
      </View>
    </View>
  );
});

export interface ListContentProps {
  messages: readonly MessageRecord[];
  /**
   * Chooses the list's footer, spinner or blank space. It is not read while there are no messages.
   */
  loading: boolean;
  language: string;
  /**
   * May be called repeatedly as the list scrolls. The screen's handler ignores calls while a page
   * is loading, when the last page was not full, or when there is no cursor.
   */
  onEndReached: () => void;
}

/**
 * Ids have to be unique across all loaded pages, since pages are joined without removing
 * duplicates. Kept outside the component so the list gets the same function on every draw.
 */
const keyOf = (message: MessageRecord) => message.id;

/** Half of the visible list height from its end loads the next page. */
export const LOAD_MORE_THRESHOLD = 0.5;

export function ListContent({ messages, loading, language, onEndReached }: ListContentProps) {
  // The function changes only with the language, so a new page or a loading flip does not hand the
  // list a new renderer.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MessageRecord>) => (
      <MessageItem message={item} language={language} />
    ),
    [language],
  );
  // This return has to stay below useCallback: React needs the same hooks to run on every draw,
  // and the list goes from empty to filled during the life of the component.
  if (messages.length === 0) {
    return (
      <View style={styles.empty} testID="messages-empty">
        <Empty screenName="FriendMessage" />
      </View>
    );
  }
  return (
    <WindowedList
      testID="messages-list"
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onEndReached={onEndReached}
      onEndReachedThreshold={LOAD_MORE_THRESHOLD}
      contentContainerStyle={styles.listContent}
      ListFooterComponent={
        loading ? (
          <ActivityIndicator
            size="small"
            color={colors.pageSpinner}
            style={styles.spinner}
            testID="messages-loading-more"
            accessibilityLabel={t('desc_loading')}
          />
        ) : (
          <View style={styles.footerSpace} testID="messages-footer-space" />
        )
      }
    />
  );
}

/**
 * Some figures depend on each other. The bubble's marginTop of -8 pulls it over the lower 8 of the
 * 23 high tail, leaving 15 visible, and it covers the tail because it is drawn after it.
 * footerSpace, at 150, is taller than the 100 high fade the screen lays over the list's end, so
 * the last bubble can scroll clear of it.
 */
const styles = StyleSheet.create({
  header: { height: 64, justifyContent: 'center', paddingHorizontal: 16 },
  headerTouch: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  chevron: { width: 24, height: 24 },
  pair: { marginLeft: 8 },
  headerText: { marginLeft: 10, flexShrink: 1 },
  ink: { color: colors.ink },
  faint: { color: colors.ink, opacity: 0.3, marginTop: 2 },
  listContent: { paddingHorizontal: 16, paddingTop: 8 },
  item: { marginTop: 14, maxWidth: '85%' },
  fromLeft: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  fromRight: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { marginLeft: 0 },
  time: { color: colors.ink, opacity: 0.3 },
  tail: { width: 22, height: 23, marginTop: 2 },
  tailLeft: { marginLeft: 6 },
  tailRight: { marginRight: 6 },
  bubble: {
    marginTop: -8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.inkBorder,
  },
  bubbleFriend: { backgroundColor: colors.surface },
  bubbleOwn: { backgroundColor: colors.ownBubble },
  text: { textAlign: 'center' },
  spinner: { marginVertical: 20 },
  footerSpace: { height: 150 },
  empty: { flex: 1, justifyContent: 'center' },
});
