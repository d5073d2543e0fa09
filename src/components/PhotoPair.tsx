// A friend's photo with the user's tucked behind it: the mark of one friendship on the board,
// the friend-days sheet and the message list.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import ProfilePhoto, { type ProfilePhotoSize } from './ProfilePhoto';

export interface PhotoPairProps {
  friendPhotoURL: string | null | undefined;
  userPhotoURL: string | null | undefined;
  size: ProfilePhotoSize;
  testIDs: { friend: string; user: string };
  style?: StyleProp<ViewStyle>;
}

export function PhotoPair({ friendPhotoURL, userPhotoURL, size, testIDs, style }: PhotoPairProps) {
  return (
    <View style={[styles.pair, style]}>
      <View style={styles.front}>
        <ProfilePhoto photoURL={friendPhotoURL} size={size} testID={testIDs.friend} />
      </View>
      <View style={styles.behind}>
        <ProfilePhoto photoURL={userPhotoURL} size={size} testID={testIDs.user} />
      </View>
    </View>
  );
}

const OVERLAP = 10;

const styles = StyleSheet.create({
  pair: { flexDirection: 'row' },
  front: { zIndex: 2 },
  behind: { zIndex: 1, marginLeft: -OVERLAP },
});
