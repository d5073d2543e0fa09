// The welcome sheet after a registration: a greeting by name and two ways to a first item.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { BottomSheet } from '../../components/BottomSheet';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { useAuthValues } from '../../state/session';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';
import { radius, spacing } from '../../theme/spacing';

const PLIM_ICON = picture(require('../../../assets/images/plim_icon.png'));
const DOTS = picture(require('../../../assets/images/dots.png'));

export type PopupScreenProps = ScreenProps<'Popup'>;

/**
 * The close button and the sheet's own onClose both go back one step, which uncovers the screen
 * below. The two action buttons go back as well, but then open a screen of their own.
 */
export function PopupScreen({ navigation }: PopupScreenProps) {
  const { user } = useAuthValues();
  // Yields the greeting as a list of lines. The name falls back to an empty string when there is
  // no user, so the greeting can still be built. The first line also serves as the label of the
  // sheet.
  const lines = composedTexts(getLanguageCode()).welcomeBubble(user?.name ?? '');

  // The order matters: the sheet is taken off the stack first, then the new screen goes on.
  // Navigating first would leave the sheet underneath, and going back from the new screen would
  // land on it again.
  const createNew = () => {
    navigation.goBack();
    // Opens the form with an empty task and with category and stat already set, so the first item
    // starts from these values.
    navigation.navigate('CreateNew', { task: '', category: 'plimDo', stat: 'Plim' });
  };
  // Closes the sheet before opening Discover, for the same reason as in createNew.
  const discover = () => {
    navigation.goBack();
    navigation.navigate('Discover');
  };

  // The text of a line is its React key in the bubble, so the lines of one greeting have to differ
  // from one another; two equal lines would give duplicate keys.
  return (
    <BottomSheet
      label={lines[0]}
      onClose={() => navigation.goBack()}
      testIDs={{ screen: 'popup-screen', scroll: 'popup-scroll', sheet: 'popup-sheet' }}
      style={styles.sheet}
    >
      <Pressable
        testID="popup-close"
        accessibilityRole="button"
        accessibilityLabel={t('button_close')}
        onPress={() => navigation.goBack()}
        hitSlop={12}
        style={styles.close}
      >
        <Text style={[textStyles.textStyle16Medium, styles.closeText]}>{t('button_close')}</Text>
      </Pressable>
      <View style={styles.guide}>
        <Image source={PLIM_ICON} style={styles.icon} />
        <Image source={DOTS} style={styles.dots} />
      </View>
      <View style={styles.bubble} testID="popup-bubble">
        {lines.map((line) => (
          <Text key={line} style={[textStyles.textStyle16Medium, styles.bubbleText]}>
            {line}
          </Text>
        ))}
      </View>
      <Text style={[textStyles.textStyle14Medium, styles.note]}>{t('desc_guide_01')}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="popup-create"
          accessibilityRole="button"
          accessibilityLabel={t('button_createNew_02')}
          onPress={createNew}
          style={[styles.button, styles.filled]}
        >
          <Text style={[textStyles.textStyle16, styles.filledText]}>
            {t('button_createNew_02')}
          </Text>
        </Pressable>
        <Pressable
          testID="popup-discover"
          accessibilityRole="button"
          accessibilityLabel={t('menu_discover')}
          onPress={discover}
          style={[styles.button, styles.outlined]}
        >
          <Text style={[textStyles.textStyle16, styles.outlinedText]}>{t('menu_discover')}</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

export default PopupScreen;

/**
 * The icon's radius of 23 is half its side of 46, which makes it a circle. Both buttons have flex
 * 1 and so share the row equally, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: spacing.l },
  close: { alignSelf: 'flex-end' },
  closeText: { color: colors.ink },
  guide: { flexDirection: 'row', alignItems: 'flex-end', marginTop: spacing.xs },
  icon: { width: 46, height: 46, borderRadius: 23 },
  dots: { width: 22, height: 23, marginLeft: 2 },
  bubble: {
    marginTop: spacing.xs,
    paddingHorizontal: 18,
    paddingVertical: spacing.m,
    borderRadius: radius.card,
    backgroundColor: colors.guideBubble,
  },
  bubbleText: { color: colors.ink, lineHeight: 24 },
  note: { marginTop: spacing.m, color: colors.guideNote },
  buttons: { flexDirection: 'row', marginTop: spacing.xl, gap: spacing.xs },
  button: {
    flex: 1,
    height: 52,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xs,
  },
  filled: { backgroundColor: colors.accent },
  filledText: { color: colors.surface, textAlign: 'center' },
  outlined: { borderWidth: 1, borderColor: colors.ink, backgroundColor: colors.surface },
  outlinedText: { color: colors.ink, textAlign: 'center' },
});
