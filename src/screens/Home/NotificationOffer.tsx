// Home's offer of notifications, where the app itself must ask (the browser): a small card
// above the list, answered once.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../locales';
import { useNotificationOffer } from '../../state/notifications';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';

/**
 * The card has no state of its own. Both buttons call straight into the hook, and the card goes
 * away when the hook reports `shown` as false, so a change to when the offer appears belongs in
 * the hook.
 */
export function NotificationOffer() {
  const { shown, accept, decline } = useNotificationOffer();
  // Returning null takes up no room, margins included, so the list below moves up once the offer
  // is gone.
  if (!shown) return null;
  return (
    <View style={styles.card} testID="home-notif-offer">
      <Text style={[textStyles.textStyle14Medium, styles.text]}>{t('desc_notificationOffer')}</Text>
      <View style={styles.buttons}>
        <Pressable
          onPress={decline}
          style={styles.button}
          testID="home-notif-offer-later"
          accessibilityRole="button"
          accessibilityLabel={t('button_notificationLater')}
        >
          <Text style={[textStyles.textStyle14, styles.later]}>
            {t('button_notificationLater')}
          </Text>
        </Pressable>
        <Pressable
          onPress={accept}
          style={[styles.button, styles.on]}
          testID="home-notif-offer-on"
          accessibilityRole="button"
          accessibilityLabel={t('button_notificationOn')}
        >
          <Text style={[textStyles.textStyle14, styles.onText]}>{t('button_notificationOn')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The buttons sit at the right edge and may wrap, so long translated labels take a second line
 * instead of overflowing. `on` comes after `button` in the style array and just adds the dark
 * fill, so both buttons keep the same size.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginTop: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: colors.formBackground,
  },
  text: { color: colors.ink, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8, marginLeft: 8 },
  later: { color: colors.ink },
  on: { backgroundColor: colors.ink },
  onText: { color: colors.surface },
});
