// The sheet where a new user may name the friend who invited them, by that friend's code.
import React, { useState } from 'react';

import { useAppNavigation } from '../../app/routes';
import { CodeSheet, useCodeEntry } from '../../components/CodeSheet';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { hasFreeSlot } from '../../domain/slots';
import { findUserByCode } from '../../services/friendship';
import type { Inviter } from '../../services/registration';
import { showToast } from '../../theme';

function heading(languageCode: string): [string, string] {
  return composedTexts(languageCode).inviterHeading;
}

export function EnterInviterCodeScreen() {
  const navigation = useAppNavigation<'EnterInviterCode'>();
  // The last accepted inviter, or null before the first one. A later refused code leaves it
  // untouched, so it can outlive the text now in the field.
  const [inviter, setInviter] = useState<Inviter | null>(null);

  // The move to registration always carries the inviter accepted in the same step.
  const goToRegister = (accepted: Inviter | null) =>
    navigation.navigate('Register', { inviter: accepted });

  // The code is used exactly as typed: neither trimmed nor upper-cased.
  const { busy, code, setCode, submit } = useCodeEntry(
    async (typed) => {
      const found = await findUserByCode(typed);
      // Returning early ends the attempt with the user still on the sheet. Only an accepted code
      // goes on to navigate.
      if (found === null) {
        showToast(t('desc_fail_03'));
        return;
      }
      const { data } = found;
      // A holder with 4 of 4 slots taken stops here, while one with 1 of 4 passes. A record
      // without a taken count is also refused.
      if (!hasFreeSlot(data, 'lookup')) {
        showToast(t('desc_fail_08'));
        return;
      }
      // Missing name and photo become empty strings, so registration gets strings in both cases.
      // The stored code wins over the typed one.
      const accepted: Inviter = {
        uid: found.uid,
        code: data.myinviteCode ?? typed,
        name: data.name ?? '',
        photoURL: data.photoURL ?? '',
      };
      // The new state is visible only from the next render, so the accepted inviter is also handed
      // to goToRegister directly. The state serves a later return to this sheet.
      setInviter(accepted);
      goToRegister(accepted);
      console.log('Inviter information saved from users collection.');
    },
    { toast: 'desc_fail_09', log: 'Looking up the invitation code failed:' },
  );

  return (
    <CodeSheet
      heading={heading(getLanguageCode())}
      code={code}
      onChangeCode={setCode}
      onSubmit={() => void submit()}
      link={{
        label: t('button_startAlone'),
        // Passes null when no code was accepted. After coming back from registration it passes the
        // inviter accepted earlier.
        onPress: () => goToRegister(inviter),
        testID: 'inviter-start-alone',
      }}
      onClose={() => navigation.goBack()}
      busy={busy}
      testIDs={{
        screen: 'inviter-screen',
        scroll: 'inviter-scroll',
        sheet: 'inviter-sheet',
        heading: 'inviter-heading',
        input: 'inviter-code-input',
        submit: 'inviter-submit',
        busy: 'inviter-busy',
      }}
    />
  );
}

export default EnterInviterCodeScreen;
