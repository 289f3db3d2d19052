/*
 * Stacks a top bar over the tab navigator and adds the safe-area insets by hand at both ends,
 * since the navigator's own header is off. Theme colours and the reduce-motion setting are read on
 * render and passed into the navigator's options, so a change to either restyles the tabs in
 * place. While mounted, the shell also tells the shared overlay store how much room the tab bar
 * takes, and takes that back on unmount.
 */
import Tabs from 'expo-router/js-tabs';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { arrivalSceneOptions } from '@/core/motion/ArrivalTransition';
import { useReduceMotion } from '@/core/motion/motion';
import { AppFonts } from '@/core/theme/fonts';
import { useAppColors } from '@/core/theme/theme';
import { BrandMark } from '@/core/ui/BrandMark';
import { BrandNavIcon } from '@/core/ui/BrandNavIcon';
import { appOverlays } from '@/core/ui/overlayStore';
import { VaultToggleButton } from '@/features/vault/VaultToggleButton';
import type { VaultStatePort } from '@/features/vault/vaultStatePort';

import { dashboardTabs } from './dashboardTabs';
import { NotificationBell } from './NotificationBell';

/**
 * Leaving `bell` out brings in the default bell, but passing `null` shows none, because a default
 * value replaces only `undefined`.
 */
export interface DashboardShellProps {
  /**
   * Handed straight to the vault button; the shell reads nothing from it.
   */
  vault: VaultStatePort;
  /** The notification bell of the top bar. */
  bell?: ReactNode;
}

/**
 * Height without the bottom safe-area inset. With an inset of 34 the bar is 72 + 34 = 106 high and
 * its bottom padding 10 + 34 = 44, so 106 - 6 - 44 = 56 is left for icon, label and top border.
 * The inset cancels out, so that 56 is the same on every device.
 */
const TAB_BAR_HEIGHT = 72;

/**
 * The frame around the four main tabs: the top bar with the brand, the bell and the vault
 * button; one navigation stack per tab, kept while another tab shows; the bottom bar. Pressing
 * the tab already shown takes its stack back to the first screen.
 */
export function DashboardShell({ vault, bell = <NotificationBell /> }: DashboardShellProps) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const reduce = useReduceMotion();

  // Runs once per mount. The cleanup matters because the store outlives the shell: without it,
  // snacks on screens with no tab bar would keep the raised inset. It resets to 0, not to an
  // earlier value, so the inset is meant to have one owner at a time.
  useEffect(() => {
    appOverlays.setSnackBottomInset(TAB_BAR_HEIGHT);
    return () => appOverlays.setSnackBottomInset(0);
  }, []);

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <View style={[styles.topBar, { paddingTop: insets.top + 6, backgroundColor: colors.background }]}>
        <View style={styles.brand}>
          <BrandMark size={24} />
        </View>
        <View style={styles.actions}>
          {bell}
          <VaultToggleButton vault={vault} />
        </View>
      </View>
      <Tabs
        screenOptions={{
          headerShown: false,
          // Recomputed when reduce motion flips, so the next tab change follows it.
          ...(reduce ? { animation: 'none' } : arrivalSceneOptions('vertical', 8)),
          sceneStyle: { backgroundColor: colors.background },
          tabBarActiveTintColor: colors.accent,
          tabBarInactiveTintColor: colors.textMuted,
          tabBarLabelPosition: 'below-icon',
          tabBarLabelStyle: { fontFamily: AppFonts.semiBold, fontWeight: 'normal', fontSize: 12, lineHeight: 16, marginTop: 2, flexShrink: 0 },
          tabBarIconStyle: { marginTop: 2 },
          tabBarStyle: {
            backgroundColor: colors.background,
            borderTopColor: colors.border,
            borderTopWidth: StyleSheet.hairlineWidth * 2,
            height: TAB_BAR_HEIGHT + insets.bottom,
            paddingTop: 6,
            paddingBottom: 10 + insets.bottom,
            elevation: 0,
            shadowOpacity: 0,
          },
        }}
      >
        {dashboardTabs.map((tab) => (
          <Tabs.Screen
            key={tab.route}
            name={tab.route}
            options={{
              title: tab.label,
              tabBarLabel: tab.label,
              tabBarAccessibilityLabel: tab.label,
              // The navigator supplies `color`, already the active or inactive tint set above, so
              // the icon needs no check of its own for the selected tab.
              tabBarIcon: ({ color }) => <BrandNavIcon glyph={tab.glyph} color={color} size={26} />,
            }}
          />
        ))}
      </Tabs>
    </View>
  );
}

/**
 * The brand's box has a fixed height of 42 and centres the 24 mark, so the mark does not set the
 * height of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 6 },
  brand: { height: 42, justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
});
