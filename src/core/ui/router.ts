/*
 * The router's pieces the app uses, each from its own module. The package's index loads all of
 * the router (tabs, link previews, toolbars…) into whichever bundle imports any piece of it; the
 * web's first screen would download them all.
 */
export { router } from 'expo-router/build/imperative-api';
export { useLocalSearchParams, usePathname } from 'expo-router/build/hooks';
export { useNavigation } from 'expo-router/build/useNavigation';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { Redirect } from 'expo-router/build/link/Redirect';
export { Stack } from 'expo-router/build/layouts/Stack';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export type { Theme } from 'expo-router/build/react-navigation/native';
