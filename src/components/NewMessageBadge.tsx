// Floating "Lucky / Message" button on Home. It keeps the value it was created with:
// Home creates it anew after each load, so it reflects that load only.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { textStyles } from '../theme';
import { navigateIfRegistered } from '../app/navigation';
import { composedTexts } from '../locales/composed';
import type { AppNavigation } from '../app/routes';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

export interface NewMessageBadgeProps {
  showNewBadge: boolean;
  navigation: AppNavigation;
  currentLanguage: string;
}

export function NewMessageBadge({
  showNewBadge,
  navigation,
  currentLanguage,
}: NewMessageBadgeProps) {
  // useState reads the prop on the first render only, so a later change of showNewBadge neither
  // shows nor hides a mounted badge; that takes a new instance.
  const [visible, setVisible] = useState(showNewBadge);
  // This return must stay below useState, because hooks have to run in the same order on every
  // render.
  if (!visible) return null;
  // The two parts are drawn as separate lines, and joined with a space they form the label a
  // screen reader speaks.
  const [first, second] = composedTexts(currentLanguage).newMessageBadge;
  return (
    <Pressable
      testID="home-new-message"
      accessibilityRole="button"
      accessibilityLabel={`${first} ${second}`}
      style={styles.badge}
      onPress={() => {
        // The badge hides itself whatever the navigation call does, and nothing here sets the
        // state back to true, so one press uses up this instance.
        setVisible(false);
        navigateIfRegistered(navigation, 'Friends');
      }}
    >
      <View>
        <Text style={[textStyles.textStyle12, styles.text]}>{first}</Text>
        <Text style={[textStyles.textStyle12, styles.text]}>{second}</Text>
      </View>
      <Image source={picture(require('../../assets/images/badge.png'))} style={styles.dot} />
    </Pressable>
  );
}

/**
 * The radius is half of the height, which makes the ends round. No position is set here, so the
 * parent decides where the badge floats.
 */
const styles = StyleSheet.create({
  badge: {
    height: 50,
    borderRadius: 25,
    paddingHorizontal: 18,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  text: { color: colors.ink, textAlign: 'left' },
  dot: { width: 8, height: 8, marginLeft: 6, alignSelf: 'flex-start', marginTop: 10 },
});
