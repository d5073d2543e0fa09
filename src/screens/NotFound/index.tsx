// What an address that names no screen shows: a short note and the way to the first screen.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { isRouteRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { PrimaryButton } from '../../components/FormParts';
import { Page, PageFill } from '../../components/Page';
import { t } from '../../locales';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

const EMPTY_ICON = picture(require('../../../assets/images/empty-icon.png'));

export type NotFoundScreenProps = ScreenProps<'NotFound'>;

/**
 * Going home resets the navigator instead of navigating: the whole stack is replaced by one route
 * at index 0, so the back action cannot lead to this note again. The target is looked up at the
 * moment of the press. If the navigator knows Home, the new stack is Home alone; otherwise it is
 * Cover alone. Naming a route that the current navigator does not hold would leave the reset
 * without a valid target, hence the check.
 */
export function NotFoundScreen({ navigation }: NotFoundScreenProps) {
  // Home when signed in, the cover when not: whichever stack holds this screen.
  const goHome = () =>
    navigation.reset({
      index: 0,
      routes: [{ name: isRouteRegistered(navigation, 'Home') ? 'Home' : 'Cover' }],
    });

  // The title carries the header role so that screen readers announce it as a heading. Both texts
  // come from the locale.
  return (
    <Page testID="notfound-screen">
      <PageFill style={styles.body}>
        <View style={styles.panel}>
          <Image source={EMPTY_ICON} style={styles.icon} />
          <Text
            style={[textStyles.textStyle20, styles.title]}
            accessibilityRole="header"
            testID="notfound-title"
          >
            {t('title_notFound')}
          </Text>
          <Text style={[textStyles.textStyle14Medium, styles.note]} testID="notfound-note">
            {t('desc_notFound')}
          </Text>
          <PrimaryButton
            label={t('button_goHome')}
            onPress={goHome}
            testID="notfound-home"
            style={styles.button}
          />
        </View>
      </PageFill>
    </Page>
  );
}

export default NotFoundScreen;

/**
 * The panel and the button stretch across the body, so the side padding of 24 sets the button's
 * width.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  panel: { alignItems: 'center', alignSelf: 'stretch' },
  icon: { width: 80, height: 80, marginBottom: 16 },
  title: { color: colors.ink, textAlign: 'center' },
  note: { color: colors.ink, textAlign: 'center', marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 32 },
});
