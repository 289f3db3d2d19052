// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The platform-independent core: services, controllers and everything in src/core except the
// presentation folders. It reaches the device only through src/platform interfaces.
const coreFiles = ['src/core/**/*.ts', 'src/features/**/*Service.ts', 'src/features/**/*Controller.ts', 'src/features/**/*Scope.ts'];
const presentationFiles = ['src/core/theme/**', 'src/core/motion/**', 'src/core/ui/**'];

const noServer = { regex: '^(\\.\\./)+server(/|$)', message: 'The app shares no code with the local service.' };
const coreOnly = [
  {
    regex: '^(react|react-native|expo)($|[-/].*)',
    message: 'The core stays free of React, React Native and Expo; go through src/platform.',
  },
  {
    regex: '^@react-native',
    message: 'The core stays free of React Native; go through src/platform.',
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', 'server/dist/*', 'node_modules/*', '.expo/*', 'e2e/out/*'] },
  {
    // Enumerations are a frozen object and a union type of the same name.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] },
  },
  {
    files: coreFiles,
    ignores: presentationFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, ...coreOnly] }] },
  },
  {
    // Screens receive their services and controllers from the scope; they build only view state.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['callee.name', 'callee.property.name'].map((callee) => ({
          selector: `NewExpression[${callee}=/(Service|Controller)$/]`,
          message: 'Take it from the scope (useAppScope, or a feature scope through useSession) instead of building it here.',
        })),
      ],
    },
  },
]);
