// Build settings. Every deployment setting is an EXPO_PUBLIC_* variable with a local default
// (src/app/settings.json); none holds a secret, as every value ships inside the bundle:
//   CLOUD_URL             cloud base URL; '' on the web means the page's own origin (the local
//                         cloud serves the web app); native builds then use this machine's LAN
//                         address and CLOUD_PORT
//   BACKEND_*             the backend configuration record (public project values)
//   AUTH_DISCOVERY_URL    OpenID discovery of the Google sign-in; '' means the local cloud's page
//   GOOGLE_CLIENT_ID_*    sign-in client ids (WEB is the one the local provider page receives)
//   APPLE_SERVICE_ID      Apple sign-in service id
//   TERMS_URL, PRIVACY_URL, PRODUCT_URL, WEB_PAGE_BASE_URL (guide pages, no trailing "/";
//                         '' means the cloud, which serves them)
//   STORE_URL             store page of the update button; '' derives it from the ids below
//   IOS_APP_STORE_ID, ANDROID_PACKAGE, IOS_BUNDLE_ID, REVIEW_FALLBACK_URL ('' = PRODUCT_URL)
//   PUSH_PROJECT_ID, APP_VERSION
// Metro inlines EXPO_PUBLIC_* when it bundles: after changing one, rebuild with --clear.
import { networkInterfaces } from 'node:os';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import defaults from './src/app/settings.json';

type SettingName = keyof typeof defaults;

const settings = Object.fromEntries(
  (Object.keys(defaults) as SettingName[]).map((name) => [
    name,
    process.env[name] ?? defaults[name],
  ]),
) as Record<SettingName, string>;

function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

// A phone on the same network reaches the build machine's cloud through its LAN address.
const nativeCloudUrl =
  settings.EXPO_PUBLIC_CLOUD_URL ||
  `http://${lanAddress() ?? '127.0.0.1'}:${settings.EXPO_PUBLIC_CLOUD_PORT}`;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'plimbook',
  slug: 'plimbook',
  scheme: 'plimbook',
  version: settings.EXPO_PUBLIC_APP_VERSION,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: settings.EXPO_PUBLIC_IOS_BUNDLE_ID,
    supportsTablet: false,
    usesAppleSignIn: true,
  },
  android: {
    package: settings.EXPO_PUBLIC_ANDROID_PACKAGE,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      // The foreground is a white clover: it needs the brand green behind it.
      backgroundColor: '#2DBE6C',
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
  plugins: [
    'expo-font',
    'expo-localization',
    'expo-web-browser',
    'expo-apple-authentication',
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ],
  ],
  extra: {
    settings,
    nativeCloudUrl,
    // No Expo Router here, but the Expo CLI works out a router root for every bundle anyway,
    // and finding src/app by its convention it says so in every build. Naming the root it
    // would pick ends the guess (and the message) and changes nothing else.
    router: { root: 'src/app' },
  },
});
