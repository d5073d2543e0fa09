// The profile editor: a new photo and a new name, saved together from the header.
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { BusyOverlay, FormField } from '../../components/FormParts';
import { Page, PageScroll } from '../../components/Page';
import { ScreenHeader } from '../../components/ScreenHeader';
import { t } from '../../locales';
import { pickImage } from '../../services/photo';
import { isProfileChanged, updateUserData } from '../../services/profile';
import { useAuthActions, useAuthValues } from '../../services/session';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * Drawn beneath the chosen photo in the same frame, so the circle is not blank while that photo is
 * still loading.
 */
const EMPTY_PROFILE = picture(require('../../../assets/images/emptyProfile.png'));

export type UpdateProfileScreenProps = ScreenProps<'UpdateProfile'>;

/**
 * Name and photo are edited as a local draft and compared with the values the screen opened with.
 * Nothing is written until update runs from the header button, so leaving by the back button
 * simply drops the draft.
 */
export function UpdateProfileScreen({ navigation }: UpdateProfileScreenProps) {
  const { user } = useAuthValues();
  const { setIsUpdated } = useAuthActions();
  // The starting values stay as the screen opened, whatever the session delivers meanwhile.
  const [previous] = useState(() => ({
    name: user?.name ?? '',
    photo: user?.photoURL || undefined,
  }));
  // While true, the overlay floats over the page; every path through update that returns normally
  // has to set it back to false.
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState(previous.name);
  const [photo, setPhoto] = useState<string | undefined>(previous.photo);
  // Worked out anew on each render instead of being kept in state, so it cannot fall out of step
  // with the draft. The save button is rendered only while it is true.
  const changed = isProfileChanged({ name, photo }, previous);

  // Checks the draft, hands it to updateUserData, then tells the session and leaves the screen, in
  // that order. Both early returns keep the screen open with the draft as it was.
  const update = async () => {
    setBusy(true);
    // A name made only of spaces counts as empty: three spaces trim to '' and stop here with a
    // toast. The trimmed text serves this check alone; the name is passed on as typed. Past this
    // point photo is known to be a non-empty string.
    if (name.trim() === '' || !photo) {
      setBusy(false);
      showToast(t('desc_enterNamePhoto'));
      return;
    }
    // The photo the screen opened with goes along with the new one, because by now the draft no
    // longer holds it. It is undefined when the user had no photo.
    const saved = await updateUserData({ name, photo, previousPhoto: previous.photo, t });
    // An unsaved result shows no message from here; the overlay goes away and the user can press
    // save again.
    if (!saved) {
      setBusy(false);
      return;
    }
    // The value is flipped, not set to true, so a second save changes it as well: false becomes
    // true, then true becomes false. Setting true twice would be no change for whatever watches
    // it.
    setIsUpdated((was) => !was);
    setBusy(false);
    navigation.goBack();
  };

  // Clearing the photo removes the broken image and brings the placeholder back. It also means
  // update refuses to save until another photo is picked.
  const onPhotoError = () => {
    setPhoto(undefined);
    showToast(t('desc_fail_14'));
  };

  // With no change to save, an empty slot takes the button's place in the header, so there is
  // nothing to press.
  const saveButton = changed ? (
    <Pressable
      testID="profile-save"
      accessibilityRole="button"
      accessibilityLabel={t('button_save_short')}
      onPress={() => void update()}
      hitSlop={12}
    >
      <Text style={[textStyles.textStyle16, styles.save]}>{t('button_save_short')}</Text>
    </Pressable>
  ) : (
    <View style={styles.saveSlot} />
  );

  // Picking a photo only calls setPhoto, so a new picture appears in the preview before anything
  // is saved. The name field stops at 10 characters.
  return (
    <Page
      testID="profile-screen"
      header={
        <ScreenHeader title={t('menu_profile')} backTestID="profile-back" right={saveButton} />
      }
      floating={busy ? <BusyOverlay testID="profile-busy" /> : null}
    >
      <PageScroll contentContainerStyle={styles.content} testID="profile-scroll">
        <Pressable
          onPress={() => void pickImage(setPhoto)}
          testID="profile-photo"
          accessibilityRole="button"
          accessibilityLabel={t('button_addPhoto')}
          style={styles.photoBlock}
        >
          {photo ? (
            <View style={styles.photoFrame}>
              <Image source={EMPTY_PROFILE} style={styles.fill} />
              <Image
                // A new photo is a new address, so the picture is drawn afresh.
                key={photo}
                source={{ uri: photo }}
                style={styles.fill}
                resizeMode="cover"
                onError={onPhotoError}
                testID="profile-photo-preview"
              />
            </View>
          ) : (
            <View style={styles.placeholder} testID="profile-photo-placeholder">
              <Text style={[textStyles.textStyle14, styles.addText]}>{t('button_addPhoto')}</Text>
            </View>
          )}
        </Pressable>

        <Text style={[textStyles.textStyle14, styles.label]}>{t('title_name')}</Text>
        <FormField
          value={name}
          onChangeText={setName}
          placeholder={t('desc_enter')}
          maxLength={10}
          testID="profile-name"
          accessibilityLabel={t('title_name')}
        />
      </PageScroll>
    </Page>
  );
}

export default UpdateProfileScreen;

/**
 * The 110 by 110 photo blocks have a radius of 55, half their side, which makes them circles. The
 * frame needs overflow hidden, since both images fill it as squares and would otherwise show their
 * corners.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24, alignItems: 'center' },
  save: { color: colors.accent },
  // As wide as the save text, so the title stays centred when it is hidden.
  saveSlot: { width: 32, height: 24 },
  photoBlock: {
    marginTop: 16,
    marginBottom: 32,
    width: 110,
    height: 110,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoFrame: { width: 110, height: 110, borderRadius: 55, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  placeholder: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: colors.chip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: colors.ink, opacity: 0.2 },
  label: { alignSelf: 'stretch', color: colors.ink, marginBottom: 8 },
});
