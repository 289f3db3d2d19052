/*
 * Shows a bell with an unread badge and, on press, a sheet listing the notifications. The bell and
 * the panel each observe the same notifications store, so neither keeps a copy of the count, the
 * items or the load status. Mounting the bell starts the first load; the panel turns the store's
 * status into one of four views. A tap on a row marks it read, closes the sheet and then navigates
 * through the route function handed down from the bell. Failures of store calls are swallowed here
 * because the store itself carries the error state.
 */
import { router } from '@/core/ui/router';
import { useEffect } from 'react';
import { Animated, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { AppDurations, useAnimatedTarget } from '@/core/motion/motion';
import { Pressable } from '@/core/motion/Pressable';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { useAppColors, useAppTheme } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { useNotificationsStore } from '@/core/ui/appScopeContext';
import { IconButton } from '@/core/ui/IconButton';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSheet } from '@/core/ui/overlays';
import { useObservable } from '@/core/ui/useObservable';
import type { AppNotification, NotificationType } from '@/core/notifications/appNotification';
import { NotificationsStatus, type NotificationsStore } from '@/core/notifications/notificationsStore';

/**
 * The panel's whole knowledge of navigation: one call with a plain route string, so a test or
 * another host can pass its own function.
 */
type Go = (route: string) => void;
/** Header, divider and sheet padding above and below the list. */
const PANEL_CHROME = 110;

/**
 * Routes come from notification data as plain strings, so the cast switches off compile-time route
 * checking; a route that does not exist shows up only at run time.
 */
const replaceRoute: Go = (route) => router.replace(route as never);

/** "9+" from ten on. */
export function badgeText(count: number): string {
  // 9 gives "9" and 10 gives "9+", which keeps the text at two characters at most. Zero gives "0",
  // so the bell checks for zero itself and passes an empty string instead.
  return count > 9 ? '9+' : String(count);
}

/**
 * Only exactly 1 takes the singular. Zero would read "0 unread notifications"; the bell calls this
 * only when the count is above zero.
 */
export function unreadLabel(count: number): string {
  return count === 1 ? '1 unread notification' : `${count} unread notifications`;
}

export interface NotificationBellProps {
  /** Replaces the current location; the router's by default. */
  go?: Go;
}

/** The bell of the top bar: the unread count, and the panel of notifications. */
export function NotificationBell({ go = replaceRoute }: NotificationBellProps) {
  const list = useObservable(useNotificationsStore());
  const { dark, colors } = useAppTheme();
  const unread = list.unreadCount;
  // The badge stays mounted and is scaled between 0 and 1, so it can shrink away when the last
  // notification is read. Mounting it conditionally would cut that exit short.
  const scale = useAnimatedTarget(unread > 0 ? 1 : 0, AppDurations.iconSwap);

  // Runs on mount and again if the store object changes, not when its contents do. The catch keeps
  // a rejected load from becoming an unhandled rejection.
  useEffect(() => {
    // The store shows a failed load, with a retry.
    void list.loadInitial().catch(() => {});
  }, [list]);

  // The panel gets the store itself, not the items as they were at the press, so it can follow
  // marks and reloads while the sheet is open.
  const openPanel = () =>
    void showAppSheet<void>((close) => <NotificationsPanel store={list} go={go} onClose={() => close()} />, {
      label: 'Notifications',
      key: 'notifications',
    });

  // The badge lets touches through, so a tap where it overlaps the bell still reaches the button.
  // It takes three props to hide it from screen readers because web, Android and iOS each read a
  // different one. The live region stays mounted with empty text at zero, since a change is
  // announced reliably only inside a region that already exists.
  return (
    <View>
      <IconButton tooltip="Notifications" accessibilityLabel={unread > 0 ? `Notifications, ${unreadLabel(unread)}` : undefined} onPress={openPanel}>
        <AppIcon name="notifications-outline" size={22} color={colors.text} />
      </IconButton>
      {/* Beside the button, not in it: the button's name carries the full count. White on the light
          accent would be too faint. */}
      <Animated.View
        testID="notification-badge"
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[
          styles.badge,
          { backgroundColor: dark ? colors.accent : colors.accentStrong, borderColor: colors.background, transform: [{ scale }] },
        ]}
      >
        <AppText variant="caption" style={[styles.badgeText, { color: colors.onAccent }]}>
          {unread > 0 ? badgeText(unread) : ''}
        </AppText>
      </Animated.View>
      {/* Tells assistive technology when the count changes; drawn nowhere. */}
      <View style={styles.hidden} accessibilityLiveRegion="polite" aria-live="polite">
        <AppText>{unread > 0 ? unreadLabel(unread) : ''}</AppText>
      </View>
    </View>
  );
}

/**
 * Typed as a full Record, so a new notification type does not compile until it has an icon here.
 */
const icons: Record<NotificationType, AppIconName> = {
  email: 'mail-outline',
  drop: 'cloud-upload-outline',
  thread: 'chatbubbles-outline',
};

/**
 * Reduces the store to the one key the panel switches on. There is no default case: the return
 * type leaves out undefined, so under strict checking a new status must be handled here.
 */
function stateOf(store: NotificationsStore): 'skeleton' | 'failed' | 'empty' | 'list' {
  switch (store.status) {
    // Idle counts as loading, so a panel opened before the first load has begun does not claim
    // there is nothing to read.
    case NotificationsStatus.idle:
    case NotificationsStatus.loading:
      return 'skeleton';
    case NotificationsStatus.failed:
      return 'failed';
    case NotificationsStatus.loaded:
      // An empty array means "no notifications" only once a load has succeeded; in the other
      // states the items are not looked at, even if some are held.
      return store.items.length === 0 ? 'empty' : 'list';
  }
}

export function NotificationsPanel({ store, go, onClose }: { store: NotificationsStore; go: Go; onClose: () => void }) {
  const list = useObservable(store);
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  // The same value keys the cross-fade and picks the branch below. Marking one item read leaves it
  // at "list", so the rows update in place without a fade.
  const state = stateOf(list);

  const open = (item: AppNotification) => {
    // The store rolls a refused mark back; anything else must not surface from a tap.
    list.markRead(item.id).catch(() => {});
    // Neither closing nor navigating waits for markRead, so a slow server does not hold up the
    // tap. The sheet is closed first, before the location under it changes.
    onClose();
    go(item.route);
  };
  // The store rolls a refused mark back and shows a failed load with its retry.
  const markAllRead = () => void list.markAllRead().catch(() => {});
  const retry = () => void list.load().catch(() => {});

  // In a window 800 high the panel may take 560 and the list 560 - 110 = 450, so the header stays
  // in view while the rows scroll. Rows are keyed by id, so a row keeps its identity when its read
  // flag changes. Dividers start at the second row: three items get two.
  return (
    <View style={{ maxHeight: height * 0.7 }}>
      <View style={styles.header}>
        <AppText variant="heading" accessibilityRole="header">
          Notifications
        </AppText>
        {list.unreadCount > 0 ? (
          <AppButton label="Mark all read" variant="text" compact onPress={markAllRead} />
        ) : null}
      </View>
      <View style={[styles.divider, { backgroundColor: colors.border }]} />
      <AppSwitcher switchKey={state}>
        {state === 'skeleton' ? (
          <NotificationsSkeleton />
        ) : state === 'failed' ? (
          <View style={styles.stateBox}>
            <MessageState
              icon="alert-circle-outline"
              tone="danger"
              title="Could not load notifications"
              message={list.error ?? undefined}
              actionLabel="Retry"
              onAction={retry}
            />
          </View>
        ) : state === 'empty' ? (
          <View style={styles.stateBox}>
            <MessageState icon="notifications-off-outline" title="You're all caught up." />
          </View>
        ) : (
          // Bounded itself: the cross-fade's layers do not shrink to the sheet's limit.
          <ScrollView style={[styles.list, { maxHeight: height * 0.7 - PANEL_CHROME }]} accessibilityRole="list">
            {list.items.map((item, index) => (
              <FadeSlideIn key={item.id} delay={AppDurations.stagger(index)}>
                <View role="listitem">
                  {index > 0 ? <View style={[styles.rowDivider, { backgroundColor: colors.border }]} /> : null}
                  <NotificationRow item={item} onPress={() => open(item)} />
                </View>
              </FadeSlideIn>
            ))}
          </ScrollView>
        )}
      </AppSwitcher>
    </View>
  );
}

function NotificationRow({ item, onPress }: { item: AppNotification; onPress: () => void }) {
  const colors = useAppColors();
  // Uses || rather than ??, so an empty title falls back to the generic word as well as a missing
  // one.
  const title = item.title || 'Notification';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { backgroundColor: item.read ? 'transparent' : colors.accentSurface }]}
    >
      <View style={[styles.rowIcon, { backgroundColor: item.read ? colors.surfaceMuted : colors.surface }]}>
        <AppIcon name={icons[item.type]} size={20} color={colors.textMuted} />
      </View>
      <View style={styles.rowText}>
        <AppText variant="bodyStrong" numberOfLines={1}>
          {title}
        </AppText>
        {item.nymName ? (
          <AppText variant="small" tone="muted" numberOfLines={1}>
            {item.nymName}
          </AppText>
        ) : null}
      </View>
      {item.read ? null : (
        <View style={[styles.dot, { backgroundColor: colors.accent }]}>
          {/* Read out with the row's text, where the dot alone says nothing. */}
          <AppText style={styles.hidden}>Unread</AppText>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Disc size, gap and padding repeat those of a real row, so content does not shift sideways when
 * the list replaces the placeholders. Change them together with the row styles. The first line
 * alternates between 78% and 56% to look like titles of different length.
 */
function NotificationsSkeleton() {
  return (
    <SkeletonGroup style={styles.skeleton}>
      {[0, 1, 2, 3].map((i) => (
        <View key={i} style={styles.skeletonRow}>
          <Skeleton width={40} height={40} radius={20} />
          <View style={styles.skeletonLines}>
            <Skeleton width={i % 2 === 0 ? '78%' : '56%'} height={14} />
            <Skeleton width="38%" height={12} />
          </View>
        </View>
      ))}
    </SkeletonGroup>
  );
}

/**
 * The badge's radius is half its height, so one digit sits in a circle and wider text stretches it
 * into a pill. A ScrollView grows by default; flexGrow 0 lets a short list keep its content
 * height.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 3,
    right: 1,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: 14 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, paddingBottom: 8 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  stateBox: { height: 300 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12, paddingHorizontal: 10, borderRadius: 14, marginVertical: 2 },
  rowIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowDivider: { height: StyleSheet.hairlineWidth, marginHorizontal: 10 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  skeleton: { paddingVertical: 8 },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12, paddingHorizontal: 10 },
  skeletonLines: { flex: 1, gap: 8 },
});
