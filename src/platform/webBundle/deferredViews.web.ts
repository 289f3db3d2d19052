import type { ComponentType } from 'react';

/*
 * Views of packages that the web's first screen never draws, whose stand-ins (routerViews.tsx)
 * take their place in the first bundle. They ride in the chunk of the screens past sign-in: the
 * web bundler hoists code that two lazily loaded chunks share into one the first screen loads,
 * and those screens share these views' code (lists, colours).
 */
// The packages' components are untyped JavaScript; the stand-ins pass everything through.
/* eslint-disable @typescript-eslint/no-require-imports */
type View = ComponentType<any>;

export const deferredViews: Record<'AnimatedFlatList' | 'AnimatedSectionList' | 'Header' | 'Badge' | 'Button', View> = {
  AnimatedFlatList: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default,
  AnimatedSectionList: require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default,
  Header: require('expo-router/build/react-navigation/elements/Header/Header').Header,
  Badge: require('expo-router/build/react-navigation/elements/Badge').Badge,
  Button: require('expo-router/build/react-navigation/elements/Button').Button,
};
