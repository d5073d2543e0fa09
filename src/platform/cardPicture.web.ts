// The card picture on the web: captured in the page, then shared as a file where the browser
// can share files, else saved as a download. The capture library (and the canvas renderer it
// brings) loads on the first export, not with the app.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { saveInBrowser } from './browserDownload';
import { pictureFileName } from './pictureFileName';

export { pictureFileName };

export const CARD_PICTURE_QUALITY = 0.8;
export const CARD_PICTURE_TYPE = 'image/jpeg';

export type CardPictureOutcome = 'shared' | 'downloaded' | 'unsupported';

type ViewShot = typeof import('react-native-view-shot');
let loading: Promise<ViewShot> | null = null;

function loadViewShot(): Promise<ViewShot> {
  loading ??= import('react-native-view-shot').catch((error: unknown) => {
    // A failed fetch (offline) may succeed on the next try.
    loading = null;
    throw error;
  });
  return loading;
}

/** Captures exactly the card as a JPEG; answers a data: address (a page has no temporary files). */
export async function captureCard(card: RefObject<View | null>): Promise<string> {
  const { captureRef } = await loadViewShot();
  return captureRef(card, { format: 'jpg', quality: CARD_PICTURE_QUALITY, result: 'data-uri' });
}

async function pictureFile(uri: string, name: string): Promise<File> {
  const blob = await (await fetch(uri)).blob();
  return new File([blob], name, { type: CARD_PICTURE_TYPE });
}

interface FileSharing {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

/** Shares the picture as a file where the browser can, else downloads it under the item's name. */
export async function shareCardPicture(
  uri: string,
  options: { dialogTitle: string; fileName: string },
): Promise<CardPictureOutcome> {
  const file = await pictureFile(uri, pictureFileName(options.fileName));
  const nav = navigator as Navigator & FileSharing;
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file], title: options.dialogTitle });
    } catch (error) {
      // Closing the browser's sheet rejects with AbortError: the sheet closed, nothing failed.
      if ((error as { name?: unknown } | null)?.name !== 'AbortError') throw error;
    }
    return 'shared';
  }
  saveInBrowser(file, file.name);
  return 'downloaded';
}
