const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers. Screens and components draw and run their steps; every read and write goes
// through a service module, so the cloud SDK and the backend handles stay behind
// `src/services/`. Action sheets open through the theme's helper, so none misses the app's
// fonts. Services reach the cloud and know nothing of what draws or navigates; the domain's
// rules are plain TypeScript.
const actionSheet = {
  name: '@expo/react-native-action-sheet',
  importNames: ['useActionSheet', 'connectActionSheet'],
  message: 'Open sheets with useAppActionSheet from src/theme, which gives them the app look.',
};
const cloudSdk = [
  {
    group: ['**/cloud/client', '**/cloud/client/**'],
    message: 'Reach the cloud through a module in src/services/.',
  },
  {
    group: ['**/services/backend'],
    message: 'Reach the cloud through a module in src/services/.',
  },
];
const appLayers = { paths: [actionSheet], patterns: cloudSdk };
const serviceLayer = {
  paths: [actionSheet],
  patterns: [
    {
      group: ['**/components', '**/components/**', '**/screens/**', '**/state/**'],
      message: 'Services reach the cloud; drawing, screens and React state use them, not back.',
    },
    {
      // The build settings are read by every layer that needs an address or an id.
      group: ['**/app/*', '!**/app/config'],
      message: 'Services know nothing of the app: hand them what they need as arguments.',
    },
  ],
};
const domainLayer = {
  patterns: [
    {
      group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@*/*'],
      message: 'The domain is plain rules: no React, no platform library.',
    },
    {
      group: [
        '**/cloud/**',
        '**/services/**',
        '**/state/**',
        '**/components/**',
        '**/screens/**',
        '**/app/**',
        '**/platform/**',
        '**/theme/**',
      ],
      message: 'The domain is plain rules: it imports nothing of the app or the cloud.',
    },
  ],
};
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-utils.tsx', '**/*.suite.ts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.data/*',
      '.expo/*',
      'node_modules/*',
      'e2e/screenshots/*',
      'bench/.out/*',
    ],
  },
  {
    files: ['src/**'],
    // The theme's helper is the one that opens sheets; the settings name the cloud's type.
    ignores: [...tests, 'src/test/**', 'src/theme/actionSheet.ts', 'src/app/config.ts'],
    rules: { 'no-restricted-imports': ['error', appLayers] },
  },
  {
    files: ['src/services/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', serviceLayer] },
  },
  {
    files: ['src/domain/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', domainLayer] },
  },
  {
    // The cloud is a platform: it knows nothing of the app that uses it.
    files: ['cloud/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/src/**', '**/src'], message: 'cloud/ never imports the app.' }],
        },
      ],
    },
  },
]);
