// The photo and the name of a profile, as registration and the profile editor draw them: a
// round photo that opens the picker (a round "Add" while there is none) and the name field.
import React from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MAX_NAME_LENGTH } from '../../cloud/schema';
import { t } from '../locales';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { spacing } from '../theme/spacing';
import { picture } from '../theme/pictures';
import { FormField } from './FormParts';

const EMPTY_PROFILE = picture(require('../../assets/images/emptyProfile.png'));

/** The longest name, in characters. */
export const NAME_MAX_LENGTH = MAX_NAME_LENGTH;

export interface ProfileFieldsProps {
  /** The local address or download URL of the photo; empty or nothing while there is none. */
  photo: string | undefined;
  onPickPhoto: () => void;
  /** The photo could not be drawn. */
  onPhotoError: () => void;
  name: string;
  onChangeName: (name: string) => void;
  /** The round "Add" while there is no photo: 100 points at registration, 110 when editing. */
  placeholderSize: number;
  /** The inviter's photo over the lower right edge of the user's (registration only). */
  inviterPhotoURL?: string | null;
  /** Prefix of the testIDs: `${prefix}-photo`, `-photo-preview`, `-photo-placeholder`, `-name`. */
  testIDPrefix: string;
  photoBlockStyle?: StyleProp<ViewStyle>;
}

export function ProfileFields({
  photo,
  onPickPhoto,
  onPhotoError,
  name,
  onChangeName,
  placeholderSize,
  inviterPhotoURL,
  testIDPrefix,
  photoBlockStyle,
}: ProfileFieldsProps) {
  const round = {
    width: placeholderSize,
    height: placeholderSize,
    borderRadius: placeholderSize / 2,
  };
  return (
    <>
      <View style={[styles.photoBlock, photoBlockStyle]}>
        <Pressable
          onPress={onPickPhoto}
          testID={`${testIDPrefix}-photo`}
          accessibilityRole="button"
          accessibilityLabel={t('button_addPhoto')}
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
                testID={`${testIDPrefix}-photo-preview`}
              />
            </View>
          ) : (
            <View style={[styles.placeholder, round]} testID={`${testIDPrefix}-photo-placeholder`}>
              <Text style={[textStyles.textStyle14, styles.addText]}>{t('button_addPhoto')}</Text>
            </View>
          )}
        </Pressable>
        {inviterPhotoURL !== undefined && inviterPhotoURL !== null ? (
          <View style={styles.inviterFrame} testID={`${testIDPrefix}-inviter-photo`}>
            <Image source={EMPTY_PROFILE} style={styles.fill} />
            {inviterPhotoURL ? (
              <Image source={{ uri: inviterPhotoURL }} style={styles.fill} resizeMode="cover" />
            ) : null}
          </View>
        ) : null}
      </View>

      <Text style={[textStyles.textStyle14, styles.label]}>{t('title_name')}</Text>
      <FormField
        value={name}
        onChangeText={onChangeName}
        placeholder={t('desc_enter')}
        maxLength={NAME_MAX_LENGTH}
        testID={`${testIDPrefix}-name`}
        accessibilityLabel={t('title_name')}
      />
    </>
  );
}

const styles = StyleSheet.create({
  photoBlock: {
    marginBottom: spacing.xxl,
    width: 110,
    height: 110,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoFrame: { width: 110, height: 110, borderRadius: 55, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  placeholder: { backgroundColor: colors.chip, alignItems: 'center', justifyContent: 'center' },
  addText: { color: colors.ink, opacity: 0.2 },
  inviterFrame: {
    position: 'absolute',
    right: -8,
    bottom: -4,
    width: 46,
    height: 46,
    borderRadius: 23,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.surface,
  },
  label: { alignSelf: 'stretch', color: colors.ink, marginBottom: spacing.xs },
});
