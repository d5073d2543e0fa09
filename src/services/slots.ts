// The user's friend slots: the one raise offered for a store review.
import { increment, updateDoc } from '../../cloud/client';
import { db } from './backend';
import { userDoc } from './model';

/** Slots a new user starts with; the review offer is made only while the count is this. */
export const INITIAL_QUOTA = 4;
/** Slots the review offer adds. */
export const REVIEW_SLOTS = 3;

/**
 * Raises the signed-in user's slot count by the review offer, atomically on the server so a
 * second device's press is not lost. Failures reach the caller.
 */
export async function addReviewSlots(uid: string): Promise<void> {
  await updateDoc(userDoc(db, uid), { quota: increment(REVIEW_SLOTS) });
}
