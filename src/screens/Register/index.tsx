// Registration: a profile photo and a display name, then the user document is written.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, useAppRoute } from '../../app/routes';
import { BusyOverlay, PrimaryButton } from '../../components/FormParts';
import { Page, PageScroll } from '../../components/Page';
import { ProfileFields } from '../../components/ProfileFields';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { useNotification } from '../../state/notifications';
import { pickImage } from '../../platform/photoPicker';
import { uploadImage } from '../../services/photo';
import { registerUser, type Inviter } from '../../services/registration';
import { useAuth } from '../../state/session';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';

const CHEVRON_LEFT = require('../../../assets/images/chevron-left.png');

/** The two subtitle lines, Korean for "ko" and English otherwise. */
export function registerSubtitle(languageCode: string, inviter: Inviter | null): [string, string] {
  // Passes on the name or null, and the text set chooses the wording. In English an inviter called
  // Jun gives a second line that ends in 'Jun'.
  return composedTexts(languageCode).registerSubtitle(inviter ? inviter.name : null);
}

function RegisterHeader({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onBack}
        hitSlop={12}
        testID="register-back"
        accessibilityRole="button"
        accessibilityLabel={t('button_back')}
      >
        <Image source={CHEVRON_LEFT} style={styles.back} />
      </Pressable>
    </View>
  );
}

/**
 * Holds the form and runs the registration in order: check, upload, write. It does not navigate on
 * success; the session's first landing flag is set through a callback instead.
 */
export function RegisterScreen() {
  const navigation = useAppNavigation<'Register'>();
  const route = useAppRoute<'Register'>();
  // Missing parameters and an explicit null both end up as null, the one value that means no
  // inviter from here on.
  const inviter = route.params?.inviter ?? null;
  const { tempname, setFirstLanding } = useAuth();
  const { pushToken } = useNotification();

  const [busy, setBusy] = useState(false);
  // An empty string before a choice and undefined after a photo that could not be shown; both are
  // falsy and count as no photo.
  const [photo, setPhoto] = useState<string | undefined>('');
  // The session's tempname is just the starting value; later changes to it do not overwrite what
  // the user types.
  const [name, setName] = useState(tempname);

  const register = async () => {
    setBusy(true);
    // Trimming is for this check alone. Three spaces are refused, while " Mina " passes and is
    // registered with its spaces.
    if (name.trim() === '' || !photo) {
      showToast(t('desc_enterNamePhoto'));
      setBusy(false);
      return;
    }
    // The upload has to finish first, since the user document stores the address it returns.
    const photoURL = await uploadImage(photo);
    console.log(photoURL);
    // The inviter, or null, goes along so that the friendship can be written with the
    // registration.
    await registerUser({
      name,
      photoURL,
      inviter,
      pushToken,
      t,
      onRegistered: () => setFirstLanding(true),
    });
    // Takes the overlay away again. Name and photo are left as they are, so after a failed
    // registration the user can press the button once more.
    setBusy(false);
  };

  // Clearing the photo makes the submit check refuse the form until another one is picked.
  const onPhotoError = () => {
    setPhoto(undefined);
    showToast(t('desc_fail_14'));
  };

  const [line1, line2] = registerSubtitle(getLanguageCode(), inviter);
  // The setter goes straight to pickImage, which puts the chosen photo into state. The overlay is
  // present just while busy is true.
  return (
    <Page
      testID="register-screen"
      // Back to the Cover below, closing the code sheet too; pushing one would stack a second.
      header={<RegisterHeader onBack={() => navigation.popTo('Cover')} />}
      footer={
        <PrimaryButton
          label={t('button_signup')}
          onPress={() => void register()}
          testID="register-submit"
          style={styles.signup}
        />
      }
      floating={busy ? <BusyOverlay testID="register-busy" /> : null}
    >
      <PageScroll contentContainerStyle={styles.content} testID="register-scroll">
        <Text style={[textStyles.textStyle24, styles.title]} testID="register-title">
          {t('desc_registerTitle')}
        </Text>
        <Text style={[textStyles.textStyle14Medium, styles.subtitle]} testID="register-subtitle">
          {`${line1}\n${line2}`}
        </Text>

        <ProfileFields
          photo={photo}
          onPickPhoto={() => void pickImage(setPhoto)}
          onPhotoError={onPhotoError}
          name={name}
          onChangeName={setName}
          placeholderSize={100}
          inviterPhotoURL={inviter ? inviter.photoURL : null}
          testIDPrefix="register"
          photoBlockStyle={styles.photoBlock}
        />
      </PageScroll>
    </Page>
  );
}

export default RegisterScreen;

/**
 * Shared by the header and the screen above, which read it at render time, once the module has
 * loaded.
 */
const styles = StyleSheet.create({
  header: { height: 52, justifyContent: 'center', paddingHorizontal: 16 },
  back: { width: 24, height: 24 },
  content: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24, alignItems: 'center' },
  title: { color: colors.ink, textAlign: 'center' },
  subtitle: { marginTop: 12, lineHeight: 22, color: colors.inkSoft, textAlign: 'center' },
  photoBlock: { marginTop: 32 },
  signup: { marginHorizontal: 24, marginBottom: 24, height: 56 },
});
