// The sheet where a new user may name the friend who invited them, by that friend's code.
import React, { useState } from 'react';
import { Image, KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../../app/routes';
import {
  BusyOverlay,
  FormField,
  keyboardBehavior,
  PrimaryButton,
} from '../../components/FormParts';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { findUserByCode, hasFreeSlot } from '../../services/friendship';
import type { Inviter } from '../../services/registration';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

const CLOVER = picture(require('../../../assets/images/clover_icon_large.png'));

const CODE_PATTERN = /^[A-Z0-9]*$/;

function heading(languageCode: string): [string, string] {
  return composedTexts(languageCode).inviterHeading;
}

export function EnterInviterCodeScreen() {
  const navigation = useAppNavigation<'EnterInviterCode'>();
  const [busy, setBusy] = useState(false);
  const [inviter, setInviter] = useState<Inviter | null>(null);
  const [code, setCode] = useState('');

  // The move to registration always carries the inviter accepted in the same step.
  const goToRegister = (accepted: Inviter | null) =>
    navigation.navigate('Register', { inviter: accepted });

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const findInviterWithCode = async (typed: string) => {
    if (typed.trim() === '') {
      showToast(t('desc_enterCode_04'));
      return;
    }
    if (!CODE_PATTERN.test(typed)) {
      showToast(t('desc_enterCode_03'));
      return;
    }
    setBusy(true);
    try {
      const found = await findUserByCode(typed);
      if (found === null) {
        showToast(t('desc_fail_03'));
      } else {
        const { data } = found;
        if (hasFreeSlot(data, 'lookup')) {
          const accepted: Inviter = {
            uid: found.uid,
            code: data.myinviteCode ?? typed,
            name: data.name ?? '',
            photoURL: data.photoURL ?? '',
          };
          setInviter(accepted);
          goToRegister(accepted);
          console.log('Inviter information saved from users collection.');
        } else {
          showToast(t('desc_fail_08'));
        }
      }
    } catch (error) {
      console.log('Looking up the invitation code failed:', error);
      showToast(t('desc_fail_09'));
    } finally {
      setBusy(false);
    }
  };

  const [line1, line2] = heading(getLanguageCode());
  return (
    <KeyboardAvoidingView
      style={styles.backdrop}
      behavior={keyboardBehavior}
      testID="inviter-screen"
    >
      <View style={styles.sheet} testID="inviter-sheet">
        <Image source={CLOVER} style={styles.clover} resizeMode="contain" />
        <Text style={[textStyles.textStyle22, styles.heading]} testID="inviter-heading">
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
          testID="inviter-code-input"
          accessibilityLabel={t('desc_enterCode_01')}
        />
        <PrimaryButton
          label={t('button_submit')}
          onPress={() => void findInviterWithCode(code)}
          testID="inviter-submit"
          style={styles.submit}
        />
        <Pressable
          onPress={() => goToRegister(inviter)}
          style={styles.alone}
          testID="inviter-start-alone"
          accessibilityRole="link"
          accessibilityLabel={t('button_startAlone')}
        >
          <Text style={[textStyles.textStyle14Medium, styles.aloneText]}>
            {t('button_startAlone')}
          </Text>
        </Pressable>
        {busy ? <BusyOverlay testID="inviter-busy" style={styles.busy} /> : null}
      </View>
    </KeyboardAvoidingView>
  );
}

export default EnterInviterCodeScreen;

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'transparent' },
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
  alone: { marginTop: 20, padding: 4 },
  aloneText: { textDecorationLine: 'underline', color: colors.inkSoft },
  busy: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
});
