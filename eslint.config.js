const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens and components draw and run their steps; every read and write goes through a
// service module, so the cloud SDK and the backend handles stay behind `src/services/`.
// Action sheets open through the theme's helper, so none misses the app's fonts.
const appLayers = {
  paths: [
    {
      name: '@expo/react-native-action-sheet',
      importNames: ['useActionSheet', 'connectActionSheet'],
      message: 'Open sheets with useAppActionSheet from src/theme, which gives them the app look.',
    },
  ],
  patterns: [
    {
      group: ['**/cloud/client', '**/cloud/client/**'],
      message: 'Reach the cloud through a module in src/services/.',
    },
    {
      group: ['**/services/backend'],
      message: 'Reach the cloud through a module in src/services/.',
    },
  ],
};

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
    files: ['src/screens/**', 'src/components/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test-utils.tsx'],
    rules: { 'no-restricted-imports': ['error', appLayers] },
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
