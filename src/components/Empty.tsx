// The empty-state panel of a list.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { t } from '../locales';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

const EMPTY_ICON = picture(require('../../assets/images/empty-icon.png'));

/** The hint under "Empty..." for the screen that shows the panel. */
export function emptyHintKey(
  screenName: string,
): 'desc_empty_01' | 'desc_empty_02' | 'desc_empty_03' {
  // Names are compared exactly, case included. The literal return type lets t() take the key
  // without a cast.
  if (screenName === 'FriendMessage') return 'desc_empty_01';
  if (screenName === 'FriendShip') return 'desc_empty_03';
  // Home, Discover and an unknown or misspelt name all end here, so a new screen gets this hint
  // without an error.
  return 'desc_empty_02';
}

/**
 * A plain string, so the compiler does not catch a wrong screen name.
 */
export interface EmptyProps {
  screenName: string;
}

/**
 * Only the hint depends on screenName; its own testID lets a test find it whatever the language.
 */
export default function Empty({ screenName }: EmptyProps) {
  return (
    <View style={styles.panel} testID="empty">
      <Image source={EMPTY_ICON} style={styles.icon} />
      <Text style={[textStyles.textStyle16, styles.text]}>{t('title_empty')}</Text>
      <Text style={[textStyles.textStyle14Medium, styles.text]} testID="empty-hint">
        {t(emptyHintKey(screenName))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  icon: { width: 80, height: 80, marginBottom: 12 },
  text: { color: colors.textPlaceholder, textAlign: 'center', marginTop: 4 },
});
