// The user's friend slots: the one raise offered for a store review.
import { increment, updateDoc } from '../../cloud/client';
import { INITIAL_QUOTA, RAISED_QUOTA } from '../../cloud/schema';
import { db } from './backend';
import { userDoc } from './model';

/** Slots a new user starts with; the review offer is made only while the count is this. */
export { INITIAL_QUOTA };
/** Slots the review offer adds. */
export const REVIEW_SLOTS = RAISED_QUOTA - INITIAL_QUOTA;

/**
 * Raises the signed-in user's slot count by the review offer, atomically on the server so a
 * second device's press is not lost. Failures reach the caller.
 */
export async function addReviewSlots(uid: string): Promise<void> {
  await updateDoc(userDoc(db, uid), { quota: increment(REVIEW_SLOTS) });
}
