// The bottom sheet in which a person types an invite code: the inviter sheet at registration
// and the add-friend sheet draw the same card and differ in the link beneath it.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../locales';
import { typedCode } from '../platform/typedCode';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';
import { BusyOverlay, FormField, PrimaryButton } from './FormParts';

const CLOVER = picture(require('../../assets/images/clover_icon_large.png'));

export interface CodeSheetProps {
  heading: [string, string];
  code: string;
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
  /** The text link under the button (start alone, close). */
  link: { label: string; onPress: () => void; testID: string };
  busy: boolean;
  testIDs: { sheet: string; heading: string; input: string; submit: string; busy: string };
}

export function CodeSheet({
  heading,
  code,
  onChangeCode,
  onSubmit,
  link,
  busy,
  testIDs,
}: CodeSheetProps) {
  const [line1, line2] = heading;
  return (
    <View style={styles.sheet} testID={testIDs.sheet}>
      <Image source={CLOVER} style={styles.clover} resizeMode="contain" />
      <Text style={[textStyles.textStyle22, styles.heading]} testID={testIDs.heading}>
        {`${line1}\n${line2}`}
      </Text>
      <Text style={[textStyles.textStyle14Medium, styles.note]}>{t('desc_enterCode_02')}</Text>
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
      <Pressable
        onPress={link.onPress}
        style={styles.link}
        testID={link.testID}
        accessibilityRole="link"
        accessibilityLabel={link.label}
      >
        <Text style={[textStyles.textStyle14Medium, styles.linkText]}>{link.label}</Text>
      </Pressable>
      {busy ? <BusyOverlay testID={testIDs.busy} style={styles.busy} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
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
  link: { marginTop: 20, padding: 4 },
  linkText: { textDecorationLine: 'underline', color: colors.inkSoft },
  busy: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
});
