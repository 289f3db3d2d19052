// Metro's configuration: Expo's, with the web bundle's first screen kept small.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const standIn = (file) => path.join(__dirname, 'src/platform/webBundle', file);

/**
 * On the web, modules that the first screen never draws are replaced, where a package requires
 * them, by stand-ins that load them on first draw (or, for the phone's native screens, do
 * nothing). Each key is the requiring file inside its package and the request it makes.
 */
const LAZY_ON_WEB = new Map([
  ['expo-router/build/views/SuspenseFallback.js ./Toast', 'routerViews.tsx'],
  ['expo-router/build/views/EmptyRoute.js ./Toast', 'routerViews.tsx'],
  ['expo-router/build/ExpoRoot.js ./views/Sitemap', 'routerViews.tsx'],
  ['expo-router/build/ExpoRoot.js ./views/RootUnmatched', 'routerViews.tsx'],
  ['expo-router/build/ExpoRoot.js ./screensFeatureFlags', 'routerViews.tsx'],
  ['expo-router/build/getRoutes.js ./views/Unmatched', 'routerViews.tsx'],
  ['expo-router/build/getRoutesRedirects.js ./link/Link', 'routerViews.tsx'],
  ['expo-router/build/qualified-entry.js ./head', 'routerViews.tsx'],
  ['expo-router/build/react-navigation/elements/index.js ./Header/Header', 'routerViews.tsx'],
  ['expo-router/build/react-navigation/elements/index.js ./Badge', 'routerViews.tsx'],
  ['expo-router/build/react-navigation/elements/index.js ./Button', 'routerViews.tsx'],
  ['react-native-web/dist/vendor/react-native/Animated/Animated.js ./components/AnimatedFlatList', 'AnimatedFlatList.ts'],
  ['react-native-web/dist/vendor/react-native/Animated/Animated.js ./components/AnimatedSectionList', 'AnimatedSectionList.ts'],
]);
const packages = path.join(__dirname, 'node_modules') + path.sep;

const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const origin = context.originModulePath;
  const file = platform === 'web' && origin.startsWith(packages) && LAZY_ON_WEB.get(`${origin.slice(packages.length).split(path.sep).join('/')} ${name}`);
  if (file) return { type: 'sourceFile', filePath: standIn(file) };
  return (resolve ?? context.resolveRequest)(context, name, platform);
};

// Compiled packages' requires of the web renderer split into the exports they use (see the file).
config.transformer.babelTransformerPath = require.resolve('./scripts/web/metroTransformer.cjs');

module.exports = config;
