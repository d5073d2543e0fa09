// Writes a new user's document, and the friendship to the inviter when one was named, as one
// transaction. The Register screen uploads the photo first and hands over its download URL.
import { CloudError, increment, runTransaction } from '../../cloud/client';
import { INITIAL_QUOTA } from '../../cloud/schema';
import { hasFreeSlot } from '../domain/slots';
import { showToast } from '../theme';
import { auth, db } from './backend';
import { isCloudReachable, isOffline } from './cloudState';
import { createUniqueFriendCode, newFriendEntry, recordNewFriend } from './friendship';
import { userDoc, type NewFriendEntry, type StoredUser, type TextLookup } from './model';
import { currentLocale, currentTimeOffset } from './sync';

/** The inviting user accepted on the inviter-code sheet. */
export interface Inviter {
  uid: string;
  code: string;
  name: string;
  photoURL: string;
}

export interface RegistrationInput {
  /** As typed; stored untrimmed. */
  name: string;
  /** The download URL from `uploadImage`; nothing when the upload failed. */
  photoURL: string | null | undefined;
  inviter: Inviter | null | undefined;
  /** The notification context's token: "" while it has not arrived, nothing when push gave none. */
  pushToken: string | null | undefined;
  t: TextLookup;
  /** Runs after the commit, before the success line (the screen sets `firstLanding`). */
  onRegistered?: () => void;
}

/** The document as written at registration, fields in their stored order. */
type NewUserDocument = {
  name: string;
  photoURL: string;
  email: string | null;
  createdAt: Date;
  quota: number;
  taken: number;
  myinviteCode: string;
  timeOffset: number;
  locale: string;
  friends: Record<string, NewFriendEntry>;
  pushToken?: string;
};

export { INITIAL_QUOTA };

/** The inviter was full when the transaction read them. */
export class InviterFullError extends Error {
  constructor() {
    super('The inviter has no free friend slot');
    this.name = 'InviterFullError';
  }
}

/** Draws of a new code when the cloud finds the previous one taken meanwhile. */
const CODE_ATTEMPTS = 5;

/**
 * Registers the signed-in identity. Reports failures itself (console line and toast) and
 * returns whether the user document was written.
 */
export async function registerUser(input: RegistrationInput): Promise<boolean> {
  const { name, photoURL, inviter, pushToken, t, onRegistered } = input;
  try {
    if (!photoURL) throw new Error('이미지 업로드에 실패했습니다.');
    const createdAt = new Date();
    let myinviteCode = await createUniqueFriendCode();
    const write = () =>
      writeRegistration({ name, photoURL, inviter, pushToken, createdAt, myinviteCode });
    // The cloud refuses a code that another user took after it was drawn: draw again.
    for (let attempt = 1; ; attempt++) {
      try {
        await write();
        break;
      } catch (error) {
        const taken = error instanceof CloudError && error.code === 'already-exists';
        if (!taken || attempt >= CODE_ATTEMPTS) throw error;
        myinviteCode = await createUniqueFriendCode();
      }
    }

    onRegistered?.();
    console.log('회원가입이 완료되었습니다.');
    return true;
  } catch (error) {
    console.error('회원가입 중 오류가 발생했습니다:', error);
    // Offline the photo cannot be uploaded either, which fails before any cloud call.
    const offline = isOffline(error) || !isCloudReachable();
    showToast(
      t(
        error instanceof InviterFullError
          ? 'desc_fail_08'
          : offline
            ? 'desc_offline_needsConnection'
            : 'desc_fail_05',
      ),
    );
    return false;
  }
}

async function writeRegistration(r: {
  name: string;
  photoURL: string;
  inviter: Inviter | null | undefined;
  pushToken: string | null | undefined;
  createdAt: Date;
  myinviteCode: string;
}): Promise<void> {
  const { name, photoURL, inviter, pushToken, createdAt, myinviteCode } = r;
  await runTransaction(db, async (tx) => {
    const current = auth.currentUser;
    if (!current) throw new Error('사용자 인증 정보가 없습니다.');
    const uid = current.uid;

    // Read fresh so that the slot the sheet saw free cannot be overfilled meanwhile, and so
    // that a deleted inviter fails with a clear error.
    let inviterRef = null;
    if (inviter) {
      inviterRef = userDoc(db, inviter.uid);
      const inviterSnap = await tx.get(inviterRef);
      if (!inviterSnap.exists()) throw new Error('The inviter no longer exists');
      if (!hasFreeSlot(inviterSnap.data() as StoredUser)) throw new InviterFullError();
    }

    const profile: NewUserDocument = {
      name,
      photoURL,
      email: current.email ?? null,
      createdAt,
      quota: INITIAL_QUOTA,
      taken: inviter ? 1 : 0,
      myinviteCode,
      timeOffset: currentTimeOffset(),
      locale: currentLocale(),
      friends: inviter ? { [inviter.uid]: newFriendEntry(createdAt) } : {},
    };
    if (typeof pushToken === 'string') profile.pushToken = pushToken;

    if (inviter && inviterRef) {
      tx.update(inviterRef, {
        [`friends.${uid}`]: newFriendEntry(createdAt),
        taken: increment(1),
      });
      recordNewFriend(tx, inviter.uid, uid, name, createdAt);
    }
    tx.set(userDoc(db, uid), profile);
  });
}
