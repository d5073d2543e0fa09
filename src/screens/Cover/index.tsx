// The first signed-out screen: logo, the Google sign-in and the terms notice.
import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation } from '../../app/routes';
import { config } from '../../app/config';
import GoogleAuth from '../../components/GoogleAuth';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { pageLinkProps } from '../../platform/pageLink';
import { usePushNotifications } from '../../state/notifications';
import { useAuth } from '../../state/session';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * The bundler resolves require only for literal paths, so the path of each picture is spelled out
 * in its own call.
 */
const COVER_IMAGE = picture(require('../../../assets/images/cover-image.png'));
const COVER_TITLE = picture(require('../../../assets/images/cover-title.png'));

interface NoticeLink {
  text: string;
  url: string;
  testID: string;
}
/**
 * A piece is either plain text, drawn as it stands, or a link with its own address. The typeof
 * checks below tell the two apart.
 */
type NoticePiece = string | NoticeLink;

/** The notice's first line and the pieces of its second line, by language code. */
export function termsNotice(languageCode: string): { first: string; second: NoticePiece[] } {
  // Keyed by the names that the composed texts use in their link field. The language therefore
  // decides only the words and their order, while addresses and test ids stay the same for all
  // languages.
  const links = {
    terms: { url: config.termsUrl, testID: 'cover-terms' },
    privacy: { url: config.privacyUrl, testID: 'cover-privacy' },
  };
  const { first, second } = composedTexts(languageCode).termsNotice;
  // Strings pass through and a link word is merged with its entry above. For example, { text:
  // 'Terms of Service', link: 'terms' } becomes that text with config.termsUrl and the id
  // cover-terms. The order of the pieces is kept, since it forms the sentence.
  return {
    first,
    second: second.map((word) =>
      typeof word === 'string' ? word : { text: word.text, ...links[word.link] },
    ),
  };
}

export function CoverScreen() {
  const navigation = useAppNavigation<'Cover'>();
  const { needRegister, setNeedRegister } = useAuth();
  usePushNotifications();

  // Sends a newly signed-in person on to the inviter-code sheet once. The flag is cleared before
  // navigating; the change runs the effect again, and that run stops at the guard. If the flag
  // stayed true, a later run of the effect would open the sheet again.
  useEffect(() => {
    if (!needRegister) return;
    setNeedRegister(false);
    navigation.navigate('EnterInviterCode');
  }, [needRegister, setNeedRegister, navigation]);

  // Worked out on each render, so the notice follows the language in force when the screen is
  // drawn.
  const notice = termsNotice(getLanguageCode());
  return (
    <SafeAreaView style={styles.screen} testID="cover-screen">
      <View style={styles.top}>
        <Image source={COVER_IMAGE} style={styles.logo} resizeMode="contain" />
        <Image
          source={COVER_TITLE}
          style={styles.title}
          resizeMode="contain"
          accessibilityLabel={t('plimbook')}
        />
      </View>
      <View style={styles.bottom}>
        <GoogleAuth purpose="signin" />
        <View style={styles.notice} testID="cover-notice">
          <Text style={[textStyles.textStyle12Medium, styles.noticeText]}>{notice.first}</Text>
          <Text style={[textStyles.textStyle12Medium, styles.noticeText]}>
            {notice.second.map((piece, index) =>
              typeof piece === 'string' ? (
                piece
              ) : (
                <Text
                  key={index}
                  style={styles.link}
                  {...pageLinkProps(piece.url)}
                  testID={piece.testID}
                  accessibilityLabel={piece.text}
                >
                  {piece.text}
                </Text>
              ),
            )}
          </Text>
        </View>
      </View>
    </SafeAreaView>
  );
}

export default CoverScreen;

/**
 * Declared after the component that uses it, which works because the styles are read only when the
 * component renders, after the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  top: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 114, height: 114 },
  title: { width: 155.79, height: 23.11, marginTop: 20 },
  bottom: { paddingHorizontal: 24, paddingBottom: 32 },
  notice: { marginTop: 20, alignItems: 'center' },
  noticeText: { textAlign: 'center', lineHeight: 20, opacity: 0.3, color: colors.ink },
  link: {
    textDecorationLine: 'underline',
    textDecorationColor: colors.inkUnderline,
  },
});
