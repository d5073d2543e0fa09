/*
 * Draws the blocking update card and opens the store from its one button. The component keeps no
 * state: the parent holds the flag, and nothing in here can clear it, so the card is still there
 * when the user comes back from the store.
 */
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../locales';
import { textStyles } from '../theme';
import { config } from './config';
import { colors } from '../theme/colors';

/** Opens the app's store page; the result is not checked. */
export function handleUpgrade(): void {
  // A rejected open is swallowed, since it would otherwise surface as an unhandled rejection; the
  // dialog stays up and the button can be pressed again.
  Linking.openURL(config.storeUrl).catch(() => undefined);
}

/**
 * The forced update: a dimmed screen with a card that only leads to the store. It has no
 * close control and ignores the system back key.
 */
export function UpdateDialog({ visible }: { visible: boolean }) {
  // The parent renders this component all the time, so without the flag no Modal is mounted at
  // all.
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.overlay} testID="update-dialog">
        <View style={styles.card}>
          <Text
            testID="update-dialog-message"
            style={[textStyles.textStyle18Medium, styles.message]}
          >
            {t('desc_updateApp')}
          </Text>
          <Pressable
            testID="update-button"
            accessibilityRole="button"
            accessibilityLabel={t('Update')}
            onPress={handleUpgrade}
            style={styles.button}
          >
            <Text style={[textStyles.textStyle16, styles.buttonText]}>{t('Update')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width less 24 points on each side, up to 360: a 400-point screen gives 352,
 * and from 408 points on it stays at 360.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: colors.updateBackdrop,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 16,
    backgroundColor: colors.surface,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 20,
    alignItems: 'stretch',
  },
  message: { color: colors.ink, textAlign: 'center', lineHeight: 26, marginBottom: 24 },
  button: {
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.surface },
});
