// One web page inside the app, under a bar whose close icon goes back.
import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { Page } from '../../components/Page';
import { t } from '../../locales';
import { PageFrame } from '../../platform/PageFrame';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * Resolved once when the module loads and shared by every render.
 */
const CLOSE = picture(require('../../../assets/images/close.png'));

export type WebViewScreenProps = ScreenProps<'WebView'>;

/**
 * The address comes entirely from the route parameters and is passed to PageFrame unchanged, so
 * whoever navigates here must supply a complete url. The screen keeps no state of its own.
 */
export function WebViewScreen({ navigation, route }: WebViewScreenProps) {
  const { url } = route.params;
  // Only the top edge is requested from Page, as the bar sits there. The icon is 24 points wide,
  // and hitSlop adds 12 on each side, giving a touch area of 48.
  return (
    <Page testID="webview-screen" edges={['top']}>
      <View style={styles.bar}>
        <Pressable
          testID="webview-close"
          accessibilityRole="button"
          accessibilityLabel={t('button_close')}
          onPress={() => navigation.goBack()}
          hitSlop={12}
        >
          <Image source={CLOSE} style={styles.icon} />
        </Pressable>
      </View>
      <PageFrame url={url} title={t('plimbook')} testID="webview-page" />
    </Page>
  );
}

export default WebViewScreen;

const styles = StyleSheet.create({
  bar: {
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.surface,
  },
  icon: { width: 24, height: 24 },
});
