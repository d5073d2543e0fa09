// The sheet where the user types a friend's invite code to make them a lucky friend.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { ScreenProps } from '../../app/routes';
import { CodeSheet } from '../../components/CodeSheet';
import { Page, PageScroll } from '../../components/Page';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { addFriend, findUserByCode, hasFreeSlot } from '../../services/friendship';
import { useAuthActions, useAuthValues } from '../../services/session';
import { showToast } from '../../theme';

/**
 * The star also lets an empty text through, so the blank check has to come first. Length is not
 * checked: "AB1" passes and goes on to the look-up.
 */
const CODE_PATTERN = /^[A-Z0-9]*$/;

export type AddCodeScreenProps = ScreenProps<'AddCode'>;

export function AddCodeScreen({ navigation, route }: AddCodeScreenProps) {
  const { onFriendAdd } = route.params;
  const { user, friendsInfo } = useAuthValues();
  const { setFriendsInfo } = useAuthActions();
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const addFriendWithCode = async (typed: string) => {
    // With nobody signed in, a submit does nothing and shows no toast.
    if (!user) return;
    // The checks that need no cloud come first, so a refused entry costs no look-up. trim only
    // detects a blank entry such as two spaces; the typed text itself stays unchanged.
    if (typed.trim() === '') {
      showToast(t('desc_enterCode_04'));
      return;
    }
    if (!CODE_PATTERN.test(typed)) {
      showToast(t('desc_enterCode_03'));
      return;
    }
    // Stops users from being looked up as their own friend.
    if (typed === user.myinviteCode) {
      showToast(t('desc_fail_13'));
      return;
    }
    // Set only once the cloud is needed; refusals above never show the busy cover.
    setBusy(true);
    try {
      const found = await findUserByCode(typed);
      // The order decides the message: a person who is already a friend and also has no free slot
      // gets desc_fail_12, not desc_fail_07.
      if (found === null) {
        showToast(t('desc_fail_03'));
      } else if (friendsInfo.some((friend) => friend.uid === found.uid)) {
        showToast(t('desc_fail_12'));
      } else if (!hasFreeSlot(found.data, 'lookup')) {
        showToast(t('desc_fail_07'));
      } else {
        // Awaited inside the try, so a failure while adding also ends in desc_fail_04, and the
        // busy cover stays until it settles. There is no goBack here: navigation and onFriendAdd
        // are handed over for what follows.
        await addFriend(user, found.uid, friendsInfo, setFriendsInfo, navigation, t, onFriendAdd);
      }
    } catch (error) {
      console.log('Adding a friend by code failed:', error);
      showToast(t('desc_fail_04'));
    } finally {
      // Runs after success, refusal and error alike, so the sheet can be used again if it is still
      // open.
      setBusy(false);
    }
  };

  return (
    <Page testID="addcode-screen" backgroundColor="transparent" edges={[]}>
      <PageScroll contentContainerStyle={styles.backdrop} testID="addcode-scroll">
        <CodeSheet
          heading={composedTexts(getLanguageCode()).addCodeHeading}
          code={code}
          onChangeCode={setCode}
          onSubmit={() => void addFriendWithCode(code)}
          link={{
            label: t('button_close'),
            onPress: () => navigation.goBack(),
            testID: 'addcode-close',
          }}
          busy={busy}
          testIDs={{
            sheet: 'addcode-sheet',
            heading: 'addcode-heading',
            input: 'addcode-input',
            submit: 'addcode-submit',
            busy: 'addcode-busy',
          }}
        />
      </PageScroll>
    </Page>
  );
}

export default AddCodeScreen;

const styles = StyleSheet.create({
  // At the bottom, lifted by the keyboard; it scrolls when what is left is shorter than it.
  backdrop: { flexGrow: 1, justifyContent: 'flex-end' },
});
