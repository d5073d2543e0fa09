// The user's photo with up to four friends' photos around it (Home header).
import React, { memo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

const EMPTY_PROFILE = picture(require('../../assets/images/emptyProfile.png'));

/**
 * An absent, null or empty photoURL counts as no photo, because photoSource tests only whether it
 * is truthy.
 */
interface HasPhoto {
  photoURL?: string | null;
}

/**
 * Both props are compared by reference before a redraw, so a list changed in place stays undrawn;
 * pass a new array to show a change.
 */
export interface AvatarClusterProps {
  image1?: HasPhoto | null;
  image2?: readonly HasPhoto[] | null;
}

// Offsets (left, top) of the four friend places from their centred spot.
const FRIEND_OFFSETS: readonly { marginLeft: number; marginTop: number }[] = [
  { marginLeft: 60, marginTop: -12 },
  { marginLeft: -35, marginTop: -16 },
  { marginLeft: -75, marginTop: -75 },
  { marginLeft: 40, marginTop: -33 },
];

function photoSource(entry: HasPhoto | null | undefined): ImageSourcePropType {
  // With force-cache a stored copy is used whatever its age, so a changed picture under the same
  // URL may not appear.
  return entry?.photoURL ? { uri: entry.photoURL, cache: 'force-cache' } : EMPTY_PROFILE;
}

/**
 * Maps over the four offsets, not over the friends, so four circles are drawn for a list of any
 * length. With two friends, indexes 2 and 3 read undefined and get the placeholder; a fifth friend
 * is not read.
 */
function AvatarCluster({ image1, image2 }: AvatarClusterProps) {
  return (
    <View style={styles.column} testID="avatar-cluster">
      <View style={[styles.circle, styles.user]}>
        <Image
          source={photoSource(image1)}
          style={styles.fill}
          resizeMode="cover"
          testID="avatar-cluster-user"
        />
      </View>
      {FRIEND_OFFSETS.map((offset, index) => (
        <View key={index} style={[styles.circle, styles.friend, offset]}>
          <Image
            source={photoSource(image2?.[index])}
            style={styles.fill}
            resizeMode="cover"
            testID={`avatar-cluster-friend-${index}`}
          />
        </View>
      ))}
    </View>
  );
}

// Drawn again only when the user record or the friend list is replaced.
export default memo(AvatarCluster, (a, b) => a.image1 === b.image1 && a.image2 === b.image2);

/**
 * Each radius is half its side (20 of 40, 14 of 28), which clips the photo to a circle.
 */
const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignItems: 'center' },
  circle: {
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.inkFaint,
  },
  user: { width: 40, height: 40, borderRadius: 20, zIndex: 1, elevation: 1 },
  friend: { width: 28, height: 28, borderRadius: 14 },
  fill: { width: '100%', height: '100%' },
});
