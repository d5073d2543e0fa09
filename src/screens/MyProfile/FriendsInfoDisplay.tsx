// The summary at the right of the friends row: the only friend's name or the count, the first
// friend's photo, and always the chevron.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import ProfilePhoto from '../../components/ProfilePhoto';
import { t } from '../../locales';
import type { FriendInfo } from '../../services/model';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';

const CHEVRON_RIGHT = require('../../../assets/images/chevron-right.png');

/** The only friend's name, or the count with the counter word ("3 friends", "3 명"). */
export function friendsSummary(friendsInfo: readonly FriendInfo[]): string {
  if (friendsInfo.length === 1) return friendsInfo[0].name;
  return `${friendsInfo.length} ${t('buddies')}`;
}

export function FriendsInfoDisplay({ friendsInfo }: { friendsInfo: readonly FriendInfo[] }) {
  return (
    <View style={styles.row} testID="friends-info">
      {friendsInfo.length > 0 ? (
        <>
          <Text
            testID="friends-info-text"
            numberOfLines={1}
            style={[textStyles.textStyle14Medium, styles.text]}
          >
            {friendsSummary(friendsInfo)}
          </Text>
          <ProfilePhoto photoURL={friendsInfo[0].photoURL} size="s" testID="friends-info-photo" />
        </>
      ) : null}
      <Image source={CHEVRON_RIGHT} style={styles.chevron} testID="friends-info-chevron" />
    </View>
  );
}

export default FriendsInfoDisplay;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  text: { color: colors.ink, marginRight: 6, flexShrink: 1 },
  chevron: { width: 24, height: 24, marginLeft: 4 },
});
