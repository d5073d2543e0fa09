// "Continue with Apple", same two modes as the Google button. Apple's sign-in exists only on
// Apple devices; elsewhere the request fails and the button simply stops its spinner.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';

import { t } from '../locales';
import { useAuthActions } from '../state/session';
import { fontFamilies } from '../theme';
import { AuthButton } from './AuthButton';
import {
  appleSignInCredential,
  currentIdentity,
  readUserDocOnce,
  reverify,
  showAuthFailure,
  signInWithProvider,
  type AuthPurpose,
  type User,
} from '../services/signIn';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

const APPLE_ICON = picture(require('../../assets/images/apple-icon.png'));

/** The name Apple offers: given name, a space and the family name, trimmed; null without a given name. */
export function appleDisplayName(
  fullName: AppleAuthentication.AppleAuthenticationFullName | null,
): string | null {
  // An empty given name counts as none, like null. With 'Mina' and no family name the template
  // gives 'Mina ' and trim removes the trailing space.
  if (!fullName?.givenName) return null;
  return `${fullName.givenName} ${fullName.familyName ?? ''}`.trim();
}

export interface AppleAuthProps {
  /**
   * 'signin' signs the person in and may ask for registration; otherwise the button verifies the
   * current user again and then deletes the account.
   */
  purpose: AuthPurpose;
}

export default function AppleAuth({ purpose }: AppleAuthProps) {
  const { setNeedRegister, setTempname, deleteUser } = useAuthActions();
  const [busy, setBusy] = useState(false);
  // Taken at render, so a press verifies against the user this button was drawn for, even if the
  // identity changes while Apple's sheet is open.
  const drawnUser: User | null = currentIdentity();

  // Gets a token from Apple's sheet, turns it into a credential and then follows one of two paths
  // by purpose. Every early return clears busy first; otherwise the spinner would stay.
  const handleAppleAuth = async () => {
    let appleCredential: AppleAuthentication.AppleAuthenticationCredential;
    try {
      appleCredential = await AppleAuthentication.signInAsync({
        requestedScopes: [
          AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
          AppleAuthentication.AppleAuthenticationScope.EMAIL,
        ],
      });
    } catch {
      // Cancelled by the user (ERR_REQUEST_CANCELED) or unavailable here: nothing to show.
      setBusy(false);
      return;
    }
    console.log('Apple full name:', appleCredential.fullName);
    const idToken = appleCredential.identityToken;
    if (!idToken) {
      setBusy(false);
      return;
    }
    const credential = appleSignInCredential(idToken);

    if (purpose === 'signin') {
      let uid: string | null;
      try {
        uid = await signInWithProvider(credential, 'Apple');
      } catch (error) {
        console.log('Apple sign-in failed.', error);
        showAuthFailure(purpose, error);
        setBusy(false);
        return;
      }
      // A null uid skips the lookup: only the spinner stops.
      if (uid !== null) {
        // A try of its own: by now the sign-in has succeeded, so a failed read is only logged,
        // with no failure toast and no registration request.
        try {
          const snapshot = await readUserDocOnce(uid);
          if (snapshot.exists()) {
            console.log('User found.');
          } else {
            const name = appleDisplayName(appleCredential.fullName);
            // Apple hands over the name only at the first authorization, so null is an ordinary
            // case; it must not overwrite tempname, and registration is asked for regardless.
            if (name !== null) {
              console.log('Name from Apple:', name);
              setTempname(name);
            }
            setNeedRegister(true);
            console.log('User must register.');
          }
        } catch (error) {
          console.log('Reading the user document failed.', error);
        }
      }
      setBusy(false);
      return;
    }

    try {
      await reverify(drawnUser, credential, 'Apple');
      // Reached only when reverify did not throw. It is not awaited, so the spinner stops while
      // the deletion may still be running.
      void deleteUser();
    } catch (error) {
      console.log('Failed verification. / Apple', error);
      showAuthFailure(purpose, error);
    }
    setBusy(false);
  };

  const onPress = () => {
    // The handler returns at its first await, so busy becomes true before the sheet's answer or
    // rejection can set it back to false.
    void handleAppleAuth();
    setBusy(true);
  };

  return (
    <AuthButton
      icon={APPLE_ICON}
      label={t('button_continueWithApple')}
      labelStyle={styles.label}
      busy={busy}
      onPress={onPress}
      testID={purpose === 'signin' ? 'cover-apple' : 'reauth-apple'}
      busyTestID="apple-busy"
    />
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fontFamilies.bold, fontSize: 14, color: colors.appleLabel },
});
