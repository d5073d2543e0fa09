// The bottom sheet in which a person types an invite code: the inviter sheet at registration
// and the add-friend sheet draw the same card, check a typed code the same way and differ in
// the link beneath it and in what a code leads to.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { t, type LookupKey } from '../locales';
import { failureText } from '../services/cloudState';
import { showToast, textStyles } from '../theme';
import { typedCode } from '../platform/typedCode';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';
import { spacing } from '../theme/spacing';
import { BottomSheet, sheetStyles } from './BottomSheet';
import { BusyOverlay, FormField, PrimaryButton } from './FormParts';

const CLOVER = picture(require('../../assets/images/clover_icon_large.png'));

const CODE_PATTERN = /^[A-Z0-9]*$/;

/** Why a typed code is refused before any look-up, taken exactly as typed; null when it may go. */
export function codeRefusal(typed: string): LookupKey | null {
  if (typed.trim() === '') return 'desc_enterCode_04';
  if (!CODE_PATTERN.test(typed)) return 'desc_enterCode_03';
  return null;
}

/**
 * The typed code and the busy flag of a code sheet. `submit` refuses a malformed code with its
 * toast; otherwise `lookUp` runs under the busy veil, and a failure of it shows `failure`.
 */
export function useCodeEntry(
  lookUp: (typed: string) => Promise<void>,
  failure: { toast: LookupKey; log: string },
) {
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  const submit = async (before?: (typed: string) => LookupKey | null) => {
    const typed = code;
    const refusal = codeRefusal(typed) ?? before?.(typed) ?? null;
    if (refusal) {
      showToast(t(refusal));
      return;
    }
    setBusy(true);
    try {
      await lookUp(typed);
    } catch (error) {
      console.log(failure.log, error);
      showToast(failureText(error, failure.toast));
    } finally {
      setBusy(false);
    }
  };
  return { busy, code, setCode, submit };
}

export interface CodeSheetProps {
  heading: [string, string];
  code: string;
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
  /** The text link under the button (start alone, close). */
  link: { label: string; onPress: () => void; testID: string };
  onClose: () => void;
  busy: boolean;
  testIDs: {
    screen: string;
    scroll: string;
    sheet: string;
    heading: string;
    input: string;
    submit: string;
    busy: string;
  };
}

export function CodeSheet({
  heading,
  code,
  onChangeCode,
  onSubmit,
  link,
  onClose,
  busy,
  testIDs,
}: CodeSheetProps) {
  const [line1, line2] = heading;
  return (
    <BottomSheet
      label={`${line1} ${line2}`}
      onClose={onClose}
      testIDs={{ screen: testIDs.screen, scroll: testIDs.scroll, sheet: testIDs.sheet }}
      style={styles.sheet}
    >
      <Image source={CLOVER} style={styles.clover} resizeMode="contain" />
      <Text style={[textStyles.textStyle22, styles.heading]} testID={testIDs.heading}>
        {`${line1}\n${line2}`}
      </Text>
      <Text style={[textStyles.textStyle14Medium, sheetStyles.note]}>{t('desc_enterCode_02')}</Text>
      <FormField
        // Spaced like a code once typed; the hint keeps the text's own spacing.
        style={[styles.input, code !== '' && styles.codeSpacing]}
        value={code}
        onChangeText={(text) => onChangeCode(typedCode(text))}
        placeholder={t('desc_enterCode_01')}
        maxLength={6}
        autoCapitalize="characters"
        testID={testIDs.input}
        accessibilityLabel={t('desc_enterCode_01')}
      />
      <PrimaryButton
        label={t('button_submit')}
        onPress={onSubmit}
        testID={testIDs.submit}
        style={styles.submit}
      />
      {/* Drawn as a link; it acts in the app, so it is a button (Enter and Space press it). */}
      <Pressable
        onPress={link.onPress}
        style={styles.link}
        testID={link.testID}
        accessibilityRole="button"
        accessibilityLabel={link.label}
      >
        <Text style={[textStyles.textStyle14Medium, styles.linkText]}>{link.label}</Text>
      </Pressable>
      {busy ? <BusyOverlay testID={testIDs.busy} style={sheetStyles.rounded} /> : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { alignItems: 'center' },
  clover: { height: 76, width: 76, marginBottom: spacing.m },
  heading: { textAlign: 'center', lineHeight: 32, color: colors.ink },
  input: { marginTop: spacing.xl, textAlign: 'center' },
  codeSpacing: { letterSpacing: 2 },
  submit: { alignSelf: 'stretch', marginTop: spacing.s },
  link: { marginTop: spacing.l, padding: spacing.xxs },
  linkText: { textDecorationLine: 'underline', color: colors.inkSoft },
});
