// The sheet where the user types a friend's invite code to make them a lucky friend.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { BusyOverlay, FormField, PrimaryButton } from '../../components/FormParts';
import { Page, PageScroll } from '../../components/Page';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { addFriend, findUserByCode, hasFreeSlot } from '../../services/friendship';
import { useAuthActions, useAuthValues } from '../../services/session';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';

const CLOVER = require('../../../assets/images/clover_icon_large.png');

const CODE_PATTERN = /^[A-Z0-9]*$/;

export type AddCodeScreenProps = ScreenProps<'AddCode'>;

export function AddCodeScreen({ navigation, route }: AddCodeScreenProps) {
  const { onFriendAdd } = route.params;
  const { user, friendsInfo } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const addFriendWithCode = async (typed: string) => {
    if (!user) return;
    if (typed.trim() === '') {
      showToast(t('desc_enterCode_04'));
      return;
    }
    if (!CODE_PATTERN.test(typed)) {
      showToast(t('desc_enterCode_03'));
      return;
    }
    if (typed === user.myinviteCode) {
      showToast(t('desc_fail_13'));
      return;
    }
    setBusy(true);
    try {
      const found = await findUserByCode(typed);
      if (found === null) {
        showToast(t('desc_fail_03'));
      } else if (friendsInfo.some((friend) => friend.uid === found.uid)) {
        showToast(t('desc_fail_12'));
      } else if (!hasFreeSlot(found.data, 'lookup')) {
        showToast(t('desc_fail_07'));
      } else {
        await addFriend(user, found.uid, friendsInfo, setFriendsInfo, navigation, t, onFriendAdd);
      }
    } catch (error) {
      console.log('Adding a friend by code failed:', error);
      showToast(t('desc_fail_04'));
    } finally {
      setBusy(false);
    }
  };

  const [line1, line2] = composedTexts(getLanguageCode()).addCodeHeading;
  return (
    <Page testID="addcode-screen" backgroundColor="transparent" edges={[]}>
      <PageScroll contentContainerStyle={styles.backdrop} testID="addcode-scroll">
        <View style={styles.sheet} testID="addcode-sheet">
          <Image source={CLOVER} style={styles.clover} resizeMode="contain" />
          <Text style={[textStyles.textStyle22, styles.heading]} testID="addcode-heading">
            {`${line1}\n${line2}`}
          </Text>
          <Text style={[textStyles.textStyle14Medium, styles.note]}>{t('desc_enterCode_02')}</Text>
          <FormField
            // Spaced like a code once typed; the hint keeps the text's own spacing.
            style={[styles.input, code !== '' && styles.codeSpacing]}
            value={code}
            onChangeText={setCode}
            placeholder={t('desc_enterCode_01')}
            maxLength={6}
            autoCapitalize="characters"
            testID="addcode-input"
            accessibilityLabel={t('desc_enterCode_01')}
          />
          <PrimaryButton
            label={t('button_submit')}
            onPress={() => void addFriendWithCode(code)}
            testID="addcode-submit"
            style={styles.submit}
          />
          <Pressable
            onPress={() => navigation.goBack()}
            style={styles.close}
            testID="addcode-close"
            accessibilityRole="link"
            accessibilityLabel={t('button_close')}
          >
            <Text style={[textStyles.textStyle14Medium, styles.closeText]}>
              {t('button_close')}
            </Text>
          </Pressable>
          {busy ? <BusyOverlay testID="addcode-busy" style={styles.busy} /> : null}
        </View>
      </PageScroll>
    </Page>
  );
}

export default AddCodeScreen;

const styles = StyleSheet.create({
  // At the bottom, lifted by the keyboard; it scrolls when what is left is shorter than it.
  backdrop: { flexGrow: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 32,
    paddingBottom: 40,
    alignItems: 'center',
  },
  clover: { height: 76, width: 76, marginBottom: 16 },
  heading: { textAlign: 'center', lineHeight: 32, color: colors.ink },
  note: { marginTop: 8, opacity: 0.3, textAlign: 'center', color: colors.ink },
  input: { marginTop: 24, textAlign: 'center' },
  codeSpacing: { letterSpacing: 2 },
  submit: { alignSelf: 'stretch', marginTop: 12 },
  close: { marginTop: 20, padding: 4 },
  closeText: { textDecorationLine: 'underline', color: colors.inkSoft },
  busy: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
});
