// The lucky messages the user and one friend sent each other, newest first, a page at a time.
// Opening it notes the visit on this device, which is what Home's new-message check reads.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import type { ScreenProps } from '../../app/routes';
import { floatingStyles, Page } from '../../components/Page';
import { getLanguageCode, t } from '../../locales';
import { fetchMessagePage, recordMessageVisit, type MessageCursor } from '../../services/messages';
import { pressSendLuck } from '../../components/sendLuckGate';
import { useAuthValues } from '../../state/session';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';
import {
  FriendMessageHeader,
  ListContent,
  toMessageRecord,
  type MessageRecord,
} from './MessageViews';

export { toMessageRecord, conversationTitle, type MessageRecord } from './MessageViews';

const CLOVER = picture(require('../../../assets/images/clover_icon.png'));

/** Notes this moment as the visit to the friend's messages; a failure is only logged. */
export async function saveLastVisitTime(friendId: string): Promise<void> {
  try {
    await recordMessageVisit(friendId);
  } catch (error) {
    console.log('Error updating last visit time:', error);
  }
}

export type FriendMessageScreenProps = ScreenProps<'FriendMessage'>;

export function FriendMessageScreen({ navigation, route }: FriendMessageScreenProps) {
  const { friendId } = route.params;
  const { user, friendsInfo } = useAuthValues();
  const friend = friendsInfo.find((f) => f.uid === friendId);
  const ended = friendsInfo.length > 0 && friend === undefined;
  const uid = user?.uid;
  const userPhotoURL = user?.photoURL;
  const language = getLanguageCode();

  const [loading, setLoading] = useState(false);
  const [messages, setMessages] = useState<MessageRecord[]>([]);
  // Read by the scroll handler between renders, so kept beside the state they mirror.
  const loadingRef = useRef(false);
  const hasMoreRef = useRef(false);
  const cursorRef = useRef<MessageCursor | null>(null);

  const fetchData = useCallback(
    async (cursor: MessageCursor | null) => {
      if (!uid || !friend) return;
      loadingRef.current = true;
      setLoading(true);
      try {
        const page = await fetchMessagePage(uid, friend.uid, cursor);
        cursorRef.current = page.cursor;
        const records = page.messages.map((m) => toMessageRecord(m, friend, userPhotoURL));
        setMessages((shown) => (cursor ? [...shown, ...records] : records));
        hasMoreRef.current = page.full;
      } catch (error) {
        console.log('Error fetching messages: ', error);
      } finally {
        loadingRef.current = false;
        setLoading(false);
      }
    },
    [uid, friend, userPhotoURL],
  );

  const loadMoreMessages = useCallback(() => {
    if (loadingRef.current || !hasMoreRef.current || !cursorRef.current) return;
    void fetchData(cursorRef.current);
  }, [fetchData]);

  useEffect(() => {
    if (ended) {
      navigation.goBack();
      return;
    }
    // While Home rebuilds the list the friend is briefly missing: wait for the new entry.
    if (!friend) return;
    // The first page replaces the list; its loading flag shows at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchData(null);
    void saveLastVisitTime(friendId);
    // Again whenever the friend's entry is replaced (a send, a rebuild of the list).
  }, [friendId, friend, ended]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <Page
      testID="messages-screen"
      header={
        <FriendMessageHeader
          friend={friend}
          userPhotoURL={userPhotoURL}
          onBack={() => navigation.goBack()}
        />
      }
      floating={
        <>
          <LinearGradient colors={['rgba(255, 255, 255, 0)', colors.surface]} style={styles.fade} />
          <Pressable
            testID="messages-send"
            accessibilityLabel={t('button_send_short')}
            accessibilityRole="button"
            style={[floatingStyles.bottomLeft, styles.send]}
            onPress={() => pressSendLuck(friendId, friendsInfo, navigation)}
          >
            <Image source={CLOVER} style={styles.clover} />
            <Text style={[textStyles.textStyle16, styles.sendText]}>{t('button_send_short')}</Text>
          </Pressable>
        </>
      }
    >
      <ListContent
        messages={messages}
        loading={loading}
        language={language}
        onEndReached={loadMoreMessages}
      />
    </Page>
  );
}

export default FriendMessageScreen;

const styles = StyleSheet.create({
  // Over the list's end, letting taps through to the bubbles beneath.
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 100, pointerEvents: 'none' },
  send: {
    height: 50,
    paddingHorizontal: 20,
    borderRadius: 25,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
  },
  sendText: { color: colors.ink },
  clover: { width: 20, height: 20, marginRight: 6 },
});
