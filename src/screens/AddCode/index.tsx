// The sheet where the user types a friend's invite code to make them a lucky friend.
import React from 'react';

import type { ScreenProps } from '../../app/routes';
import { CodeSheet, useCodeEntry } from '../../components/CodeSheet';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { hasFreeSlot } from '../../domain/slots';
import { addFriend, findUserByCode } from '../../services/friendship';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showToast } from '../../theme';

/**
 * The props are typed by the AddCode route, so the parameters read below must match what that
 * route declares.
 */
export type AddCodeScreenProps = ScreenProps<'AddCode'>;

export function AddCodeScreen({ navigation, route }: AddCodeScreenProps) {
  // The parameters are destructured without a guard, so the route has to be opened with a params
  // object; without one the first render throws.
  const { onFriendAdd } = route.params;
  const { user, friendsInfo } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const { busy, code, setCode, submit } = useCodeEntry(
    async (typed) => {
      // With no signed-in user there is nobody to add a friend to, so the entry ends here with no
      // look-up and no toast.
      if (!user) return;
      const found = await findUserByCode(typed);
      // The order of these checks decides which toast is shown. Someone who is already a friend
      // and also has no free slot gets desc_fail_12, because the friend check runs before the slot
      // check.
      if (found === null) {
        showToast(t('desc_fail_03'));
      } else if (friendsInfo.some((friend) => friend.uid === found.uid)) {
        showToast(t('desc_fail_12'));
      } else if (!hasFreeSlot(found.data, 'lookup')) {
        showToast(t('desc_fail_07'));
      } else {
        // Reached only for a person who was found, is not yet in friendsInfo and has a free slot.
        // The call is awaited, so a rejection in it rejects the whole entry handler.
        await addFriend(user, found.uid, friendsInfo, setFriendsInfo, navigation, t, onFriendAdd);
      }
    },
    { toast: 'desc_fail_04', log: 'Adding a friend by code failed:' },
  );

  // The test for one's own code in onSubmit is an exact comparison with myinviteCode, so the same
  // letters in another case do not match there and go on as an ordinary code.
  return (
    <CodeSheet
      heading={composedTexts(getLanguageCode()).addCodeHeading}
      code={code}
      onChangeCode={setCode}
      // One's own code needs no look-up.
      onSubmit={() =>
        user && void submit((typed) => (typed === user.myinviteCode ? 'desc_fail_13' : null))
      }
      link={{
        label: t('button_close'),
        onPress: () => navigation.goBack(),
        testID: 'addcode-close',
      }}
      onClose={() => navigation.goBack()}
      busy={busy}
      testIDs={{
        screen: 'addcode-screen',
        scroll: 'addcode-scroll',
        sheet: 'addcode-sheet',
        heading: 'addcode-heading',
        input: 'addcode-input',
        submit: 'addcode-submit',
        busy: 'addcode-busy',
      }}
    />
  );
}

export default AddCodeScreen;
