// "Continue with Apple", same two modes as the Google button. Apple's sign-in exists only on
// Apple devices; elsewhere the request fails and the button simply stops its spinner.
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text } from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';

import {
  OAuthProvider,
  reauthenticateWithCredential,
  signInWithCredential,
  type User,
} from '../../cloud/client';
import { t } from '../locales';
import { auth } from '../services/backend';
import { useAuth } from '../services/session';
import { showToast } from '../theme';
import { readUserDocOnce, type AuthPurpose } from './GoogleAuth';

const APPLE_ICON = require('../../assets/images/apple-icon.png');

/** The name Apple offers: given name, a space and the family name, trimmed; null without a given name. */
export function appleDisplayName(
  fullName: AppleAuthentication.AppleAuthenticationFullName | null,
): string | null {
  if (!fullName?.givenName) return null;
  return `${fullName.givenName} ${fullName.familyName ?? ''}`.trim();
}

export interface AppleAuthProps {
  purpose: AuthPurpose;
}

export default function AppleAuth({ purpose }: AppleAuthProps) {
  const { setNeedRegister, setTempname, deleteUser } = useAuth();
  const [busy, setBusy] = useState(false);
  const drawnUser: User | null = auth.currentUser;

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
    const credential = new OAuthProvider('apple.com').credential({ idToken });

    if (purpose === 'signin') {
      let uid: string;
      try {
        const result = await signInWithCredential(auth, credential);
        console.log('Apple sign-in succeeded.');
        uid = result.user.uid;
      } catch (error) {
        console.log('Apple sign-in failed.', error);
        showToast(t('desc_fail_01'));
        setBusy(false);
        return;
      }
      try {
        const snapshot = await readUserDocOnce(uid);
        if (snapshot.exists()) {
          console.log('User found.');
        } else {
          const name = appleDisplayName(appleCredential.fullName);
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
      setBusy(false);
      return;
    }

    try {
      if (!drawnUser) throw new Error('No signed-in user to verify.');
      await reauthenticateWithCredential(drawnUser, credential);
      console.log('Successfully verified. / Apple');
      void deleteUser();
    } catch (error) {
      console.log('Failed verification. / Apple', error);
      showToast(t('desc_fail_02'));
    }
    setBusy(false);
  };

  const onPress = () => {
    void handleAppleAuth();
    setBusy(true);
  };

  const label = t('button_continueWithApple');
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      testID={purpose === 'signin' ? 'cover-apple' : 'reauth-apple'}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
    >
      {busy ? (
        <ActivityIndicator size="small" testID="apple-busy" />
      ) : (
        <>
          <Image source={APPLE_ICON} style={styles.icon} />
          <Text style={styles.label}>{label}</Text>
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
  icon: { width: 16, height: 16, marginRight: 8 },
  label: { fontFamily: 'FontFamilyBold', fontSize: 14, color: '#000000' },
});
