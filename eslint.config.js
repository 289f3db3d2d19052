// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The platform-independent core: services, controllers and everything in src/core except the
// presentation folders. It reaches the device only through src/platform interfaces.
const coreFiles = ['src/core/**/*.ts', 'src/features/**/*Service.ts', 'src/features/**/*Controller.ts'];
const presentationFiles = ['src/core/theme/**', 'src/core/motion/**', 'src/core/ui/**'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', 'node_modules/*', '.expo/*', 'e2e/out/*'] },
  {
    files: coreFiles,
    ignores: presentationFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-native|expo)($|[-/].*)',
              message: 'The core stays free of React, React Native and Expo; go through src/platform.',
            },
            {
              regex: '^@/platform/.*\\.(native|web)$',
              message: 'The core takes platform implementations by injection.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+server(/|$)', message: 'The app shares no code with the local service.' }] },
      ],
    },
  },
]);
