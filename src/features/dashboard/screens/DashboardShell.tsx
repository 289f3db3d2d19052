import Tabs, { BottomTabBar } from 'expo-router/js-tabs';
import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { arrivalSceneOptions } from '@/core/motion/ArrivalTransition';
import { useReduceMotion } from '@/core/motion/motion';
import { AppFonts } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/theme';
import { BrandMark } from '@/core/ui/BrandMark';
import { BrandNavIcon } from '@/core/ui/BrandNavIcon';
import { landmarkProps } from '@/core/ui/landmarks';
import { appOverlays } from '@/core/ui/overlayStore';
import { VaultToggleButton, type VaultStatePort } from '@/features/vault';

import { dashboardTabs } from '../dashboardTabs';
import { NotificationBell } from './NotificationBell';

export interface DashboardShellProps {
  vault: VaultStatePort;
  /** The notification bell of the top bar. */
  bell?: ReactNode;
  /** Unread mail across every nym, shown on the Nyms tab. */
  unreadMail?: number;
}

const TAB_BAR_HEIGHT = 72;
/** On wide windows the shell keeps to a centred column, as the sign-in forms do. */
export const DASHBOARD_MAX_WIDTH = 760;


/**
 * Arrow keys, Home and End move between the tabs of a tab list (and select the tab reached);
 * Space selects the focused tab like Enter does. Web only: phones have their own gestures.
 */
function useTabKeys() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const tab = (event.target as HTMLElement | null)?.closest?.('[role="tab"]') as HTMLElement | null;
      const list = tab?.closest('[role="tablist"]');
      if (!tab || !list) return;
      const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
      const at = tabs.indexOf(tab);
      const next =
        event.key === 'ArrowRight' || event.key === 'ArrowDown'
          ? tabs[(at + 1) % tabs.length]
          : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
            ? tabs[(at - 1 + tabs.length) % tabs.length]
            : event.key === 'Home'
              ? tabs[0]
              : event.key === 'End'
                ? tabs[tabs.length - 1]
                : event.key === ' '
                  ? tab
                  : undefined;
      if (!next) return;
      event.preventDefault();
      next.focus();
      next.click();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}

/**
 * The frame around the four main tabs: the top bar with the brand, the bell and the vault
 * button; one navigation stack per tab, kept while another tab shows; the bottom bar. Pressing
 * the tab already shown takes its stack back to the first screen.
 */
export function DashboardShell({ vault, bell = <NotificationBell />, unreadMail = 0 }: DashboardShellProps) {
  const { dark, colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const reduce = useReduceMotion();
  // The light accent is too pale for a label on white; the icon keeps the accent.
  const activeLabel = dark ? colors.accent : colors.accentStrong;
  useTabKeys();

  useEffect(() => {
    appOverlays.setSnackBottomInset(TAB_BAR_HEIGHT);
    return () => appOverlays.setSnackBottomInset(0);
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <View {...landmarkProps('banner')} style={[styles.topBar, { paddingTop: insets.top + 6, backgroundColor: colors.background }]}>
        <View style={styles.brand}>
          <BrandMark size={24} />
        </View>
        <View style={styles.actions}>
          {bell}
          <VaultToggleButton vault={vault} />
        </View>
      </View>
      <Tabs
        tabBar={(props) => (
          <View {...landmarkProps('navigation', 'Main')}>
            <BottomTabBar {...props} />
          </View>
        )}
        screenOptions={{
          headerShown: false,
          // Recomputed when reduce motion flips, so the next tab change follows it.
          ...(reduce ? { animation: 'none' } : arrivalSceneOptions('vertical', 8)),
          sceneStyle: { backgroundColor: colors.background },
          tabBarActiveTintColor: colors.accent,
          tabBarInactiveTintColor: colors.textMuted,
          tabBarLabelPosition: 'below-icon',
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
              tabBarLabel: ({ focused, color }) => (
                <Text style={[styles.tabLabel, { color: focused ? activeLabel : color }]} numberOfLines={1}>
                  {tab.label}
                </Text>
              ),
              // With a count shown, the tab is named by what it shows: the count and its label.
              tabBarAccessibilityLabel: tab.route === 'nyms' && unreadMail > 0 ? undefined : tab.label,
              tabBarBadge: tab.route === 'nyms' && unreadMail > 0 ? (unreadMail > 99 ? '99+' : unreadMail) : undefined,
              tabBarBadgeStyle: { backgroundColor: colors.accentStrong, color: colors.onAccent, fontFamily: AppFonts.semiBold, fontSize: 11 },
              tabBarIcon: ({ color }) => <BrandNavIcon glyph={tab.glyph} color={color} size={26} />,
            }}
          />
        ))}
      </Tabs>
    </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  root: { flex: 1, width: '100%', maxWidth: DASHBOARD_MAX_WIDTH },
  tabLabel: { fontFamily: AppFonts.semiBold, fontWeight: 'normal', fontSize: 12, lineHeight: 16, marginTop: 2, flexShrink: 0 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 6 },
  brand: { height: 42, justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
});
