// The sheet that asks the user to verify once more with Google before the account is deleted.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import GoogleAuth from '../../components/GoogleAuth';
import { BottomSheet } from '../../components/BottomSheet';
import { t } from '../../locales';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { spacing } from '../../theme/spacing';

export type DeleteAccountScreenProps = ScreenProps<'DeleteAccount'>;

/**
 * Holds no state and deletes nothing itself: it shows the question and hands the second sign-in to
 * GoogleAuth with the purpose "reauth". GoogleAuth gets no callback, so this screen is not told
 * the outcome. Closing the sheet and pressing the close button both run goBack.
 */
export function DeleteAccountScreen({ navigation }: DeleteAccountScreenProps) {
  // The close button has little padding of its own, so hitSlop widens its touch area by 12 on each
  // side without moving the text.
  return (
    <BottomSheet
      label={t('menu_deleteAccount')}
      onClose={() => navigation.goBack()}
      testIDs={{
        screen: 'delete-account-screen',
        scroll: 'delete-account-scroll',
        sheet: 'delete-account-sheet',
      }}
      style={styles.sheet}
    >
      <Pressable
        onPress={() => navigation.goBack()}
        style={styles.close}
        hitSlop={12}
        testID="delete-account-close"
        accessibilityRole="button"
        accessibilityLabel={t('button_close')}
      >
        <Text style={[textStyles.textStyle14, styles.closeText]}>{t('button_close')}</Text>
      </Pressable>
      <Text style={[textStyles.textStyle22, styles.title]} testID="delete-account-title">
        {t('desc_deleteAccount')}
      </Text>
      <View style={styles.divider} />
      <GoogleAuth purpose="reauth" />
      {/* Where the Apple button would go. */}
      <View style={styles.spare} />
    </BottomSheet>
  );
}

export default DeleteAccountScreen;

/**
 * hairlineWidth is a thin line that depends on the device's pixel density, so the divider has no
 * fixed height. The spare box is empty but still takes up 52 in height below the Google button.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: spacing.l },
  close: { alignSelf: 'flex-end', padding: spacing.xxs },
  closeText: { textAlign: 'right', color: colors.ink },
  title: { marginTop: spacing.m, textAlign: 'center', lineHeight: 35.2, color: colors.ink },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.inkDivider,
    marginVertical: spacing.xl,
  },
  spare: { height: 52, marginTop: spacing.s },
});
