// Records of the cloud data model, the refs that address them, and the device-local keys.
import type { ShareMode } from '../domain/share';
import type { LookupKey } from '../locales';

import {
  collection,
  doc,
  type CollectionReference,
  type Db,
  type DocumentReference,
  type FieldValue,
  type Timestamp,
} from '../../cloud/client';

// ---------------------------------------------------------------------------------------------
// Stored records (type aliases, so that they fit the client's DocumentData)

/** One side of a friendship, kept under the other user's uid in `friends`. */
export type FriendEntry = {
  lastMessage: Timestamp | null;
  friendSince: Timestamp | null;
  added_at: Timestamp;
};

/** The value written for a new friend entry (a Date is stored as a timestamp). */
export type NewFriendEntry = {
  lastMessage: null;
  friendSince: null;
  added_at: Date;
};

export type DeviceInfo = {
  appVersion: string;
  buildNumber: string;
  deviceName: string;
  osName: string;
};

/**
 * `users/{uid}` as stored. Fields that older or foreign-written documents may lack are optional,
 * so readers must supply the defaults (no friends, `taken` 0, ...).
 */
export type StoredUser = {
  name: string;
  photoURL: string;
  email: string | null;
  createdAt: Timestamp;
  quota: number;
  taken?: number;
  myinviteCode: string;
  timeOffset?: number;
  locale?: string;
  friends?: Record<string, FriendEntry>;
  pushToken?: string;
  deviceInfo?: DeviceInfo;
};

/** The signed-in user's (or a friend's) document with its uid. */
export type UserProfile = StoredUser & {
  uid: string;
};

export type { ShareMode };
export type ItemStatus = 'Plim' | 'Done' | "Won't do";

/** `users/{uid}/itemlist/{itemId}` as stored. */
export type StoredWishItem = {
  task: string;
  detail: string;
  /** "someday", or 12:00 local time of the chosen day. */
  reminder: 'someday' | Timestamp;
  category: string;
  stat: ItemStatus;
  /** Missing reads as "withMe". */
  shareMode?: ShareMode;
  /** Missing reads as empty. */
  shareList?: string[];
  created_at: Timestamp;
};

export type WishItemData = StoredWishItem & {
  /** Uid of the list's owner; never stored. */
  creatorId: string;
};

export type WishItem = {
  id: string;
  data: WishItemData;
  /** In memory only: this device changed the item and the cloud has not taken it yet. */
  unsent?: boolean;
};

/** `messages/{messageId}` as stored. */
export type StoredLuckyMessage = {
  sender: string;
  receiver: string;
  participantsHash: string;
  message: string;
  created_at: Timestamp;
};

export type LuckyMessage = StoredLuckyMessage & {
  id: string;
};

/** `newFriendNotif/{recordId}`, written for a process outside the app. */
export type NewFriendRecord = {
  added: string;
  adder: string;
  adderName: string;
  created_at: Date;
};

/**
 * `meTooNotif/{copier}_{owner}_{itemId}`, written for a process outside the app: one per item
 * and person, so the owner hears of a copy once. Never read by the app.
 */
export type MeTooRecord = {
  copier: string;
  owner: string;
  itemId: string;
  /** The server-time marker. */
  created_at: FieldValue;
};

/**
 * `wishDoneNotif/{recordId}`, written for a process outside the app in the commit that moves
 * an item into "Done". Never read by the app.
 */
export type WishDoneRecord = {
  owner: string;
  itemId: string;
  /** The server-time marker. */
  created_at: FieldValue;
};

/** `users/{uid}/discoverFollows/{catalogue}_{entryId}`: a Discover entry the user took up. */
export type DiscoverFollow = {
  catalogue: string;
  entryId: string;
  task: string;
  /** How many times; written as an increment. */
  count: FieldValue;
  /** The last time, as the server-time marker. */
  followedAt: FieldValue;
};

// ---------------------------------------------------------------------------------------------
// Session

/** A stored timestamp, or a local date held in memory after an edit. */
export type DateLike = Timestamp | Date;

/** One friend as the screens show it. */
export interface FriendInfo {
  uid: string;
  name: string;
  photoURL: string;
  /** Milliseconds until the next lucky message may be sent; 0 = now. */
  timeUntilNextMessage: number;
  friendSince: DateLike | null;
  added_at: DateLike | null;
  hasNewMessage?: boolean;
}

/** The text lookup: a key gives the text of the current language. */
export type TextLookup = (key: LookupKey) => string;

// ---------------------------------------------------------------------------------------------
// Addresses

// A uid or id that carried a "/" would address another document.
function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new Error(`Invalid document id: ${JSON.stringify(id)}`);
  }
  return id;
}

export function userDoc(db: Db, uid: string): DocumentReference {
  return doc(db, 'users', segment(uid));
}

export function usersCollection(db: Db): CollectionReference {
  return collection(db, 'users');
}

export function itemlistCollection(db: Db, uid: string): CollectionReference {
  return collection(db, 'users', segment(uid), 'itemlist');
}

export function itemDoc(db: Db, uid: string, itemId: string): DocumentReference {
  return doc(db, 'users', segment(uid), 'itemlist', segment(itemId));
}

export function messagesCollection(db: Db): CollectionReference {
  return collection(db, 'messages');
}

export function messageDoc(db: Db, messageId: string): DocumentReference {
  return doc(db, 'messages', segment(messageId));
}

export function newFriendNotifCollection(db: Db): CollectionReference {
  return collection(db, 'newFriendNotif');
}

/** The one record of `copier` copying the item `itemId` of `owner`. */
export function meTooNotifDoc(
  db: Db,
  copier: string,
  owner: string,
  itemId: string,
): DocumentReference {
  return doc(db, 'meTooNotif', `${segment(copier)}_${segment(owner)}_${segment(itemId)}`);
}

export function wishDoneNotifCollection(db: Db): CollectionReference {
  return collection(db, 'wishDoneNotif');
}

export function discoverFollowsCollection(db: Db, uid: string): CollectionReference {
  return collection(db, 'users', segment(uid), 'discoverFollows');
}

/** One Discover entry of one catalogue ("items" or "items_en") in the user's follows. */
export function discoverFollowDoc(
  db: Db,
  uid: string,
  catalogue: string,
  entryId: string,
): DocumentReference {
  return doc(discoverFollowsCollection(db, uid), `${segment(catalogue)}_${segment(entryId)}`);
}

export function deletedUsersCollection(db: Db): CollectionReference {
  return collection(db, 'deleted_users');
}

/** The Korean catalogue for "ko", the English one for every other language. */
export function discoverDoc(db: Db, languageCode: string): DocumentReference {
  return doc(db, 'discover', languageCode === 'ko' ? 'items' : 'items_en');
}

export function appConfigVersionDoc(db: Db): DocumentReference {
  return doc(db, 'app_config', 'version');
}

/** Key of a pair of users: both uids, smaller first by character code, joined by "_". */
export function participantsHash(uidA: string, uidB: string): string {
  return uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`;
}

// ---------------------------------------------------------------------------------------------
// Device-local keys (kept across sign-out and account deletion)

/** JSON object: friend uid -> ISO time of the last opening of that friend's messages. */
export const LAST_MESSAGE_VISIT_KEY = '@last_message_visit_v2';
/** "true" once the version guide has been shown. */
export const HAS_SEEN_V2_GUIDE_KEY = '@has_seen_v2_guide';
/** "true" once the browser's notification offer on Home has been answered, either way. */
export const NOTIFICATION_OFFER_KEY = '@notification_offer_answered';
