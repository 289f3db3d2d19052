const esmOnly = [
  'parse5', 'parse5-htmlparser2-tree-adapter', 'entities',
  'domhandler', 'domutils', 'domelementtype', 'dom-serializer',
  'css-select', 'css-what', 'nth-check', 'boolbase', 'jose', '@noble/ciphers', '@noble/hashes',
];
const transformIgnorePatterns = [
  `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|(?:${esmOnly.join('|')})/))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
const moduleNameMapper = {
  '^react-native-quick-crypto$': '<rootDir>/test/mocks/react-native-quick-crypto.js',
  '^@/(.*)$': '<rootDir>/src/$1',
};

const dynamicImport = require.resolve('./test/babel/dynamicImportToRequire.js');
const withBabel = (transform, options) =>
  Object.fromEntries(
    Object.entries(transform).map(([pattern, value]) =>
      Array.isArray(value) && value[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...value[1], ...options(value[1]), plugins: [...(value[1].plugins ?? []), dynamicImport] }]]
        : [pattern, value],
    ),
  );
const nativeTransform = withBabel(require('jest-expo/jest-preset.js').transform, () => ({}));
// The web preset names no Babel preset; give it the one the app builds with.
const webTransform = withBabel(require('jest-expo/web/jest-preset.js').transform, () => ({
  presets: [require.resolve('expo/internal/babel-preset.js')],
}));

module.exports = {
  // A cold transform cache makes the first render of a suite slow on a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      // Plain TypeScript: core, services and controllers in Node with real WebCrypto and HTTP.
      displayName: 'core',
      preset: 'jest-expo',
      transform: nativeTransform,
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/setup/nodeFetch.ts'],
      moduleNameMapper,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts', '<rootDir>/scripts/**/__tests__/**/*.test.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      transform: nativeTransform,
      moduleNameMapper,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx$'],
    },
    {
      // What only the browser build does (keyboard, ARIA attributes), rendered by react-dom in jsdom.
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: webTransform,
      setupFiles: ['<rootDir>/test/setup/webGlobals.ts'],
      moduleNameMapper,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.web.test.tsx'],
    },
  ],
};
