// The sheet that sends one friend a lucky message: a ready-made one at a tap, or one typed in a
// prompt. The gate that opens it has already checked the once-a-day rule.
import React, { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { BottomSheet } from '../../components/BottomSheet';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { MESSAGE_WINDOW_MS } from '../../domain/messageRules';
import { isOffline } from '../../services/cloudState';
import { addLuckyMessage, stampLastMessage } from '../../services/messages';
import type { FriendInfo } from '../../services/model';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showAlert, showTextInputDialog, textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';
import { radius, spacing } from '../../theme/spacing';

const CLOVER = picture(require('../../../assets/images/clover_icon.png'));

/** The longest typed message, in UTF-16 code units (an emoji beyond the basic plane is 2). */
export const MAX_TYPED_LENGTH = 30;

export type TypedMessageCheck = 'tooLong' | 'empty' | 'ok';

/** What the prompt does with a typed text, taken exactly as typed (spaces count). */
export function checkTypedMessage(text: string): TypedMessageCheck {
  if (text.length > MAX_TYPED_LENGTH) return 'tooLong';
  if (text.length === 0) return 'empty';
  return 'ok';
}

/** The friend list after a send to `friendId`: that friend waits a whole window again. */
export function afterSend(list: FriendInfo[], friendId: string): FriendInfo[] {
  return list.map((f) =>
    f.uid === friendId ? { ...f, timeUntilNextMessage: MESSAGE_WINDOW_MS } : f,
  );
}

/**
 * The typing prompt. A text too long or empty explains itself, then the prompt opens again,
 * empty; any other text goes to `send` as typed.
 */
export function promptForMessage(send: (text: string) => void): void {
  const again = () => promptForMessage(send);
  showTextInputDialog({
    title: t('desc_sendMessage_01'),
    message: t('desc_sendMessage_02'),
    buttons: [
      { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
      {
        text: 'Send',
        onPress: (typed) => {
          const check = checkTypedMessage(typed);
          if (check === 'tooLong') {
            showAlert(t('desc_toLong_01'), t('desc_toLong_02'), [{ text: 'OK', onPress: again }], {
              cancelable: false,
            });
          } else if (check === 'empty') {
            showAlert(t('desc_enterMessage'), undefined, [{ text: 'OK', onPress: again }], {
              cancelable: false,
            });
          } else {
            send(typed);
          }
        },
      },
    ],
  });
}

export type SendLuckScreenProps = ScreenProps<'SendLuck'>;

export function SendLuckScreen({ navigation, route }: SendLuckScreenProps) {
  const { friendId, friendName, friendPhotoURL } = route.params;
  const { user } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();
  const language = getLanguageCode();
  const texts = composedTexts(language);
  const uid = user?.uid;

  // A send that ends after the sheet has gone must not close the screen beneath it.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // One send at a time: a second tap while one is under way would store a second message
  // on the same day. A failed send frees the sheet for another try.
  const sending = useRef(false);
  const sendMessage = useCallback(
    async (text: string) => {
      if (!uid || sending.current) return;
      sending.current = true;
      // The once-a-day wait runs on this device's clock; the message itself the cloud dates.
      const now = new Date();
      try {
        await addLuckyMessage(uid, friendId, text);
        await stampLastMessage(uid, friendId, now);
      } catch (error) {
        sending.current = false;
        console.log('Error sending message: ', error);
        const message = isOffline(error)
          ? t('desc_offline_needsConnection')
          : 'Failed to send message. Please try again.';
        showAlert('Error', message, [{ text: 'OK' }]);
        return;
      }
      console.log('Message sent successfully');
      showAlert(t('desc_messageSent_01'), t('desc_messageSent_02'), [{ text: 'OK' }], {
        cancelable: false,
      });
      setFriendsInfo((list) => afterSend(list, friendId));
      if (mounted.current) navigation.goBack();
    },
    [uid, friendId, navigation, setFriendsInfo],
  );

  const sendCustomMessage = useCallback(() => {
    if (!sending.current) promptForMessage((text) => void sendMessage(text));
  }, [sendMessage]);

  const [firstLine, secondLine] = texts.sendLuckTitle(friendName);

  return (
    <BottomSheet
      label={`${firstLine} ${secondLine}`}
      onClose={() => navigation.goBack()}
      testIDs={{ screen: 'sendluck-screen', scroll: 'sendluck-scroll', sheet: 'sendluck-sheet' }}
      style={styles.sheet}
    >
      <View style={styles.top}>
        <Image source={CLOVER} style={styles.clover} />
        <View style={styles.dots}>
          <View style={styles.dot} />
          <View style={styles.dot} />
          <View style={styles.dot} />
        </View>
        <Image
          source={{ uri: friendPhotoURL }}
          style={styles.photo}
          testID="sendluck-friend-photo"
          accessibilityRole="image"
          accessibilityLabel={friendName}
        />
      </View>
      <Text style={[textStyles.textStyle20, styles.title]} testID="sendluck-title">
        {`${firstLine}\n${secondLine}`}
      </Text>
      {texts.luckPresets.map((preset, index) => (
        <Pressable
          key={index}
          style={styles.option}
          onPress={() => void sendMessage(preset)}
          testID={`sendluck-preset-${index}`}
          accessibilityRole="button"
          accessibilityLabel={preset}
        >
          <Text style={[textStyles.textStyle14Medium, styles.optionText]}>{preset}</Text>
        </Pressable>
      ))}
      <Pressable
        style={styles.option}
        onPress={sendCustomMessage}
        testID="sendluck-type"
        accessibilityRole="button"
        accessibilityLabel={t('button_typeMessage')}
      >
        <Text style={[textStyles.textStyle14Medium, styles.optionText, styles.typeText]}>
          {t('button_typeMessage')}
        </Text>
      </Pressable>
    </BottomSheet>
  );
}

export default SendLuckScreen;

const styles = StyleSheet.create({
  sheet: { paddingTop: 28, paddingBottom: 36 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  clover: { width: 38, height: 38 },
  dots: { flexDirection: 'row', marginHorizontal: 10, gap: spacing.xxs },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.sheetDots },
  photo: { width: 46, height: 46, borderRadius: 23 },
  title: { marginTop: spacing.m, marginBottom: spacing.m, textAlign: 'center', color: colors.ink },
  option: {
    alignSelf: 'stretch',
    marginTop: spacing.xs,
    paddingVertical: 13,
    paddingHorizontal: spacing.m,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: colors.inkOutline,
    alignItems: 'center',
  },
  optionText: { color: colors.ink, textAlign: 'center' },
  typeText: { color: colors.textSecondary },
});
