// The profile photo's upload: a picked and scaled local file (platform/photoPicker.ts) into the
// file store.
import { getDownloadURL, ref, uploadBytes } from '../../cloud/client';
import { storage } from './backend';

/** Path of a new profile photo: the client clock in milliseconds, no uid, no extension. */
export function profilePhotoPath(now: number = Date.now()): string {
  return `Profile/${now}`;
}

/** Uploads the local file; the download URL, null without an address, undefined after a failure. */
export async function uploadImage(
  uri: string | null | undefined,
): Promise<string | null | undefined> {
  if (!uri) {
    console.log('업로드할 이미지의 URI가 제공되지 않았습니다.');
    return null;
  }
  try {
    const blob = await readLocalFile(uri);
    const target = ref(storage, profilePhotoPath());
    const contentType = blob.type.startsWith('image/') ? blob.type : 'image/png';
    const { ref: uploaded } = await uploadBytes(target, blob, { contentType });
    return await getDownloadURL(uploaded);
  } catch (error) {
    console.log('프로필 이미지 업로드에 실패했어요', error);
    return undefined;
  }
}

// Local file, blob: and data: addresses all read through fetch on every platform.
async function readLocalFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`could not read the photo (${response.status})`);
  }
  return response.blob();
}
