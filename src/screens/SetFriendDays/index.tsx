// The sheet where the user says since when they have been friends with one friend. The day is
// the user's own: it is written into their own entry for that friend, never the friend's.
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { PrimaryButton } from '../../components/FormParts';
import { BottomSheet, sheetStyles } from '../../components/BottomSheet';
import { DateFace } from '../../components/DateFace';
import { PhotoPair } from '../../components/PhotoPair';
import { t } from '../../locales';
import { DatePicker } from '../../platform/DatePicker';
import { saveFriendSince } from '../../services/board';
import type { DateLike, FriendInfo } from '../../services/model';
import { useAuthActions, useAuthValues } from '../../state/session';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';

/** The day the sheet opens on: the stored one, else this moment. */
export function initialFriendSince(
  friendSince: DateLike | null | undefined,
  now: Date = new Date(),
): Date {
  // Null and undefined both mean that no day was stored. A friend missing from the list ends up
  // here too, because the screen passes friend?.friendSince.
  if (friendSince === null || friendSince === undefined) return now;
  // withFriendSince puts a plain Date into the list, so a sheet reopened after a save takes this
  // branch. Any other stored value is converted through its own toDate.
  if (friendSince instanceof Date) return friendSince;
  return friendSince.toDate();
}

/** The last moment of the local day of `now`: today can be picked, tomorrow cannot. */
export function latestFriendSince(now: Date = new Date()): Date {
  // The local getters keep the limit on the device's calendar day: 09:15 on the 10th gives
  // 23:59:59.999 on the 10th, whatever the UTC day is.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

/** The friend list with one friend's day replaced; every other entry and field unchanged. */
export function withFriendSince(list: FriendInfo[], friendId: string, day: Date): FriendInfo[] {
  // The matching entry is copied, not changed in place, and map builds a new array, so state that
  // still holds the old list is untouched. An id that matches nobody yields the same entries.
  return list.map((f) => (f.uid === friendId ? { ...f, friendSince: day } : f));
}

export type SetFriendDaysScreenProps = ScreenProps<'SetFriendDays'>;

/**
 * The picked day lives in local state until Save. Closing the sheet any other way drops it without
 * touching the cloud or the session.
 */
export function SetFriendDaysScreen({ navigation, route }: SetFriendDaysScreenProps) {
  const { friendId } = route.params;
  const { user, friendsInfo } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();
  // This is undefined when the id is not in the list, hence the optional chaining wherever friend
  // is read.
  const friend = friendsInfo.find((f) => f.uid === friendId);
  // The initialiser function runs on the first render only, so a later change of friendsInfo does
  // not overwrite a day the user has already picked.
  const [date, setDate] = useState(() => initialFriendSince(friend?.friendSince));

  const updateFriendSince = async () => {
    if (!user) return;
    try {
      // The cloud write comes first. The session's list changes only once it has succeeded, so a
      // failed save never shows as a new day.
      await saveFriendSince(user.uid, friendId, date);
    } catch (error) {
      console.log('Error updating friend since: ', error);
      // Leaving here keeps the sheet open with the picked day, and Save can be pressed again.
      return;
    }
    // The updater form works on the list as it is now, which may have changed while the write was
    // pending.
    setFriendsInfo((list) => withFriendSince(list, friendId, date));
    navigation.goBack();
  };

  return (
    <BottomSheet
      label={t('desc_setFriendDays_01')}
      onClose={() => navigation.goBack()}
      testIDs={{
        screen: 'friend-days-screen',
        scroll: 'friend-days-scroll',
        sheet: 'friend-days-sheet',
      }}
      style={styles.sheet}
    >
      <PhotoPair
        friendPhotoURL={friend?.photoURL}
        userPhotoURL={user?.photoURL}
        size="m"
        testIDs={{ friend: 'friend-days-friend-photo', user: 'friend-days-user-photo' }}
      />
      <Text style={[textStyles.textStyle22, styles.heading]}>{t('desc_setFriendDays_01')}</Text>
      <Text style={[textStyles.textStyle14Medium, sheetStyles.note]}>
        {t('desc_setFriendDays_02')}
      </Text>
      <View style={styles.dateArea}>
        <DatePicker
          testID="friend-days-date"
          accessibilityLabel={t('desc_clickToSetDate')}
          value={date}
          maximumDate={latestFriendSince()}
          onChange={setDate}
          style={styles.dateBox}
        >
          <DateFace date={date} testID="friend-days-date-value" />
        </DatePicker>
      </View>
      <PrimaryButton
        label={t('button_save')}
        onPress={() => void updateFriendSince()}
        testID="friend-days-save"
        style={styles.save}
      />
    </BottomSheet>
  );
}

export default SetFriendDaysScreen;

const styles = StyleSheet.create({
  sheet: { alignItems: 'center' },
  heading: { marginTop: spacing.m, textAlign: 'center', color: colors.ink },
  dateArea: { alignSelf: 'stretch', marginTop: spacing.xl },
  dateBox: {
    alignItems: 'center',
    paddingVertical: spacing.l,
    borderRadius: radius.control,
    backgroundColor: colors.inputBackground,
  },
  save: { alignSelf: 'stretch', marginTop: spacing.m },
});
