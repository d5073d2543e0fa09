// One item as a square picture card (the owner's name, the word mark, the title and a clover on
// the category's colour), exported through the system share sheet.
import React, { useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { PrimaryButton } from '../../components/FormParts';
import { Page, PageScroll } from '../../components/Page';
import { ScreenHeader } from '../../components/ScreenHeader';
import { renderCategoryIconColor } from '../../components/vocabularyLook';
import { withPossessive } from '../../domain/vocabulary';
import { t } from '../../locales';
import { captureCard, shareCardPicture } from '../../platform/cardPicture';
import { useAuthValues } from '../../state/session';
import { showAlert, textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * The bundler resolves require at build time, so the path has to be a literal string.
 */
const WORD_MARK = picture(require('../../../assets/images/plim.png'));
const CLOVER = picture(require('../../../assets/images/clover.png'));

/** The card's fill: the category's icon colour, else the page shows through. */
export function cardColor(category: unknown): string {
  // Only null or undefined from the lookup leads to the page colour. The parameter is unknown
  // because the value comes straight from the route.
  return renderCategoryIconColor(category) ?? colors.exportPage;
}

export type ShareScreenProps = ScreenProps<'Share'>;

/**
 * The card on the page is itself the picture: the ref below points at its view, captureCard turns
 * that view into an address, and shareCardPicture passes the address on. Whatever is placed inside
 * that view ends up in the export.
 */
export function ShareScreen({ route }: ShareScreenProps) {
  const { task, category } = route.params;
  const { user } = useAuthValues();
  // This is null until the card has mounted. The ref object itself is passed to captureCard, so
  // current is read at the time of the capture.
  const card = useRef<View>(null);
  const [busy, setBusy] = useState(false);

  const onShareImageAsync = async () => {
    // A second tap while the sheet is up would capture and share twice.
    if (busy) return;
    // Set before the first await, so the flag covers both the capture and the time the share sheet
    // is open.
    setBusy(true);
    try {
      const uri = await captureCard(card);
      // A data address carries the whole picture as text, so only its first 32 characters are
      // logged. For "data:image/jpeg;base64," that is the 23-character prefix and 9 characters of
      // content.
      console.log('Captured image URI:', uri.startsWith('data:') ? `${uri.slice(0, 32)}…` : uri);
      // The title doubles as the file name, in its raw form.
      const outcome = await shareCardPicture(uri, {
        dialogTitle: t('button_share'),
        fileName: task,
      });
      // A device without sharing is reported as an outcome, not thrown, so it gets its own
      // message. Other outcomes stay silent.
      if (outcome === 'unsupported') showAlert(t('desc_noSharingSupport'));
    } catch (error) {
      console.log('❌ Error sharing image:', error);
      // A failed capture and a failed share both land here and give the same message.
      showAlert(t('error_sharing'));
    } finally {
      // This runs after success, an unsupported device and a failure alike. Without it the guard
      // above would ignore every later tap.
      setBusy(false);
    }
  };

  return (
    <Page
      testID="share-screen"
      backgroundColor={colors.exportPage}
      header={<ScreenHeader title={t('button_share')} backTestID="share-back" />}
    >
      <PageScroll contentContainerStyle={styles.content} testID="share-scroll">
        <View
          ref={card}
          // A view the renderer may flatten away cannot be captured on Android.
          collapsable={false}
          testID="share-card"
          style={[styles.card, { backgroundColor: cardColor(category) }]}
        >
          <View style={styles.owner}>
            <Text
              testID="share-name"
              numberOfLines={1}
              style={[textStyles.textStyle18, styles.white, styles.centred]}
            >
              {withPossessive(user?.name ?? '', t)}
            </Text>
            <Image
              source={WORD_MARK}
              style={styles.wordMark}
              accessibilityLabel={t('plimbook')}
              testID="share-wordmark"
            />
          </View>
          <View style={styles.titleBox}>
            <Text
              testID="share-title"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[textStyles.textStyle26, styles.white, styles.centred]}
            >
              {task}
            </Text>
          </View>
          <Image source={CLOVER} style={styles.clover} testID="share-clover" />
        </View>
        <PrimaryButton
          label={t('button_share')}
          onPress={() => void onShareImageAsync()}
          testID="share-export"
          style={styles.button}
        />
      </PageScroll>
    </Page>
  );
}

export default ShareScreen;

/**
 * Full width with an aspect ratio of 1 makes the card square on any screen. space-between then
 * pushes the owner block to the top and the clover to the bottom, with the title box between them.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  card: {
    width: '100%',
    aspectRatio: 1,
    paddingVertical: 50,
    justifyContent: 'space-between',
    alignItems: 'center',
    overflow: 'hidden',
  },
  owner: { alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 20 },
  white: { color: colors.surface },
  centred: { textAlign: 'center' },
  wordMark: { width: 86.29, height: 12.8, marginTop: 8 },
  titleBox: {
    alignSelf: 'stretch',
    marginHorizontal: 24,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 16,
    backgroundColor: colors.cardShade,
  },
  clover: { width: 70, height: 70 },
  button: { marginTop: 24, borderRadius: 12 },
});
