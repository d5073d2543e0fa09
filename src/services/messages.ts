// Lucky messages between two friends: a send (the message, dated by the cloud, then the
// sender's own stamp by the device's clock), the pages of one conversation, and this device's
// record of when each conversation was opened.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  startAfter,
  updateDoc,
  where,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../cloud/client';
import { db } from './backend';
import {
  LAST_MESSAGE_VISIT_KEY,
  messagesCollection,
  participantsHash,
  userDoc,
  type LuckyMessage,
  type StoredLuckyMessage,
} from './model';

export { participantsHash } from './model';

/** Messages per page of a conversation. */
export const MESSAGE_PAGE_SIZE = 20;

/** Where the next page of a conversation starts: the last document of the page before. */
export type MessageCursor = QueryDocumentSnapshot;

export interface MessagePage {
  messages: LuckyMessage[];
  /** The last document received; null when the page was empty. */
  cursor: MessageCursor | null;
  /** The page was full, so older messages may follow. */
  full: boolean;
}

/**
 * Adds the message from `sender` to `receiver`. The cloud dates it at its commit, so a
 * conversation's order and what is new since a visit do not follow two phones' clocks. A send
 * is never queued for later: it goes to the cloud now (as a transaction, which fails at once
 * offline) or not at all.
 */
export async function addLuckyMessage(
  sender: string,
  receiver: string,
  text: string,
): Promise<string> {
  const ref = doc(messagesCollection(db));
  await runTransaction(db, async (tx) => {
    tx.set(ref, {
      sender,
      receiver,
      participantsHash: participantsHash(sender, receiver),
      message: text,
      created_at: serverTimestamp(),
    });
  });
  return ref.id;
}

/** Records the user's last send to the friend in the user's own entry for that friend. */
export async function stampLastMessage(uid: string, friendId: string, at: Date): Promise<void> {
  await updateDoc(userDoc(db, uid), { [`friends.${friendId}.lastMessage`]: at });
}

/** One page of the pair's messages, newest first; after `cursor` when given. */
export async function fetchMessagePage(
  uid: string,
  friendId: string,
  cursor: MessageCursor | null = null,
  pageSize: number = MESSAGE_PAGE_SIZE,
): Promise<MessagePage> {
  const constraints: QueryConstraint[] = [
    where('participantsHash', '==', participantsHash(uid, friendId)),
    orderBy('created_at', 'desc'),
  ];
  if (cursor) constraints.push(startAfter(cursor));
  constraints.push(limit(pageSize));
  const page = await getDocs(query(messagesCollection(db), ...constraints));
  const messages = page.docs.map((d) => ({ id: d.id, ...(d.data() as StoredLuckyMessage) }));
  return {
    messages,
    cursor: page.docs.length > 0 ? page.docs[page.docs.length - 1] : null,
    full: page.docs.length === pageSize,
  };
}

/**
 * Notes `now` as this device's last opening of the friend's messages, keeping every other
 * entry. A stored value that is not JSON throws and is left as it was.
 */
export async function recordMessageVisit(friendId: string, now: Date = new Date()): Promise<void> {
  const stored = await AsyncStorage.getItem(LAST_MESSAGE_VISIT_KEY);
  const visits: Record<string, unknown> = stored === null ? {} : JSON.parse(stored);
  if (visits === null || typeof visits !== 'object' || Array.isArray(visits))
    throw new Error('The stored visit map is not an object.');
  visits[friendId] = now.toISOString();
  await AsyncStorage.setItem(LAST_MESSAGE_VISIT_KEY, JSON.stringify(visits));
}
