// The sheet where a new user may name the friend who invited them, by that friend's code.
import React, { useState } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import { useAppNavigation } from '../../app/routes';
import { CodeSheet } from '../../components/CodeSheet';
import { keyboardBehavior } from '../../components/FormParts';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { findUserByCode, hasFreeSlot } from '../../services/friendship';
import type { Inviter } from '../../services/registration';
import { showToast } from '../../theme';

/**
 * Capital letters and digits only. The star also lets an empty text through, which is why
 * emptiness is checked first and has its own message.
 */
const CODE_PATTERN = /^[A-Z0-9]*$/;

/**
 * A pair of texts picked by language code, handed as it is to the sheet's heading.
 */
function heading(languageCode: string): [string, string] {
  return composedTexts(languageCode).inviterHeading;
}

export function EnterInviterCodeScreen() {
  const navigation = useAppNavigation<'EnterInviterCode'>();
  const [busy, setBusy] = useState(false);
  // Set only by a successful lookup. A later refused code leaves it alone, so the last accepted
  // inviter stays in force.
  const [inviter, setInviter] = useState<Inviter | null>(null);
  const [code, setCode] = useState('');

  // The move to registration always carries the inviter accepted in the same step.
  const goToRegister = (accepted: Inviter | null) =>
    navigation.navigate('Register', { inviter: accepted });

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const findInviterWithCode = async (typed: string) => {
    // Trimming serves this test only. A text of spaces counts as empty, while "AB 12" goes on to
    // the pattern and is refused there.
    if (typed.trim() === '') {
      showToast(t('desc_enterCode_04'));
      return;
    }
    if (!CODE_PATTERN.test(typed)) {
      showToast(t('desc_enterCode_03'));
      return;
    }
    // Set after the local checks, so a text refused by them does not show the busy state.
    setBusy(true);
    try {
      const found = await findUserByCode(typed);
      if (found === null) {
        showToast(t('desc_fail_03'));
      } else {
        const { data } = found;
        // A code that exists is not enough: the friend must also have room for one more.
        if (hasFreeSlot(data, 'lookup')) {
          const accepted: Inviter = {
            uid: found.uid,
            code: data.myinviteCode ?? typed,
            name: data.name ?? '',
            photoURL: data.photoURL ?? '',
          };
          // Kept for a later return to this sheet. The call below gets the value directly because
          // the state does not change until the next draw.
          setInviter(accepted);
          goToRegister(accepted);
          console.log('Inviter information saved from users collection.');
        } else {
          showToast(t('desc_fail_08'));
        }
      }
    } catch (error) {
      // Reached when the lookup throws, which is a different case from a null answer and has its
      // own toast.
      console.log('Looking up the invitation code failed:', error);
      showToast(t('desc_fail_09'));
    } finally {
      // Runs on success, refusal and error alike, so the sheet cannot stay busy.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView
      style={styles.backdrop}
      behavior={keyboardBehavior}
      testID="inviter-screen"
    >
      <CodeSheet
        heading={heading(getLanguageCode())}
        code={code}
        onChangeCode={setCode}
        onSubmit={() => void findInviterWithCode(code)}
        link={{
          label: t('button_startAlone'),
          // Passes null if no code was accepted, but the earlier inviter if the user has come back
          // from registration.
          onPress: () => goToRegister(inviter),
          testID: 'inviter-start-alone',
        }}
        busy={busy}
        testIDs={{
          sheet: 'inviter-sheet',
          heading: 'inviter-heading',
          input: 'inviter-code-input',
          submit: 'inviter-submit',
          busy: 'inviter-busy',
        }}
      />
    </KeyboardAvoidingView>
  );
}

export default EnterInviterCodeScreen;

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'transparent' },
});
