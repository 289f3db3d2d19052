import { useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable as PlatformPressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppDurations, AppEasing, nativeDriver, useAnimatedTarget, useAnimatedValue } from '../motion/motion';
import { withAlpha } from '../theme/colors';
import { useAppTheme } from '../theme/theme';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';
import { IconButton } from './IconButton';
import { appOverlays, type CloseOverlay, type DialogLayout, type OverlayEntry, type OverlayOptions } from './overlayStore';
import { useObservableVersion } from './useObservable';

/**
 * Shows a modal dialog and answers the value it is closed with; none when it is dismissed by a
 * tap outside or the back action.
 */
export function showAppDialog<T>(builder: (close: CloseOverlay<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
  return appOverlays.open<T>('dialog', builder, options);
}

/**
 * Shows a modal bottom sheet with a drag handle and a close button; dragging it away, tapping
 * outside or closing answers none. Its content scrolls when the window is too short for it.
 */
export function showAppSheet<T>(builder: (close: CloseOverlay<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
  return appOverlays.open<T>('sheet', builder, options);
}

export interface SnackOptions {
  /** On the danger colour instead of the text colour. */
  danger?: boolean;
  durationMs?: number;
}

/** Removes any snackbar being shown, then shows `message` in a floating snackbar. */
export function showAppSnack(message: string, { danger = false, durationMs = 4000 }: SnackOptions = {}): void {
  appOverlays.showSnack(message, danger, durationMs);
}

/**
 * Renders the overlay layer. Mount it once, inside the theme and every provider that overlay
 * content may read. The snackbar is drawn in the topmost layer so that a modal cannot hide it.
 */
export function AppOverlayHost() {
  useObservableVersion(appOverlays);
  const entries = appOverlays.entries;
  const open = entries.filter((entry) => !entry.closing);
  const top = open[open.length - 1];
  useInertPageBehind(top !== undefined);
  return (
    <>
      {entries.map((entry) => (
        <OverlayFrame key={entry.id} entry={entry} showsSnack={entry === top} covered={top !== undefined && entry !== top && !entry.closing} />
      ))}
      {top ? null : <SnackLayer />}
    </>
  );
}

/**
 * In a browser, the page under an open dialog or sheet is out of reach: no focus, no reading
 * (the overlays are portals outside the app's root element, so they stay live).
 */
function useInertPageBehind(covered: boolean) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const page = document.getElementById('root');
    if (!page) return;
    page.toggleAttribute('inert', covered);
    return () => page.removeAttribute('inert');
  }, [covered]);
}

/**
 * In a browser, a click on the scrim this soon after opening is the second click of the double
 * click that opened it (the scrim appeared under the pointer).
 */
const SCRIM_GRACE_MS = 400;

function OverlayFrame({ entry, showsSnack, covered }: { entry: OverlayEntry; showsSnack: boolean; covered: boolean }) {
  const close = (value?: unknown) => appOverlays.close(entry.id, value);
  const dismiss = () => appOverlays.close(entry.id);
  const onExited = () => appOverlays.remove(entry.id);
  const [openedAt] = useState(() => Date.now());
  const dismissFromScrim = () => {
    if (Platform.OS === 'web' && Date.now() - openedAt < SCRIM_GRACE_MS) return;
    dismiss();
  };
  const modal = useRef<View>(null);
  useNamedByHeading(modal, entry.label);
  useInertWhileCovered(modal, covered);
  const Frame = entry.kind === 'dialog' ? DialogFrame : SheetFrame;
  return (
    <Modal
      ref={modal}
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={dismiss}
      {...({ 'aria-label': entry.label } as object)}
    >
      <Frame
        closing={entry.closing}
        layout={entry.layout}
        onDismiss={dismiss}
        onScrimPress={dismissFromScrim}
        onExited={onExited}
        overlay={showsSnack ? <SnackLayer placement={entry.kind === 'sheet' ? 'top' : 'bottom'} /> : null}
      >
        {entry.render(close)}
      </Frame>
    </Modal>
  );
}

/**
 * On the web, an overlay under another one keeps the modal flag but loses its dialog role; it is
 * taken out of reach like the page behind, so focus and reading stay in the top one.
 */
function useInertWhileCovered(modal: RefObject<View | null>, covered: boolean) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = modal.current as unknown as HTMLElement | null;
    if (!root || typeof root.toggleAttribute !== 'function') return;
    root.toggleAttribute('inert', covered);
  }, [modal, covered]);
}

let headingIds = 0;

/** On the web, an overlay without a label takes the name of its first heading. */
function useNamedByHeading(modal: RefObject<View | null>, label: string | undefined) {
  useEffect(() => {
    if (Platform.OS !== 'web' || label) return;
    const root = modal.current as unknown as HTMLElement | null;
    if (!root || typeof root.querySelector !== 'function') return;
    const name = () => {
      const heading = root.querySelector('[role="heading"], h1, h2, h3');
      if (!heading) return false;
      if (!heading.id) heading.id = `overlay-heading-${++headingIds}`;
      root.setAttribute('aria-labelledby', heading.id);
      return true;
    };
    if (name()) return;
    // Content that loads later brings its heading later.
    const observer = new MutationObserver(() => name() && observer.disconnect());
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [modal, label]);
}

interface FrameProps {
  closing: boolean;
  layout?: DialogLayout;
  onDismiss: () => void;
  onScrimPress: () => void;
  onExited: () => void;
  children: ReactNode;
  /** Drawn above the content, inside the modal. */
  overlay: ReactNode;
}

/** 0 → 1 on open, back to 0 when closing; reports the end of the exit. */
function useEntrance(closing: boolean, openMs: number, closeMs: number, onExited: () => void): Animated.Value {
  return useAnimatedTarget(closing ? 0 : 1, closing ? closeMs : openMs, {
    initial: 0,
    easing: closing ? AppEasing.standard : AppEasing.easeOutCubic,
    onFinish: () => {
      if (closing) onExited();
    },
  });
}

// On the web the scrim is only for the pointer: keyboards close with Escape or the close button.
const scrimWebProps = Platform.OS === 'web' ? ({ 'aria-hidden': true, tabIndex: -1, focusable: false } as object) : null;

function Scrim({ progress, onPress }: { progress: Animated.Value; onPress: () => void }) {
  const { dark } = useAppTheme();
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress, backgroundColor: withAlpha('#000000', dark ? 0.62 : 0.38) }]}>
      <PlatformPressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        accessibilityLabel="Dismiss"
        accessibilityRole="button"
        {...scrimWebProps}
      />
    </Animated.View>
  );
}

function DialogFrame({ closing, layout, onScrimPress, onExited, children, overlay }: FrameProps) {
  const { colors } = useAppTheme();
  const { height: windowHeight } = useWindowDimensions();
  const progress = useEntrance(closing, AppDurations.dialogIn, AppDurations.dialogOut, onExited);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  // Only what the layout sets; an undefined entry would wipe the standard frame's value.
  const sized: ViewStyle | null = layout
    ? {
        overflow: 'hidden',
        ...(layout.maxWidth !== undefined && { maxWidth: layout.maxWidth }),
        ...(layout.padding !== undefined && { padding: layout.padding }),
        ...(layout.heightRatio !== undefined && { height: windowHeight * layout.heightRatio }),
        ...(layout.maxHeightInset !== undefined && { maxHeight: windowHeight - layout.maxHeightInset }),
      }
    : null;
  return (
    <View
      accessibilityViewIsModal
      style={[styles.dialogRoot, layout?.margin === undefined ? null : { padding: layout.margin }]}
      pointerEvents={closing ? 'none' : 'box-none'}
    >
      <Scrim progress={progress} onPress={onScrimPress} />
      <Animated.View
        style={[styles.dialog, sized, { backgroundColor: colors.surface, borderColor: colors.border, opacity: progress, transform: [{ scale }] }]}
      >
        {children}
      </Animated.View>
      {overlay}
    </View>
  );
}

function SheetFrame({ closing, onDismiss, onScrimPress, onExited, children, overlay }: FrameProps) {
  const { colors } = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const { height: windowHeight } = useWindowDimensions();
  const progress = useEntrance(closing, AppDurations.sheetIn, AppDurations.sheetOut, onExited);
  const drag = useAnimatedValue(0);
  // Created once: dismissing always closes this same entry.
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > 110 || g.vy > 0.9) {
          onDismiss();
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 0 }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start(),
    }),
  );

  const travel = progress.interpolate({ inputRange: [0, 1], outputRange: [Math.max(400, windowHeight * 0.6), 0] });
  return (
    <View accessibilityViewIsModal style={styles.sheetRoot} pointerEvents={closing ? 'none' : 'box-none'}>
      <Scrim progress={progress} onPress={onScrimPress} />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.sheetAvoider} pointerEvents="box-none">
        <Animated.View
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              borderColor: colors.border,
              // A short window (a phone on its side) leaves room above; the content scrolls.
              maxHeight: windowHeight - (insets?.top ?? 0) - 12,
              transform: [{ translateY: Animated.add(travel, drag) }],
            },
          ]}
        >
          {/* Dragging starts on the handle row, so it never fights the content's scrolling. */}
          <View style={styles.handleArea} {...pan.panHandlers}>
            <View style={[styles.handle, { backgroundColor: colors.borderStrong }]} />
            <View style={styles.closeButton}>
              <IconButton tooltip="Close" onPress={onDismiss} size={36}>
                <AppIcon name="close" size={20} color={colors.textMuted} />
              </IconButton>
            </View>
          </View>
          <ScrollView
            style={styles.sheetScroll}
            contentContainerStyle={{ paddingBottom: 20 + (insets?.bottom ?? 0) }}
            keyboardShouldPersistTaps="handled"
            bounces={false}
          >
            {children}
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
      {overlay}
    </View>
  );
}

/**
 * The snackbar's place: above the bottom bar, or at the top over a sheet so that it never covers
 * the sheet's actions. The layer stays mounted as a live region, so each message is announced.
 */
function SnackLayer({ placement = 'bottom' }: { placement?: 'top' | 'bottom' }) {
  useObservableVersion(appOverlays);
  const snack = appOverlays.snack;
  const insets = useContext(SafeAreaInsetsContext);
  const edge =
    placement === 'top'
      ? { top: 12 + (insets?.top ?? 0) }
      : { bottom: 16 + (insets?.bottom ?? 0) + appOverlays.snackBottomInset };
  return (
    <View pointerEvents="box-none" style={[styles.snackLayer, edge]} aria-live={snack?.danger ? 'assertive' : 'polite'} role="status">
      {snack ? <Snack key={snack.id} id={snack.id} message={snack.message} danger={snack.danger} /> : null}
    </View>
  );
}

function Snack({ id, message, danger }: { id: number; message: string; danger: boolean }) {
  const { colors } = useAppTheme();
  const progress = useEntrance(false, AppDurations.snackIn, AppDurations.snackOut, () => {});
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [12, 0] });
  return (
    <Animated.View style={[styles.snackFrame, { opacity: progress, transform: [{ translateY }] }]}>
      <PlatformPressable
        onPress={() => appOverlays.hideSnack(id)}
        style={[styles.snack, { backgroundColor: danger ? colors.danger : colors.text }]}
      >
        <AppText variant="small" style={{ color: danger ? '#FFFFFF' : colors.background }}>
          {message}
        </AppText>
      </PlatformPressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheetAvoider: { width: '100%', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    paddingHorizontal: 22,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: -4 },
    elevation: 16,
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14, minHeight: 40 },
  closeButton: { position: 'absolute', right: -10, top: 4 },
  sheetScroll: { flexGrow: 0 },
  handle: { width: 38, height: 4, borderRadius: 2 },
  snackLayer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  snackFrame: { width: '100%', maxWidth: 520 },
  snack: {
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
