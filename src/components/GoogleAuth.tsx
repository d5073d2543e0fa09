// "Continue with Google": signs in (and asks for registration when there is no user document),
// or re-verifies the signed-in user and then deletes the account.
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text } from 'react-native';
import Constants from 'expo-constants';
import * as WebBrowser from 'expo-web-browser';
import {
  fetchDiscoveryAsync,
  makeRedirectUri,
  ResponseType,
  useAuthRequest,
  type AuthRequestPromptOptions,
  type AuthSessionResult,
  type DiscoveryDocument,
} from 'expo-auth-session';
import * as Google from 'expo-auth-session/providers/google';

import {
  GoogleAuthProvider,
  onSnapshot,
  reauthenticateWithCredential,
  signInWithCredential,
  type DocumentSnapshot,
  type User,
} from '../../cloud/client';
import { config } from '../app/config';
import { t } from '../locales';
import { auth, db } from '../services/backend';
import { userDoc } from '../services/model';
import { useAuth } from '../services/session';
import { showToast, textStyles } from '../theme';

// Completes a sign-in popup/browser flow that returned to this page (web) or app.
WebBrowser.maybeCompleteAuthSession();

const GOOGLE_ICON = require('../../assets/images/google-icon.png');
const WELL_KNOWN = '/.well-known/openid-configuration';
const READ_TIMEOUT_MS = 15_000;

export type AuthPurpose = 'signin' | 'reauth';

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
        if (done) return;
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

type Prompt = (options?: AuthRequestPromptOptions) => Promise<AuthSessionResult>;
interface SignInRequest {
  /** The prompt cannot open yet (provider discovery or request still loading). */
  loading: boolean;
  response: AuthSessionResult | null;
  prompt: Prompt;
  /** Tries the provider discovery again after it failed. */
  retry: () => void;
}

function platformClientId(): string {
  const ids = config.googleClientIds;
  return Platform.select({ ios: ids.ios, android: ids.android, default: ids.web }) || ids.web;
}

/** True when the discovery setting names Google itself rather than the local provider page. */
export function usesGoogleProvider(discoveryUrl: string = config.authDiscoveryUrl): boolean {
  try {
    return new URL(discoveryUrl).hostname === 'accounts.google.com';
  } catch {
    return false;
  }
}

// The provider binds the token to this value; it is no secret, so a weaker source will do
// where the engine has no Web Crypto.
// Where the provider sends the browser back: this page on the web, the app's scheme on a phone.
function signInRedirectUri(): string {
  const scheme =
    typeof Constants.expoConfig?.scheme === 'string' ? Constants.expoConfig.scheme : 'plimbook';
  try {
    return makeRedirectUri({ native: `${scheme}://oauthredirect` });
  } catch {
    // No linking manifest (a bare host): the app's own scheme still reaches it.
    return `${scheme}://oauthredirect`;
  }
}

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Like useAutoDiscovery, but an unreachable provider is reported instead of left unhandled.
function useDiscovery(issuer: string): {
  discovery: DiscoveryDocument | null;
  failed: boolean;
  retry: () => void;
} {
  const [discovery, setDiscovery] = useState<DiscoveryDocument | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    fetchDiscoveryAsync(issuer)
      .then((found) => {
        if (live) setDiscovery(found);
      })
      .catch((error: unknown) => {
        if (!live) return;
        console.log('Sign-in provider discovery failed:', error);
        setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [issuer, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { discovery, failed, retry };
}

// An OpenID provider found by discovery (the local cloud's page, or another one).
function useDiscoveredProviderRequest(): SignInRequest {
  const issuer = config.authDiscoveryUrl.endsWith(WELL_KNOWN)
    ? config.authDiscoveryUrl.slice(0, -WELL_KNOWN.length)
    : config.authDiscoveryUrl;
  const { discovery, failed, retry } = useDiscovery(issuer);
  const [nonce] = useState(randomNonce);
  const [redirectUri] = useState(signInRedirectUri);
  const [request, response, prompt] = useAuthRequest(
    {
      clientId: platformClientId(),
      redirectUri,
      responseType: ResponseType.IdToken,
      scopes: ['openid', 'profile', 'email'],
      usePKCE: false,
      extraParams: { nonce, provider: 'google' },
    },
    discovery,
  );
  return { loading: request === null && !failed, response, prompt, retry };
}

function useGoogleProviderRequest(): SignInRequest {
  const ids = config.googleClientIds;
  const [request, response, prompt] = Google.useIdTokenAuthRequest({
    androidClientId: ids.android,
    iosClientId: ids.ios,
    webClientId: ids.web,
  });
  return { loading: request === null, response, prompt, retry: () => undefined };
}

// Fixed per build, so the same hook runs on every render.
const useSignInRequest = usesGoogleProvider()
  ? useGoogleProviderRequest
  : useDiscoveredProviderRequest;

export interface GoogleAuthProps {
  purpose: AuthPurpose;
}

export default function GoogleAuth({ purpose }: GoogleAuthProps) {
  const { setNeedRegister, deleteUser } = useAuth();
  const [busy, setBusy] = useState(false);
  const { loading, response, prompt, retry } = useSignInRequest();
  // Re-verification is for the account that was signed in when the button was drawn.
  const drawnUser: User | null = auth.currentUser;

  useEffect(() => {
    let active = true;
    const handle = async () => {
      if (response?.type === 'success') {
        try {
          const idToken = response.params.id_token ?? response.authentication?.idToken;
          if (!idToken) throw new Error('The sign-in returned no id token.');
          const credential = GoogleAuthProvider.credential(idToken);
          if (purpose === 'signin') {
            const result = await signInWithCredential(auth, credential);
            console.log('Google sign-in succeeded.');
            if (!result.user) {
              console.log('No user found after sign in');
            } else {
              const snapshot = await readUserDocOnce(result.user.uid);
              if (!snapshot.exists()) setNeedRegister(true);
            }
          } else {
            if (!drawnUser) throw new Error('No signed-in user to verify.');
            await reauthenticateWithCredential(drawnUser, credential);
            console.log('Successfully verified. / Google');
            await deleteUser();
          }
        } catch (error) {
          console.log('Failed verification. / Google', error);
          showToast(t(purpose === 'signin' ? 'desc_fail_01' : 'desc_fail_02'));
        }
      }
      if (active) setBusy(false);
    };
    void handle();
    return () => {
      active = false;
    };
    // The handler runs once per new prompt response.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [response]);

  const onPress = () => {
    setBusy(true);
    // A prompt that cannot even open (provider unreachable) must not leave the spinner on.
    prompt().catch((error: unknown) => {
      console.log('Failed verification. / Google', error);
      showToast(t(purpose === 'signin' ? 'desc_fail_01' : 'desc_fail_02'));
      setBusy(false);
      retry();
    });
  };

  const label = t('button_continueWithGoogle');
  return (
    <Pressable
      style={[styles.button, loading && styles.loading]}
      onPress={onPress}
      testID={purpose === 'signin' ? 'cover-google' : 'reauth-google'}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Until the provider is known the prompt cannot open (on the web it must open in the tap).
      disabled={loading}
      accessibilityState={{ busy, disabled: loading }}
    >
      {busy ? (
        <ActivityIndicator size="small" testID="google-busy" />
      ) : (
        <>
          <Image source={GOOGLE_ICON} style={styles.icon} />
          <Text style={[textStyles.textStyle14, styles.label]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 52,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(30, 30, 30, 0.12)',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
  },
  loading: { opacity: 0.5 },
  icon: { width: 16, height: 16, marginRight: 8 },
  label: { color: '#1E1E1E' },
});
