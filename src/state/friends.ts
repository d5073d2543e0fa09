// The session's friend list (`friendsInfo`), which Home builds on each load and the friend
// screens read: each friend's profile, the wait before the next lucky message and whether
// they wrote since the last visit.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getTimeUntilNextMessage } from '../domain/messageRules';
import { hasMessageSince, readFriendProfile } from '../services/friends';
import { LAST_MESSAGE_VISIT_KEY, type FriendInfo, type UserProfile } from '../services/model';

function parseVisitMap(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/**
 * Builds `friendsInfo` one friend after another. Any failure empties the whole list.
 * `isCurrent` lets a superseded load drop its result.
 */
export async function getFriendsInfo(
  user: UserProfile | undefined,
  setFriendsInfo: (list: FriendInfo[]) => void,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  try {
    const friends = user?.friends;
    if (!user || !friends || Object.keys(friends).length === 0) {
      if (isCurrent()) setFriendsInfo([]);
      return;
    }
    const visits = parseVisitMap(await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY));
    const list: FriendInfo[] = [];
    for (const friendUid of Object.keys(friends)) {
      const entry = friends[friendUid];
      const timeUntilNextMessage = entry?.lastMessage
        ? getTimeUntilNextMessage(entry.lastMessage)
        : 0;

      const friendData = await readFriendProfile(friendUid);
      if (friendData === null) continue;

      const lastVisit = visits[friendUid];
      let visitDate: Date | null = null;
      if (lastVisit !== undefined && lastVisit !== null) {
        visitDate = new Date(String(lastVisit));
        if (Number.isNaN(visitDate.getTime()))
          throw new Error(`Invalid last visit time for ${friendUid}`);
      }
      const hasNewMessage = await hasMessageSince(user.uid, friendUid, visitDate);

      list.push({
        uid: friendUid,
        name: friendData.name ?? '',
        photoURL: friendData.photoURL ?? '',
        timeUntilNextMessage,
        friendSince: entry?.friendSince ?? null,
        added_at: entry?.added_at ?? null,
        hasNewMessage,
      });
    }
    if (isCurrent()) setFriendsInfo(list);
  } catch (error) {
    console.log('친구 정보를 가져오는 중 오류 발생:', error);
    if (isCurrent()) setFriendsInfo([]);
  }
}
