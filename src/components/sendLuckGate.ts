// The send button's gate on a friendship board and a message list: the send sheet when the
// friend's window is open, else a dialog that says how long is left. Touches no cloud.
import type { RootStackParamList } from '../app/routes';
import { getLanguageCode, t } from '../locales';
import { showAlert } from '../theme';
import { formatRemainingTime } from '../domain/messageRules';
import type { FriendInfo } from '../services/model';

/** What the gate needs of a screen's navigation (a stack screen's `navigation` fits). */
export interface SendLuckNavigation {
  navigate(name: 'SendLuck', params: RootStackParamList['SendLuck']): void;
  getState(): { routeNames: readonly string[] } | undefined;
}

/** The limit dialog's message for a wait, in the interface language. */
export function limitMessage(waitMs: number, language: string = getLanguageCode()): string {
  const remaining = formatRemainingTime(waitMs, language);
  const onceADay = t('desc_luckyMessageOverload_02');
  return language === 'ko'
    ? `${onceADay} ${remaining} 후 다시 시도해주세요.`
    : `${onceADay} Please try again in ${remaining}.`;
}

/**
 * Opens the send sheet for the friend. Builds without the sheet leave the tap unanswered
 * rather than dispatch to a route no navigator handles. Returns whether the sheet opened.
 */
export function handleSendLuck(friend: FriendInfo, navigation: SendLuckNavigation): boolean {
  if (!navigation.getState()?.routeNames.includes('SendLuck')) return false;
  navigation.navigate('SendLuck', {
    friendId: friend.uid,
    friendName: friend.name,
    friendPhotoURL: friend.photoURL,
  });
  return true;
}

/** Explains the once-a-day limit with the wait as it was when `friendsInfo` was built. */
export function handleNoSendLuck(friend: FriendInfo): void {
  showAlert(t('desc_luckyMessageOverload_01'), limitMessage(friend.timeUntilNextMessage), [
    { text: 'OK' },
  ]);
}

/**
 * The send button's tap. A friend missing from `friendsInfo` (Home is rebuilding it) gets
 * no answer; the wait is the stored figure, not a running clock.
 */
export function pressSendLuck(
  friendId: string,
  friendsInfo: readonly FriendInfo[],
  navigation: SendLuckNavigation,
): void {
  const friend = friendsInfo.find((f) => f.uid === friendId);
  if (!friend) return;
  if (friend.timeUntilNextMessage === 0) handleSendLuck(friend, navigation);
  else handleNoSendLuck(friend);
}
