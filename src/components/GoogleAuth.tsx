// "Continue with Google": signs in (and asks for registration when there is no user document),
// or re-verifies the signed-in user and then deletes the account.
import React, { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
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

import { config } from '../app/config';
import { t } from '../locales';
import { useAuthActions } from '../state/session';
import { textStyles } from '../theme';
import { AuthButton } from './AuthButton';
import {
  currentIdentity,
  googleCredential,
  readUserDocOnce,
  reverify,
  showAuthFailure,
  signInWithProvider,
  type AuthPurpose,
  type User,
} from '../services/signIn';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

export type { AuthPurpose } from '../services/signIn';

// Completes a sign-in popup/browser flow that returned to this page (web) or app.
WebBrowser.maybeCompleteAuthSession();

const GOOGLE_ICON = picture(require('../../assets/images/google-icon.png'));
const WELL_KNOWN = '/.well-known/openid-configuration';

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

// The provider binds the token to this value; it is no secret, so a weaker source will do
// where the engine has no Web Crypto.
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
  const { setNeedRegister, deleteUser } = useAuthActions();
  const [busy, setBusy] = useState(false);
  const { loading, response, prompt, retry } = useSignInRequest();
  // Re-verification is for the account that was signed in when the button was drawn.
  const drawnUser: User | null = currentIdentity();

  useEffect(() => {
    let active = true;
    const handle = async () => {
      if (response?.type === 'success') {
        try {
          const idToken = response.params.id_token ?? response.authentication?.idToken;
          if (!idToken) throw new Error('The sign-in returned no id token.');
          const credential = googleCredential(idToken);
          if (purpose === 'signin') {
            const uid = await signInWithProvider(credential, 'Google');
            if (uid !== null && !(await readUserDocOnce(uid)).exists()) setNeedRegister(true);
          } else {
            await reverify(drawnUser, credential, 'Google');
            await deleteUser();
          }
        } catch (error) {
          console.log('Failed verification. / Google', error);
          showAuthFailure(purpose, error);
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
      showAuthFailure(purpose, error);
      setBusy(false);
      retry();
    });
  };

  return (
    <AuthButton
      icon={GOOGLE_ICON}
      label={t('button_continueWithGoogle')}
      labelStyle={[textStyles.textStyle14, styles.label]}
      busy={busy}
      onPress={onPress}
      testID={purpose === 'signin' ? 'cover-google' : 'reauth-google'}
      busyTestID="google-busy"
      // Until the provider is known the prompt cannot open (on the web it must open in the tap).
      disabled={loading}
    />
  );
}

const styles = StyleSheet.create({
  label: { color: colors.ink },
});
