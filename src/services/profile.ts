// The profile editor's save: a changed photo is uploaded first, then name and photo are written
// together, then the previous photo file is removed.
import { deleteObject, ref, updateDoc } from '../../cloud/client';
import { showToast } from '../theme';
import { auth, db, storage } from './backend';
import { isCloudReachable } from './cloudState';
import { userDoc, type TextLookup } from './model';
import { uploadImage } from './photo';

export interface ProfileChange {
  /** As typed; stored untrimmed. */
  name: string;
  /** A stored download URL, or the local address of a newly picked photo. */
  photo: string;
  /** The stored URL when the editor opened; fixed for its life. */
  previousPhoto: string | undefined;
  t: TextLookup;
}

/** The form is changed when either text differs from its starting value, spaces included. */
export function isProfileChanged(
  current: { name: string; photo: string | undefined },
  previous: { name: string; photo: string | undefined },
): boolean {
  return current.name !== previous.name || current.photo !== previous.photo;
}

/** Deletes the file a download URL names; a failure is only logged. */
export async function deleteImage(url: string | undefined): Promise<void> {
  if (!url) return;
  try {
    await deleteObject(ref(storage, url));
  } catch (error) {
    console.log('이전 프로필 이미지 삭제에 실패했어요', error);
  }
}

/**
 * Saves the profile. Reports failures itself (console line and toast) and returns whether the
 * document was written.
 */
export async function updateUserData(change: ProfileChange): Promise<boolean> {
  const { name, photo, previousPhoto, t } = change;
  const photoChanged = photo !== previousPhoto;
  try {
    const current = auth.currentUser;
    if (!current) throw new Error('No authenticated user found');

    let photoURL: string | null | undefined = previousPhoto;
    if (photoChanged) photoURL = await uploadImage(photo);
    if (!photoURL) {
      // A new photo is uploaded now or not at all: offline it says so.
      showToast(t(isCloudReachable() ? 'desc_fail_15' : 'desc_offline_needsConnection'));
      return false;
    }

    try {
      await updateDoc(userDoc(db, current.uid), { name, photoURL });
    } catch (error) {
      throw new Error(
        `Updating document failed: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }

    if (photoChanged) await deleteImage(previousPhoto);
    return true;
  } catch (error) {
    console.error(error);
    showToast(t('desc_fail_16'));
    return false;
  }
}
