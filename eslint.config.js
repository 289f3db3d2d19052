// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const tests = ['src/**/__tests__/**'];

// The platform-independent core: everything in src/core but its presentation folders, and
// every plain module of a feature (services, controllers, models, wire formats). They reach the
// device only through src/platform interfaces. A feature's views and hooks live in its screens
// folder, in .tsx files or in use*.ts hooks.
const platformFree = ['src/core/**/*.ts', 'src/core/**/*.tsx', 'src/features/*/**/*.ts'];
const presentation = ['src/core/theme/**', 'src/core/motion/**', 'src/core/ui/**', 'src/features/*/screens/**', 'src/features/**/use*.ts'];

const noServer = { regex: '^(\\.\\./)+server(/|$)', message: 'The app shares no code with the local service.' };
// The package's index loads all of the router (tabs, link previews, toolbars…) into the web's first screen.
const noRouterIndex = { regex: '^expo-router$', message: "Import the router's pieces from '@/core/ui/router'." };
const noPlatformUi = [
  {
    regex: '^(react|react-native|expo)($|[-/].*)',
    message: 'The core stays free of React, React Native and Expo; go through src/platform.',
  },
  {
    regex: '^@react-native',
    message: 'The core stays free of React Native; go through src/platform.',
  },
  {
    regex: '^(@/core/|(\\.\\./)+)(ui|theme|motion)/',
    allowTypeImports: true,
    message: 'The core stays free of the views; only their types may be named here.',
  },
];

// Each feature names what others may use in its index.ts. The app's routes and start-up reach
// features the same way, and the screens past sign-in through the lazy loader.
const features = readdirSync(join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const seams = (except) => features.filter((feature) => feature !== except).map((feature) => `./${feature}/index.ts`);
const seamMessage = 'Another feature is reached through its index.ts (import "@/features/<name>").';
const zones = [
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    except: [`./${feature}`, './appScreensLoader.ts', ...seams(feature)],
    message: seamMessage,
  })),
  { target: ['./src/app', './src/startup'], from: './src/features', except: ['./appScreensLoader.ts', ...seams()], message: seamMessage },
  { target: './src/core', from: './src/features', message: 'The core imports no feature; features build on the core.' },
  { target: './src/core', from: './src/startup', message: 'The core imports nothing of start-up; start-up builds on the core.' },
  { target: './src/features', from: './src/startup', message: 'Features import nothing of start-up; take it from the app scope.' },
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
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, noRouterIndex] }] },
  },
  {
    files: platformFree,
    ignores: presentation,
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer, ...noPlatformUi] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  {
    // Screens receive their services and controllers from the scope; they build only view state.
    files: ['src/**/*.tsx'],
    ignores: tests,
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
