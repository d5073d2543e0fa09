// The invitation text, shared by the phone and web forms of the invitation.
import { config } from '../app/config';
import { t } from '../locales';
import { showAlert } from '../theme';
import type { TextLookup } from '../services/model';

/** The four lines of the invitation, in the current language. */
export function invitationMessage(myinviteCode: string, lookup: TextLookup = t): string {
  return [
    lookup('desc_shareMessage_01'),
    `${lookup('title_inviteCode')}: ${myinviteCode}`,
    lookup('desc_shareMessage_02'),
    `${lookup('link')}: ${config.productUrl}`,
  ].join('\n');
}

/** A failure to open the sharing shows a dialog titled with the error's message. */
export function reportShareFailure(error: unknown): void {
  showAlert(error instanceof Error ? error.message : String(error));
}
