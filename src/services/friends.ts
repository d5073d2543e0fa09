// What Home shows of each friend: their profile and whether they wrote since the last visit.
import { Timestamp, getDoc, getDocs, limit, orderBy, query, where } from '../../cloud/client';
import { db } from './backend';
import { messagesCollection, userDoc, type UserProfile } from './model';

/** A friend's profile as the friend screens may read it; null when the document is gone. */
export async function readFriendProfile(friendUid: string): Promise<Partial<UserProfile> | null> {
  const snap = await getDoc(userDoc(db, friendUid));
  return snap.exists() ? (snap.data() as Partial<UserProfile>) : null;
}

/** Whether `sender` wrote to `receiver` after `since` (ever, when `since` is null). */
export async function hasMessageSince(
  receiver: string,
  sender: string,
  since: Date | null,
): Promise<boolean> {
  const conditions = [where('receiver', '==', receiver), where('sender', '==', sender)];
  if (since !== null) conditions.push(where('created_at', '>', Timestamp.fromDate(since)));
  const newest = await getDocs(
    query(messagesCollection(db), ...conditions, orderBy('created_at', 'desc'), limit(1)),
  );
  return !newest.empty;
}
