// The invitation on the web: the browser's share function where it has one, else the text
// goes to the clipboard and a toast says so.
import { setStringAsync } from 'expo-clipboard';

import { t } from '../locales';
import { showAlert, showToast } from '../theme';
import { invitationMessage, reportShareFailure } from './invitationMessage';

export { invitationMessage } from './invitationMessage';

type ShareFunction = (data: { text: string }) => Promise<void>;

function browserShare(): ShareFunction | undefined {
  const nav = (globalThis as { navigator?: { share?: ShareFunction } }).navigator;
  return typeof nav?.share === 'function' ? nav.share.bind(nav) : undefined;
}

export async function shareCode(myinviteCode: string): Promise<void> {
  const message = invitationMessage(myinviteCode);
  const share = browserShare();
  if (share) {
    try {
      await share({ text: message });
      console.log('Shared.');
    } catch (error) {
      // Closing the browser's sheet rejects with AbortError: a dismissal, not a failure.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') console.log('Dismissed.');
      else reportShareFailure(error);
    }
    return;
  }
  try {
    // expo-clipboard falls back to a hidden text field where the page has no clipboard access.
    if (await setStringAsync(message)) {
      showToast(t('desc_invitationCopied'));
      return;
    }
  } catch (error) {
    console.log('Copying the invitation failed:', error);
  }
  // Nothing could be copied: the text is shown so that it can be copied by hand.
  showAlert(t('title_inviteCode'), message);
}
