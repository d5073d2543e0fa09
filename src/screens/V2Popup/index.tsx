// The one-time "2.0 Update" notice. Its button opens the page about the new version in the
// interface language; swiping the sheet down closes it without opening anything.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '../../app/config';
import type { ScreenProps } from '../../app/routes';
import { BottomSheet } from '../../components/BottomSheet';
import { getLanguageCode } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { spacing } from '../../theme/spacing';

/** The page about the new version: Korean for "ko", English for every other language. */
export function guidePageUrl(languageCode: string, base: string = config.webPageBaseUrl): string {
  return `${base}${languageCode === 'ko' ? '/v2ko/' : '/v2en/'}`;
}

export type V2PopupScreenProps = ScreenProps<'V2Popup'>;

export function V2PopupScreen({ navigation }: V2PopupScreenProps) {
  // One code picks both the texts and the address, so the notice and the page it opens cannot
  // disagree on the language.
  const language = getLanguageCode();
  const { title, hint, go } = composedTexts(language).versionGuide;

  // The order matters. Going back first removes the sheet, so the page lies on the screen below
  // and closing it does not return to the notice. The other way round, goBack would act on the
  // page just opened.
  const openPage = () => {
    navigation.goBack();
    navigation.navigate('WebView', { url: guidePageUrl(language) });
  };

  return (
    <BottomSheet
      label={title.join(' ')}
      onClose={() => navigation.goBack()}
      testIDs={{ screen: 'v2popup-screen', scroll: 'v2popup-scroll', sheet: 'v2popup-sheet' }}
      style={styles.sheet}
    >
      <View style={styles.texts}>
        <Text style={[textStyles.textStyle22, styles.title]} testID="v2popup-title">
          {`${title[0]}\n${title[1]}`}
        </Text>
        <Text style={[textStyles.textStyle14Medium, styles.hint]}>{hint}</Text>
      </View>
      <Pressable
        testID="v2popup-go"
        accessibilityRole="button"
        accessibilityLabel={go}
        onPress={openPage}
        style={styles.go}
      >
        <Text style={[textStyles.textStyle16, styles.goText]}>{go}</Text>
      </Pressable>
    </BottomSheet>
  );
}

export default V2PopupScreen;

/**
 * The texts take the width the button leaves, and both line up at the bottom edge. The button's
 * radius of 24 is half its height of 48, which makes its ends fully round.
 */
const styles = StyleSheet.create({
  sheet: { flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 48 },
  texts: { flex: 1, marginRight: spacing.m },
  title: { color: colors.ink },
  hint: { marginTop: spacing.xs, color: colors.guideHint },
  go: {
    height: 48,
    paddingHorizontal: 28,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  goText: { color: colors.surface },
});
