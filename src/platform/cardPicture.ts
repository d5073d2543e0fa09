// A drawn card as a JPEG file, handed to the system share sheet (phones).
import type { RefObject } from 'react';
import type { View } from 'react-native';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

export { pictureFileName } from './pictureFileName';

export const CARD_PICTURE_QUALITY = 0.8;
export const CARD_PICTURE_TYPE = 'image/jpeg';

/** How a handed-over picture ended: shared (or the sheet closed), saved as a file, or refused. */
export type CardPictureOutcome = 'shared' | 'downloaded' | 'unsupported';

/** Captures exactly the view as a JPEG into a temporary file; answers the file's address. */
export function captureCard(card: RefObject<View | null>): Promise<string> {
  return captureRef(card, { format: 'jpg', quality: CARD_PICTURE_QUALITY, result: 'tmpfile' });
}

/** Opens the share sheet for the picture and waits until it closes. */
export async function shareCardPicture(
  uri: string,
  options: { dialogTitle: string; fileName: string },
): Promise<CardPictureOutcome> {
  if (!(await Sharing.isAvailableAsync())) return 'unsupported';
  await Sharing.shareAsync(uri, { mimeType: CARD_PICTURE_TYPE, dialogTitle: options.dialogTitle });
  return 'shared';
}
