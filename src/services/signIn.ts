// Steps that the Google and the Apple button share: the sign-in with its user-document check,
// the re-verification before an account deletion, and the failure toast of each mode.
import {
  GoogleAuthProvider,
  OAuthProvider,
  onSnapshot,
  reauthenticateWithCredential,
  signInWithCredential,
  type AuthCredential,
  type DocumentSnapshot,
  type User,
} from '../../cloud/client';
import { t } from '../locales';
import { showToast } from '../theme';
import { auth, db } from './backend';
import { isCloudReachable, isOffline } from './cloudState';
import { userDoc } from './model';

export type { AuthCredential, User } from '../../cloud/client';

export type AuthPurpose = 'signin' | 'reauth';

/** The provider's name as the console lines give it. */
export type ProviderName = 'Google' | 'Apple';

const READ_TIMEOUT_MS = 15_000;

/** The identity signed in right now, if any. */
export function currentIdentity(): User | null {
  return auth.currentUser;
}

export function googleCredential(idToken: string): AuthCredential {
  return GoogleAuthProvider.credential(idToken);
}

export function appleSignInCredential(idToken: string): AuthCredential {
  return new OAuthProvider('apple.com').addScope('email').addScope('name').credential({ idToken });
}

/**
 * Reads `users/{uid}` once, as the first answer of a short-lived listener. The session's own
 * listener on that document was opened by the sign-in just before, on the same connection, so
 * its answer (a missing document resets the session, which clears needRegister) always comes
 * first and cannot undo what the caller does with this one.
 */
export function readUserDocOnce(
  uid: string,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    // A connection that never answers must not leave the button spinning.
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      reject(new Error('Reading the user document timed out.'));
    }, timeoutMs);
    const finish = () => {
      done = true;
      clearTimeout(timer);
      stop?.();
    };
    stop = onSnapshot(
      userDoc(db, uid),
      (snapshot) => {
        // Only the cloud's own answer says whether the person has registered.
        if (done || snapshot.metadata.fromCache) return;
        finish();
        resolve(snapshot);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
    if (done) stop();
  });
}

/** Signs the identity in; the signed-in uid, or null when the result carries no user. */
export async function signInWithProvider(
  credential: AuthCredential,
  provider: ProviderName,
): Promise<string | null> {
  const result = await signInWithCredential(auth, credential);
  console.log(`${provider} sign-in succeeded.`);
  if (!result.user) {
    console.log('No user found after sign in');
    return null;
  }
  return result.user.uid;
}

/** Re-verifies the account that was signed in when the button was drawn; throws on failure. */
export async function reverify(
  drawnUser: User | null,
  credential: AuthCredential,
  provider: ProviderName,
): Promise<void> {
  if (!drawnUser) throw new Error('No signed-in user to verify.');
  await reauthenticateWithCredential(drawnUser, credential);
  console.log(`Successfully verified. / ${provider}`);
}

/**
 * The one toast of a failed sign-in or re-verification; without the cloud, that it needs a
 * connection (the provider's page cannot be reached either then).
 */
export function showAuthFailure(purpose: AuthPurpose, error?: unknown): void {
  if (isOffline(error) || !isCloudReachable()) {
    showToast(t(purpose === 'signin' ? 'desc_offline_signIn' : 'desc_offline_needsConnection'));
    return;
  }
  showToast(t(purpose === 'signin' ? 'desc_fail_01' : 'desc_fail_02'));
}
