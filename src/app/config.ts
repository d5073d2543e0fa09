// The app's deployment settings, typed. Each value comes from its EXPO_PUBLIC_* variable
// (Metro inlines those at bundle time, so each is read by its literal name), else from the
// values app.config.ts resolved into `extra`, else from the local defaults.
import Constants from 'expo-constants';
import type { CloudConfig } from '../../cloud/client';
import { Platform } from 'react-native';

import defaults from './settings.json';

type SettingName = keyof typeof defaults;
type Settings = Record<SettingName, string>;

interface Extra {
  settings?: Partial<Settings>;
  nativeCloudUrl?: string;
}

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

const fromEnv: Partial<Settings> = {
  EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL,
  EXPO_PUBLIC_CLOUD_PORT: process.env.EXPO_PUBLIC_CLOUD_PORT,
  EXPO_PUBLIC_BACKEND_API_KEY: process.env.EXPO_PUBLIC_BACKEND_API_KEY,
  EXPO_PUBLIC_BACKEND_AUTH_DOMAIN: process.env.EXPO_PUBLIC_BACKEND_AUTH_DOMAIN,
  EXPO_PUBLIC_BACKEND_PROJECT_ID: process.env.EXPO_PUBLIC_BACKEND_PROJECT_ID,
  EXPO_PUBLIC_BACKEND_STORAGE_BUCKET: process.env.EXPO_PUBLIC_BACKEND_STORAGE_BUCKET,
  EXPO_PUBLIC_BACKEND_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_BACKEND_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_BACKEND_APP_ID: process.env.EXPO_PUBLIC_BACKEND_APP_ID,
  EXPO_PUBLIC_BACKEND_MEASUREMENT_ID: process.env.EXPO_PUBLIC_BACKEND_MEASUREMENT_ID,
  EXPO_PUBLIC_AUTH_DISCOVERY_URL: process.env.EXPO_PUBLIC_AUTH_DISCOVERY_URL,
  EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID,
  EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS,
  EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB,
  EXPO_PUBLIC_APPLE_SERVICE_ID: process.env.EXPO_PUBLIC_APPLE_SERVICE_ID,
  EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
  EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
  EXPO_PUBLIC_PRODUCT_URL: process.env.EXPO_PUBLIC_PRODUCT_URL,
  EXPO_PUBLIC_WEB_PAGE_BASE_URL: process.env.EXPO_PUBLIC_WEB_PAGE_BASE_URL,
  EXPO_PUBLIC_STORE_URL: process.env.EXPO_PUBLIC_STORE_URL,
  EXPO_PUBLIC_IOS_APP_STORE_ID: process.env.EXPO_PUBLIC_IOS_APP_STORE_ID,
  EXPO_PUBLIC_ANDROID_PACKAGE: process.env.EXPO_PUBLIC_ANDROID_PACKAGE,
  EXPO_PUBLIC_IOS_BUNDLE_ID: process.env.EXPO_PUBLIC_IOS_BUNDLE_ID,
  EXPO_PUBLIC_REVIEW_FALLBACK_URL: process.env.EXPO_PUBLIC_REVIEW_FALLBACK_URL,
  EXPO_PUBLIC_PUSH_PROJECT_ID: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  EXPO_PUBLIC_APP_VERSION: process.env.EXPO_PUBLIC_APP_VERSION,
};

function setting(name: SettingName): string {
  const env = fromEnv[name];
  if (typeof env === 'string') return env;
  const built = extra.settings?.[name];
  if (typeof built === 'string') return built;
  return defaults[name];
}

/** The backend configuration record and the cloud URL, as the cloud client takes them. */
export type BackendSettings = CloudConfig;

function cloudUrl(): string {
  const given = setting('EXPO_PUBLIC_CLOUD_URL');
  if (given) return given.replace(/\/+$/, '');
  if (Platform.OS === 'web') {
    // The local cloud serves the web app, so the page's own origin is the cloud.
    return typeof window !== 'undefined' && window.location ? window.location.origin : '';
  }
  return (extra.nativeCloudUrl ?? `http://127.0.0.1:${setting('EXPO_PUBLIC_CLOUD_PORT')}`).replace(
    /\/+$/,
    '',
  );
}

const iosAppStoreId = setting('EXPO_PUBLIC_IOS_APP_STORE_ID');
const androidPackage = setting('EXPO_PUBLIC_ANDROID_PACKAGE');
const productUrl = setting('EXPO_PUBLIC_PRODUCT_URL');

function storeUrl(): string {
  const given = setting('EXPO_PUBLIC_STORE_URL');
  if (given) return given;
  if (Platform.OS === 'ios') return `https://apps.apple.com/app/id${iosAppStoreId}`;
  if (Platform.OS === 'android') {
    return `https://play.google.com/store/apps/details?id=${androidPackage}`;
  }
  return productUrl;
}

const url = cloudUrl();

export const config = {
  cloudUrl: url,
  backend: {
    url,
    apiKey: setting('EXPO_PUBLIC_BACKEND_API_KEY'),
    authDomain: setting('EXPO_PUBLIC_BACKEND_AUTH_DOMAIN'),
    projectId: setting('EXPO_PUBLIC_BACKEND_PROJECT_ID'),
    storageBucket: setting('EXPO_PUBLIC_BACKEND_STORAGE_BUCKET'),
    messagingSenderId: setting('EXPO_PUBLIC_BACKEND_MESSAGING_SENDER_ID'),
    appId: setting('EXPO_PUBLIC_BACKEND_APP_ID'),
    measurementId: setting('EXPO_PUBLIC_BACKEND_MEASUREMENT_ID'),
  } satisfies BackendSettings,
  /** OpenID discovery document of the Google sign-in; '' = the local cloud's provider page. */
  authDiscoveryUrl:
    setting('EXPO_PUBLIC_AUTH_DISCOVERY_URL') || `${url}/.well-known/openid-configuration`,
  googleClientIds: {
    android: setting('EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID'),
    ios: setting('EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS'),
    web: setting('EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB'),
  },
  appleServiceId: setting('EXPO_PUBLIC_APPLE_SERVICE_ID'),
  termsUrl: setting('EXPO_PUBLIC_TERMS_URL'),
  privacyUrl: setting('EXPO_PUBLIC_PRIVACY_URL'),
  productUrl,
  /** Base of the hosted guide pages, without a trailing "/"; unset, the cloud serves them. */
  webPageBaseUrl: setting('EXPO_PUBLIC_WEB_PAGE_BASE_URL').replace(/\/+$/, '') || url,
  /** The store page the forced-update button opens. */
  storeUrl: storeUrl(),
  iosAppStoreId,
  androidPackage,
  iosBundleId: setting('EXPO_PUBLIC_IOS_BUNDLE_ID'),
  reviewFallbackUrl: setting('EXPO_PUBLIC_REVIEW_FALLBACK_URL') || productUrl,
  pushProjectId: setting('EXPO_PUBLIC_PUSH_PROJECT_ID'),
  /** The version name this build was made with (used when the platform reports none). */
  appVersion: setting('EXPO_PUBLIC_APP_VERSION'),
} as const;

export type AppConfig = typeof config;
