import { router, Stack, usePathname } from '@/core/ui/router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePageTransitionOptions } from '../core/motion/pageTransitions';
import { useAppColors } from '../core/theme/theme';
import { AppOverlayHost } from '../core/ui/overlays';
import { usePageTitle } from '../core/ui/pageTitle';
import { hiddenTabBlur, PrivacyCover, usePrivacyState } from '../core/ui/PrivacyCover';
import { useAutoLock } from '../core/ui/useAutoLock';
import { NotificationsProvider, useAppScope } from '../core/ui/appScopeContext';
import { useObservable, useObservableVersion } from '../core/ui/useObservable';
import { applyPushMessage } from '../features/notifications';
import { resolveLocation } from './routeGuard';
import { SessionWiring } from './sessionWiring';

/**
 * The application root: the router with its guard, re-run whenever the session or the profile
 * changes, and the session wiring (push, the notification list, the vault lock).
 */
export function VelorinApp() {
  const scope = useAppScope();
  const store = scope.notifications;

  useEffect(() => {
    const wiring = new SessionWiring({
      auth: scope.authService,
      push: scope.pushService,
      notifications: store,
      vault: scope.vaultState,
      onPushMessage: (message, list) => applyPushMessage(message, list, (route) => router.replace(route as never)),
    });
    return () => wiring.dispose();
  }, [scope, store]);
  useEffect(() => void scope.devicePreferences.load(), [scope]);
  const touched = useAutoLock(scope.autoLock);
  const presence = usePrivacyState();
  const { blurWhenHidden } = useObservable(scope.devicePreferences).values;

  const redirect = useRouteGuard();
  usePageTitle(usePathname());
  const colors = useAppColors();
  const transitions = usePageTransitionOptions();
  return (
    <NotificationsProvider store={store}>
      <View style={[styles.root, hiddenTabBlur(presence, blurWhenHidden)]} onTouchStart={touched} testID="app-root">
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background }, ...transitions }} />
        {/* Covers a screen the guard is about to leave, so it never flashes. */}
        {redirect ? <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]} /> : null}
        {/* Inside the providers, so sheets and dialogs can read the scope and the list. */}
        <AppOverlayHost />
        <PrivacyCover state={presence} />
      </View>
    </NotificationsProvider>
  );
}

/** Replaces the location whenever the guard says so; answers the pending redirect, if any. */
function useRouteGuard(): string | null {
  const { authService, userService, onboardingHold } = useAppScope();
  useObservableVersion(authService);
  useObservableVersion(userService);
  useObservableVersion(onboardingHold);
  const pathname = usePathname();
  const target = resolveLocation(pathname, {
    authStatus: authService.status,
    onboardingStatus: userService.user?.onboardingStatus ?? null,
    onboardingHeld: onboardingHold.held,
  });
  const redirect = target !== pathname ? target : null;
  // Keyed on the location too: a second navigation may need the same redirect again.
  useEffect(() => {
    if (redirect) router.replace(redirect as never);
  }, [redirect, pathname]);
  return redirect;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
