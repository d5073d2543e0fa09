// A round profile photo in one of four sizes, with the placeholder while loading or on failure.
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

const EMPTY_PROFILE = picture(require('../../assets/images/emptyProfile.png'));

export type ProfilePhotoSize = 's' | 'xm' | 'm' | 'l';

const SIZES: Record<string, number> = {
  profileS: 20,
  profileXM: 30,
  profileM: 46,
  profileL: 110,
};

/** Side length in points for a size code; a code from outside the union gives the "m" size. */
export function profilePhotoSide(size: ProfilePhotoSize = 'm'): number {
  return SIZES[`profile${size.toUpperCase()}`] ?? SIZES.profileM;
}

/** Only web addresses are loaded; anything else shows the placeholder. */
export function isLoadablePhoto(photoURL: unknown): photoURL is string {
  return typeof photoURL === 'string' && photoURL.startsWith('http');
}

export interface ProfilePhotoProps {
  photoURL?: string | null;
  size?: ProfilePhotoSize;
  testID?: string;
}

export default function ProfilePhoto({
  photoURL,
  size = 'm',
  testID = 'profile-photo',
}: ProfilePhotoProps) {
  // Once a load fails the placeholder stays for the life of this component.
  const [loadFailed, setLoadFailed] = useState(false);
  const side = profilePhotoSide(size);
  const frame = { width: side, height: side, borderRadius: side / 2 };
  // Sized in points, not by the frame: the web's Image then has nothing to measure.
  const picture = { width: side, height: side };
  const showPhoto = isLoadablePhoto(photoURL) && !loadFailed;

  return (
    // A picture beside a name that says who it is: nothing more to read out.
    <View style={[styles.frame, frame]} testID={testID}>
      <Image
        source={EMPTY_PROFILE}
        style={[styles.fill, picture]}
        resizeMode="cover"
        testID={`${testID}-placeholder`}
      />
      {showPhoto ? (
        <Image
          source={{ uri: photoURL, cache: 'force-cache' }}
          style={[styles.fill, picture]}
          resizeMode="cover"
          onError={() => setLoadFailed(true)}
          testID={`${testID}-image`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.inkFaint,
  },
  fill: { position: 'absolute', top: 0, left: 0 },
});
