// The sheet that asks the user to verify once more with Google before the account is deleted.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import GoogleAuth from '../../components/GoogleAuth';
import { Page } from '../../components/Page';
import { t } from '../../locales';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';

/**
 * Takes the navigation prop from the app's route list, so the screen can be rendered only as the
 * DeleteAccount route.
 */
export type DeleteAccountScreenProps = ScreenProps<'DeleteAccount'>;

/**
 * The screen handles nothing but closing. Verification and all that follows from it are left to
 * GoogleAuth, which is told by the reauth purpose that this is not an ordinary sign-in. The page
 * is transparent and has no safe-area edges, so the screen below stays visible and the sheet
 * reaches the bottom of the display.
 */
export function DeleteAccountScreen({ navigation }: DeleteAccountScreenProps) {
  return (
    <Page testID="delete-account-screen" backgroundColor="transparent" edges={[]}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="delete-account-sheet">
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
        </View>
      </View>
    </Page>
  );
}

export default DeleteAccountScreen;

/**
 * The backdrop fills the page and pushes the sheet to its lower end. The spare block keeps 64
 * points below the Google button, 52 of height and 12 of margin, so removing it makes the sheet
 * shorter.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 40,
  },
  close: { alignSelf: 'flex-end', padding: 4 },
  closeText: { textAlign: 'right', color: colors.ink },
  title: { marginTop: 16, textAlign: 'center', lineHeight: 35.2, color: colors.ink },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.inkDivider,
    marginVertical: 24,
  },
  spare: { height: 52, marginTop: 12 },
});
