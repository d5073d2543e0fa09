/*
 * Draws one centred button inside gesture, safe-area, action-sheet and navigation wrappers, giving
 * the web benchmark a small page to time. Floor mounts the wrappers and hands Screen to the stack;
 * Screen takes its label from texts, which is settled once when the module loads. The button has
 * no press handler, because what counts is the moment it appears.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import DateTimePicker from '@react-native-community/datetimepicker';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Application from 'expo-application';
import { Asset } from 'expo-asset';
import * as AuthSession from 'expo-auth-session';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Font from 'expo-font';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import * as Localization from 'expo-localization';
import * as Notifications from 'expo-notifications';
import * as SplashScreen from 'expo-splash-screen';
import * as WebBrowser from 'expo-web-browser';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import Dialog from 'react-native-dialog';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Held so that no bundler may drop a library as unused.
export const LIBRARIES = [
  AsyncStorage,
  DateTimePicker,
  AppleAuthentication,
  Application,
  Asset,
  AuthSession,
  Constants,
  Device,
  Font,
  ImageManipulator,
  ImagePicker,
  Localization,
  Notifications,
  SplashScreen,
  WebBrowser,
  Dialog,
];

const TEXTS: Record<string, { ready: string }> = { en: { ready: 'Continue' } };
/**
 * A language without an entry falls back to English: 'de' finds nothing in TEXTS and yields
 * TEXTS.en, and so does a missing language code.
 */
const texts = TEXTS[Localization.getLocales()[0]?.languageCode ?? 'en'] ?? TEXTS.en;

/**
 * Made once at module level: creating it inside Floor would give a new component type on each
 * render and remount the screen.
 */
const Stack = createStackNavigator();

function Screen() {
  // On the web, testID becomes the data-testid attribute, and bench/web.ts waits for floor-ready,
  // so the two must be renamed together.
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <LinearGradient colors={['#43D07F', '#1FA557']} style={{ width: 114, height: 114 }} />
      <Pressable
        testID="floor-ready"
        accessibilityRole="button"
        accessibilityLabel={texts.ready}
        style={{ marginTop: 24, padding: 16, backgroundColor: '#1E1E1E', borderRadius: 12 }}
      >
        <Text style={{ color: '#FFFFFF' }}>{texts.ready}</Text>
      </Pressable>
    </View>
  );
}

export function Floor() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <ActionSheetProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Floor" component={Screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ActionSheetProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
