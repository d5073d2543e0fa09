// The app's data as the cloud must know it, declared once: its collections by path pattern, the
// indexes of its compound queries, what a write spends, the handles no two accounts share, and
// the limits the app and the cloud both hold to. Each store engine compiles the indexes; the
// access rules (cloud/server/rules/) are kept by the same patterns. Pure data: the app imports
// this module too, so nothing of the server or of Node comes in here.

/** Friend slots a new user starts with; the review offer is made only while the count is this. */
export const INITIAL_QUOTA = 4;
/** The slot count after the review offer, its one raise. */
export const RAISED_QUOTA = 7;
/** The longest name, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 10;
/** The longest lucky message, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 100;
/** An invite code: this many characters of this alphabet, drawn by the app. */
export const INVITE_CODE_LENGTH = 6;
export const INVITE_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export interface CollectionSchema {
  /**
   * Indexes by name, each the fields a compound query compares or orders by, in that order
   * (the parent collection comes first and the document id last in every one).
   */
  readonly indexes?: Readonly<Record<string, readonly string[]>>;
  /** Each new document spends one of its writer's allowance toward the user this field names. */
  readonly spendsToward?: string;
}

/** The app's collections, by the path pattern of their documents. */
export const COLLECTIONS = {
  'users/{u}': {
    indexes: {
      // myinviteCode == (finding a user by their code)
      ix_docs_invite: ['myinviteCode'],
    },
  },
  'users/{u}/itemlist/{i}': {
    indexes: {
      // shareMode == (with or without shareList array-contains)
      ix_docs_share: ['shareMode'],
    },
  },
  'users/{u}/discoverFollows/{f}': {},
  'messages/{m}': {
    indexes: {
      // participantsHash ==, created_at desc, paged
      ix_docs_pair: ['participantsHash', 'created_at'],
      // participantsHash == alone (a friendship's end deletes them all), in id order
      ix_docs_pair_all: ['participantsHash'],
      // receiver ==, sender ==, created_at >, created_at desc, limit 1
      ix_docs_inbox: ['receiver', 'sender', 'created_at'],
      // sender ==, by time (a download of one's own data)
      ix_docs_outbox: ['sender', 'created_at'],
    },
    // Floods are held per sender and receiver.
    spendsToward: 'receiver',
  },
  'newFriendNotif/{r}': {},
  'meTooNotif/{r}': {},
  'wishDoneNotif/{r}': {},
  'deleted_users/{r}': {},
  'discover/{d}': {},
  'app_config/{d}': {},
} as const satisfies Record<string, CollectionSchema>;

export type CollectionPattern = keyof typeof COLLECTIONS;

/**
 * The users' own documents: `users/{u}` belongs to the user u, and deleting it is the end of the
 * account. Finding one by the exact value of a handle is the only way to list them; the finder
 * then holds a proof of the find. No two accounts hold one value of a handle: taking one spends
 * a look-up, since its refusal (with the text given here) tells that another account holds it.
 */
export const ACCOUNTS = {
  collection: 'users',
  handles: {
    myinviteCode: 'Another user holds this invite code; draw another.',
  },
} as const;
