// The profile editor: a new photo and a new name, saved together from the header.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { BusyOverlay } from '../../components/FormParts';
import { Page, PageScroll } from '../../components/Page';
import { ProfileFields } from '../../components/ProfileFields';
import { ScreenHeader } from '../../components/ScreenHeader';
import { t } from '../../locales';
import { pickImage } from '../../platform/photoPicker';
import { isProfileChanged, updateUserData } from '../../services/profile';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';

export type UpdateProfileScreenProps = ScreenProps<'UpdateProfile'>;

/**
 * The typed name and picked photo live in local state and reach the account only through update.
 * Nothing is written while editing, so leaving the screen by its back button drops the edits.
 */
export function UpdateProfileScreen({ navigation }: UpdateProfileScreenProps) {
  const { user } = useAuthValues();
  const { setIsUpdated } = useAuthActions();
  // The starting values stay as the screen opened, whatever the session delivers meanwhile.
  const [previous] = useState(() => ({
    name: user?.name ?? '',
    photo: user?.photoURL || undefined,
  }));
  // Puts the overlay over the page while a save runs. Each return in update clears it first, and a
  // new early return has to do the same or the overlay stays up.
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState(previous.name);
  const [photo, setPhoto] = useState<string | undefined>(previous.photo);
  const changed = isProfileChanged({ name, photo }, previous);

  const update = async () => {
    setBusy(true);
    // Both parts are required, so a name of only spaces is refused, and so is a new name without a
    // photo. The trim serves this check alone: "Mina " passes and is handed on with its space.
    if (name.trim() === '' || !photo) {
      setBusy(false);
      showToast(t('desc_enterNamePhoto'));
      return;
    }
    const saved = await updateUserData({ name, photo, previousPhoto: previous.photo, t });
    // A failed save keeps the screen open with the name and photo still in state, so the button
    // can be pressed again.
    if (!saved) {
      setBusy(false);
      return;
    }
    // Flipping gives a different value after every save, whereas setting true a second time would
    // change nothing.
    setIsUpdated((was) => !was);
    setBusy(false);
    navigation.goBack();
  };

  // Clearing the photo also blocks saving, since update refuses a missing one until another is
  // picked.
  const onPhotoError = () => {
    setPhoto(undefined);
    showToast(t('desc_fail_14'));
  };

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

  return (
    <Page
      testID="profile-screen"
      header={
        <ScreenHeader title={t('menu_profile')} backTestID="profile-back" right={saveButton} />
      }
      floating={busy ? <BusyOverlay testID="profile-busy" /> : null}
    >
      <PageScroll contentContainerStyle={styles.content} testID="profile-scroll">
        <ProfileFields
          photo={photo}
          onPickPhoto={() => void pickImage(setPhoto)}
          onPhotoError={onPhotoError}
          name={name}
          onChangeName={setName}
          placeholderSize={110}
          testIDPrefix="profile"
          photoBlockStyle={styles.photoBlock}
        />
      </PageScroll>
    </Page>
  );
}

export default UpdateProfileScreen;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24, alignItems: 'center' },
  save: { color: colors.accent },
  // As wide as the save text, so the title stays centred when it is hidden.
  saveSlot: { width: 32, height: 24 },
  photoBlock: { marginTop: 16 },
});
