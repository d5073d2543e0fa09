// The line under an item that says with whom it is shared: on Home for the owner's items,
// on a friendship board for both friends' items.
import React from 'react';
import { Image, Text, View } from 'react-native';

import { composedTexts } from '../../locales/composed';
import { getLanguageCode } from '../../locales';
import type { FriendInfo } from '../../services/model';
import { textStyles } from '../../theme';
import ProfilePhoto from '../ProfilePhoto';
import { styles } from './styles';
import { picture } from '../../theme/pictures';

/** Friends of `friendsInfo` that a "withSelected" list names, in `friendsInfo` order. */
export function sharedFriendsOf(
  shareList: readonly string[],
  friendsInfo: readonly FriendInfo[],
): FriendInfo[] {
  return friendsInfo.filter((friend) => shareList.includes(friend.uid));
}

/** The count line of a "withSelected" item; the only share text with a Korean form. */
export function sharedWithText(count: number, language: string): string {
  return composedTexts(language).sharedWith(count);
}

export function HomeShareLine({
  isOwn,
  shareMode,
  sharedFriends,
  itemId,
}: {
  isOwn: boolean;
  shareMode: string;
  sharedFriends: FriendInfo[];
  itemId: string;
}) {
  if (!isOwn) return null;
  if (shareMode === 'withMe') {
    return (
      <>
        <Image
          source={picture(require('../../../assets/images/onlyme.png'))}
          style={styles.onlyMe}
        />
        <Text style={[textStyles.textStyle12Medium, styles.shareText, styles.afterPicture]}>
          Only Me
        </Text>
      </>
    );
  }
  if (shareMode === 'withAll') {
    return (
      <Text style={[textStyles.textStyle12Medium, styles.shareText]}>Shared with all friends</Text>
    );
  }
  // The text starts at the title's edge unless photos come before it.
  const withPhotos = sharedFriends.some((friend) => friend.photoURL);
  return (
    <>
      {sharedFriends.map((friend, index) =>
        friend.photoURL ? (
          <View
            key={friend.uid}
            style={[index > 0 ? styles.overlap : null, { zIndex: sharedFriends.length - index }]}
          >
            <ProfilePhoto
              photoURL={friend.photoURL}
              size="s"
              testID={`item-share-photo-${itemId}-${friend.uid}`}
            />
          </View>
        ) : null,
      )}
      <Text
        style={[textStyles.textStyle12Medium, styles.shareText, withPhotos && styles.afterPicture]}
      >
        {sharedWithText(sharedFriends.length, getLanguageCode())}
      </Text>
    </>
  );
}

export function BoardShareLine({
  isOwn,
  friend,
  userPhotoURL,
  itemId,
}: {
  isOwn: boolean;
  friend: FriendInfo | undefined;
  userPhotoURL: string | undefined;
  itemId: string;
}) {
  const friendName = friend?.name ?? '';
  return (
    <>
      <View style={{ zIndex: 2 }}>
        <ProfilePhoto photoURL={friend?.photoURL} size="s" testID={`item-board-friend-${itemId}`} />
      </View>
      <View style={[styles.overlap, { zIndex: 1 }]}>
        <ProfilePhoto photoURL={userPhotoURL} size="s" testID={`item-board-user-${itemId}`} />
      </View>
      <Text style={[textStyles.textStyle12Medium, styles.shareText, styles.afterPicture]}>
        {isOwn ? `You shared with ${friendName}` : `${friendName} shared with you`}
      </Text>
    </>
  );
}
