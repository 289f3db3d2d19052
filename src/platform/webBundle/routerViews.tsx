import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appScreens } from '@/features/appScreensLoader';

/*
 * Stand-ins for modules of packages that the web's first screen never draws, put in place of the
 * packages' own by the web bundler's resolver (metro.config.js), so that screen does not download
 * them and what they bring along (lists, links, the route list, the header and its colours). Each
 * loads the real one on its first draw.
 */

/** The router's development notices ("Bundling…", a route without a default export), plainly. */
export function ToastWrapper({ children }: { children: ReactNode }) {
  return <View style={styles.wrapper}>{children}</View>;
}

export function Toast({ children, filename }: { children: ReactNode; filename?: string; warning?: boolean }) {
  return (
    <View style={styles.toast}>
      <Text style={styles.text}>{children}</Text>
      {filename ? <Text style={styles.text}>{'app' + filename.replace(/^\./, '')}</Text> : null}
    </View>
  );
}

// Drawn only when the app lacks a route list, a not-found screen or a redirect of its own; they
// come with the screens past sign-in.
export const Sitemap = appScreens.screen((screens) => screens.fallbackViews.Sitemap, null);
export const RootUnmatched = appScreens.screen((screens) => screens.fallbackViews.RootUnmatched, null);
export const Unmatched = appScreens.screen((screens) => screens.fallbackViews.Unmatched, null);
export const Redirect = appScreens.screen((screens) => screens.fallbackViews.Redirect as ComponentType, null);

// Drawn by the screens past sign-in (the tab bar's badge) or never (every screen draws its own
// header): they come with those screens too.
type DeferredView = keyof NonNullable<typeof import('./deferredViews').deferredViews>;
const deferred = (name: DeferredView) => appScreens.screen((screens) => screens.deferredViews![name], null);
export const Header = deferred('Header');
export const Badge = deferred('Badge');
export const Button = deferred('Button');

/** The router tunes the phone's native screens here; the web has none. */
export function initScreensFeatureFlags() {}

/** The document-head manager's provider, for an app that sets its title itself and uses no head. */
export const Head = { Provider: ({ children }: { children: ReactNode }) => children };

const styles = StyleSheet.create({
  wrapper: { flex: 1 },
  toast: { position: 'absolute', bottom: 16, alignSelf: 'center', padding: 12, borderRadius: 4, backgroundColor: 'black' },
  text: { color: 'white', fontSize: 14 },
});
