/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the settings module afresh */
import type { Platform } from 'react-native';

import type { AppConfig } from './config';

// The settings are read once when the module loads: load it fresh for each case.
function loadConfig(os: typeof Platform.OS, env: Record<string, string> = {}): AppConfig {
  // A copy, not a reference: the next line writes into process.env itself, so a plain reference
  // would change along with it.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let loaded: AppConfig | undefined;
    jest.isolateModules(() => {
      // Platform has to come from the isolated registry, as the settings module required below
      // gets that same instance. The system must be set before that require, because the store and
      // cloud URLs are worked out while the module loads.
      const platform = (require('react-native') as { Platform: typeof Platform }).Platform;
      const savedOS = platform.OS;
      platform.OS = os;
      try {
        loaded = (require('./config') as { config: AppConfig }).config;
      } finally {
        platform.OS = savedOS;
      }
    });
    return loaded as AppConfig;
  } finally {
    // Putting the copy back also drops variables the case added, even when loading throws, so the
    // next case starts from the same environment.
    process.env = saved;
  }
}

describe('deployment settings', () => {
  test.each([
    ['ios', 'https://apps.apple.com/app/id0000000000'],
    ['android', 'https://play.google.com/store/apps/details?id=com.plimbook.app'],
    ['web', 'https://plimbook.example'],
  ] as const)('without a store URL, %s opens %s', (os, url) => {
    expect(loadConfig(os).storeUrl).toBe(url);
  });

  test('given settings win over the defaults', () => {
    // Two of the URLs are given with a trailing slash and expected without it. The discovery
    // address is built from the trimmed cloud URL, so it has a single slash before ".well-known".
    const config = loadConfig('ios', {
      EXPO_PUBLIC_STORE_URL: 'https://store.example/plimbook',
      EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example/',
      EXPO_PUBLIC_WEB_PAGE_BASE_URL: 'https://pages.example/',
      EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: 'web-id',
    });
    expect(config.storeUrl).toBe('https://store.example/plimbook');
    expect(config.cloudUrl).toBe('https://cloud.example');
    expect(config.backend.url).toBe('https://cloud.example');
    expect(config.webPageBaseUrl).toBe('https://pages.example');
    expect(config.googleClientIds.web).toBe('web-id');
    expect(config.authDiscoveryUrl).toBe('https://cloud.example/.well-known/openid-configuration');
  });

  test('the backend record has its seven public fields', () => {
    const { backend } = loadConfig('ios');
    expect(backend.apiKey).toHaveLength(39);
    expect(backend.messagingSenderId).toMatch(/^\d{12}$/);
    expect(backend.measurementId).toHaveLength(12);
    // Sorting makes the comparison independent of the order of declaration; the cloud URL is
    // listed beside the backend fields.
    expect(Object.keys(backend).sort()).toEqual([
      'apiKey',
      'appId',
      'authDomain',
      'measurementId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
      'url',
    ]);
  });

  test.each([
    ['ios', { EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example/' }, 'https://cloud.example'],
    ['web', { EXPO_PUBLIC_CLOUD_URL: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    [
      'android',
      { EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example', EXPO_PUBLIC_WEB_PAGE_BASE_URL: '' },
      'https://cloud.example',
    ],
  ] as const)("on %s the guide pages are the cloud's own unless set", (os, env, base) => {
    // In the android row the empty base is still a string, so it wins over the built-in values;
    // being falsy, it then gives way to the cloud URL.
    expect(loadConfig(os, env).webPageBaseUrl).toBe(base);
  });

  test('the review fallback is the product page unless set', () => {
    expect(loadConfig('ios').reviewFallbackUrl).toBe('https://plimbook.example');
    expect(
      loadConfig('ios', { EXPO_PUBLIC_REVIEW_FALLBACK_URL: 'https://r.example' }).reviewFallbackUrl,
    ).toBe('https://r.example');
  });
});
