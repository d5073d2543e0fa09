// Sharing the user's invitation code through the system share sheet.
import { Share } from 'react-native';

import { invitationMessage, reportShareFailure } from './invitationMessage';

export { invitationMessage } from './invitationMessage';

export async function shareCode(myinviteCode: string): Promise<void> {
  try {
    const result = await Share.share({ message: invitationMessage(myinviteCode) });
    // Closing the sheet resolves too, so the action, not the absence of an error, tells whether
    // anything was shared.
    if (result.action === Share.sharedAction) {
      if (result.activityType) console.log('Shared with acitivity type of:', result.activityType);
      else console.log('Shared.');
    } else if (result.action === Share.dismissedAction) {
      console.log('Dismissed.');
    }
  } catch (error) {
    // The message is built inside the try as well, so a failure there also ends in the dialog.
    reportShareFailure(error);
  }
}
