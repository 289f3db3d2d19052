/*
 * Draws one conversation from its controller and passes what the person does back to it. Messages,
 * status and errors live in the controller, so the components keep only view state: the draft, the
 * input's height and the count last scrolled to. A sent text goes from the footer to the
 * controller, comes back as a pending message in the next render, and turns solid once its echo or
 * a history confirms it. The connection status decides which parts show: an ended conversation
 * swaps the input for a notice and drops the countdown, the error banner and the guest's name row.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { AppFixedColors, withAlpha } from '@/core/theme/colors';
import { useAppTheme } from '@/core/theme/theme';
import { AppTypography } from '@/core/theme/typography';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { noFocusRing } from '@/core/ui/AppTextField';
import { IconButton } from '@/core/ui/IconButton';
import { useObservable } from '@/core/ui/useObservable';

import { MAX_MESSAGE_CHARS, type ChatMessage, type ChatThreadController } from '../chatThreadController';
import type { WhisperConnectionStatus } from '../whisperChannel';
import { GuestNameRow } from './GuestNameRow';
import { WhisperCountdown } from './WhisperCountdown';
import { useSecureScreen } from '@/core/ui/useSecureScreen';

/**
 * Shown in place of the input. The controller empties its messages on the same status, so this
 * notice explains the blank log above it.
 */
export const BURNED_NOTICE = 'This conversation has burned. Its messages are gone for good.';

/** "09:05" in local time. */
export function timeOfDay(date: Date): string {
  // Hours run from 0 to 23 and both parts are padded, so five past midnight gives 0 and 5 and
  // reads "00:05".
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** One conversation, drawn from its controller; shared by the owner's chat view and the guest screen. */
export function ChatThread({ controller }: { controller: ChatThreadController }) {
  const { colors } = useAppTheme();
  // The controller is one mutable object whose identity stays the same, so a changed message or
  // status reaches the screen through its notifications, not through new props.
  useObservable(controller);
  useSecureScreen('velorin.whisperChat');
  // The getter copies the list on each read. Reading it once lets the scroll effect and the
  // bubbles below work from the same snapshot.
  const messages = controller.messages;
  const scroll = useRef<ScrollView>(null);
  // The message count at the last scroll. A ref, because changing it must not cause another
  // render.
  const seen = useRef(0);
  useEffect(() => {
    // Starting from 0, an empty conversation does not scroll on mount, while one that already has
    // messages does. An echo that replaces its pending message leaves the count alone, say 3
    // before and 3 after, so the log stays where the reader left it.
    if (messages.length === seen.current) return;
    seen.current = messages.length;
    // After the frame that draws the new message.
    const frame = requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
    // If another message arrives before the frame runs, the older scroll is cancelled and the
    // newer one takes over. Unmounting cancels it too.
    return () => cancelAnimationFrame(frame);
  }, [messages.length]);
  // A pending message has no id yet, so its bubble is keyed by nonce, and by id once confirmed.
  // The empty hint also needs canSend, otherwise a burned conversation, whose list is empty, would
  // invite the person to say hello. canSend stays true while the connection is closed, so the
  // reconnect banner can appear together with the input.
  return (
    <View style={[styles.panel, { borderColor: colors.border, backgroundColor: colors.surface }]} testID="chat-thread">
      <Header controller={controller} />
      <View style={styles.logArea}>
        <View pointerEvents="none" style={styles.watermark}>
          <AppIcon name="shield-checkmark" size={160} color={withAlpha(colors.text, 0.04)} />
        </View>
        <ScrollView ref={scroll} contentContainerStyle={styles.log} role="log" accessibilityLabel="Messages" testID="chat-log">
          {messages.length === 0 && controller.canSend ? (
            <AppText variant="small" tone="muted" align="center" style={styles.empty}>
              No messages yet. Say hello — it stays encrypted.
            </AppText>
          ) : (
            messages.map((message, index) => <MessageBubble key={message.id ?? message.clientNonce ?? index} message={message} />)
          )}
        </ScrollView>
      </View>
      {controller.error !== null && controller.canSend ? <ErrorBanner text={controller.error} onClose={() => controller.clearError()} /> : null}
      {controller.status === 'closed' ? <ReconnectBanner onReconnect={() => controller.reconnect()} /> : null}
      {controller.role === 'guest' && controller.canSend ? <GuestNameRow controller={controller} /> : null}
      <Footer controller={controller} />
    </View>
  );
}

/**
 * The guest's controller also stores the name it sent, so the role check is what keeps "with …" to
 * the owner's side. An owner sees the fallback until a name arrives.
 */
function Header({ controller }: { controller: ChatThreadController }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.header, { borderBottomColor: colors.border }]}>
      <View style={styles.headerTitle}>
        <AppText variant="label" numberOfLines={1} accessibilityRole="header">
          {controller.name}
        </AppText>
        <AppText variant="caption" tone="muted" numberOfLines={1} testID="chat-guest-name">
          {controller.role === 'owner' && controller.guestName ? `with ${controller.guestName}` : '@velorin'}
        </AppText>
      </View>
      {controller.expiresAt && controller.canSend ? (
        <>
          <WhisperCountdown expiresAt={controller.expiresAt} />
          <View style={[styles.separator, { backgroundColor: colors.border }]} />
        </>
      ) : null}
      <ConnectionStatusPill status={controller.status} />
    </View>
  );
}

/**
 * The Record type requires an entry for each status, so adding a status fails to compile until it
 * has a label and tone here. Tones are names rather than colours because the theme is known only
 * at render.
 */
const PILLS: Record<WhisperConnectionStatus, { label: string; tone: 'accent' | 'amber' | 'danger' }> = {
  open: { label: 'Open', tone: 'accent' },
  connecting: { label: 'Reconnecting', tone: 'amber' },
  reconnecting: { label: 'Reconnecting', tone: 'amber' },
  closed: { label: 'Offline', tone: 'danger' },
  burned: { label: 'Burned', tone: 'danger' },
  gone: { label: 'Gone', tone: 'danger' },
};

export function ConnectionStatusPill({ status }: { status: WhisperConnectionStatus }) {
  const { colors } = useAppTheme();
  const pill = PILLS[status];
  // Accent and danger follow the theme, while amber is a fixed colour. The one result fills the
  // dot and, at 12% opacity, the pill behind it.
  const color = pill.tone === 'accent' ? colors.accent : pill.tone === 'amber' ? AppFixedColors.reconnecting : colors.danger;
  return (
    <View
      style={[styles.pill, { backgroundColor: withAlpha(color, 0.12) }]}
      accessible
      accessibilityLabel={`Connection: ${pill.label}`}
      testID="connection-status"
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <AppText variant="caption" style={{ color: colors.text }}>
        {pill.label}
      </AppText>
    </View>
  );
}

function MessageBubble({ message }: { message: ChatMessage }) {
  const { colors, dark } = useAppTheme();
  const { width } = useWindowDimensions();
  const mine = message.mine;
  // Own bubbles change their surface between dark and light themes; the other side's use
  // surfaceAlt in both.
  const background = mine ? (dark ? colors.accentSurface : colors.buttonBackground) : colors.surfaceAlt;
  // Must stay paired with the background above: only an own bubble in the light theme sits on the
  // button colour and needs the button's foreground.
  const foreground = mine && !dark ? colors.buttonForeground : colors.text;
  const time = message.createdAt ? timeOfDay(message.createdAt) : '';
  // Width is 78% of the window up to 512: a 400 wide window allows 312, a 1000 wide one would give
  // 780 and is capped. A message that could not be decrypted has empty text and the failed flag,
  // so a placeholder stands in for it. The delivered mark rests on pending alone.
  return (
    <View
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        { backgroundColor: background, maxWidth: Math.min(width * 0.78, 512), opacity: message.pending ? 0.65 : 1 },
      ]}
      testID={message.pending ? 'message-pending' : 'message'}
    >
      {message.failed ? (
        <AppText variant="small" style={[styles.failed, { color: foreground }]}>
          Message unavailable
        </AppText>
      ) : (
        <AppText variant="smallStrong" style={{ color: foreground }} selectable>
          {message.text}
        </AppText>
      )}
      <View style={styles.meta}>
        <AppText variant="caption" style={{ color: withAlpha(foreground, 0.7) }}>
          {time}
        </AppText>
        {mine && !message.pending ? (
          <View accessible accessibilityRole="image" accessibilityLabel="Delivered">
            <AppIcon name="checkmark-done" size={14} color={withAlpha(foreground, 0.8)} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shared frame for the strips above the footer; the children are the action at its trailing end.
 */
function Banner({ icon, text, tone, children }: { icon: AppIconName; text: string; tone: 'danger' | 'muted'; children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View
      style={[styles.banner, { backgroundColor: tone === 'danger' ? colors.dangerSurface : colors.surfaceMuted, borderTopColor: colors.border }]}
      accessibilityRole="alert"
    >
      <AppIcon name={icon} size={18} color={tone === 'danger' ? colors.danger : colors.textMuted} />
      <AppText variant="small" style={styles.bannerText}>
        {text}
      </AppText>
      {children}
    </View>
  );
}

/**
 * Holds no state of its own. Closing clears the controller's error, whose notification removes the
 * banner; a later successful send does not clear it.
 */
function ErrorBanner({ text, onClose }: { text: string; onClose: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Banner icon="alert-circle" text={text} tone="danger">
      <IconButton tooltip="Dismiss" onPress={onClose} size={34}>
        <AppIcon name="close" size={18} color={colors.text} />
      </IconButton>
    </Banner>
  );
}

/**
 * Pressing does not hide this banner. It goes when the controller's status leaves closed.
 */
function ReconnectBanner({ onReconnect }: { onReconnect: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Banner icon="cloud-offline-outline" text="Connection lost." tone="muted">
      <Pressable accessibilityRole="button" onPress={onReconnect} style={styles.reconnect}>
        <AppText variant="smallStrong" style={{ color: colors.accentStrong }}>
          Reconnect →
        </AppText>
      </Pressable>
    </Banner>
  );
}

function Footer({ controller }: { controller: ChatThreadController }) {
  const { colors } = useAppTheme();
  // The draft lives here, not in the controller, which sees the text only when it is sent.
  const [text, setText] = useState('');
  // Grows with its text from one line to five, then scrolls.
  const [height, setHeight] = useState(MIN_INPUT);
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render, including the one where the conversation ends.
  if (controller.status === 'burned' || controller.status === 'gone') {
    const burned = controller.status === 'burned';
    return (
      <View style={[styles.notice, { borderTopColor: colors.border }]} accessibilityRole="alert" testID="chat-ended">
        <AppIcon name={burned ? 'trash-outline' : 'time-outline'} size={18} color={colors.textMuted} />
        <AppText variant="small" tone="muted" style={styles.bannerText}>
          {burned ? BURNED_NOTICE : 'This conversation is no longer available.'}
        </AppText>
      </View>
    );
  }
  const send = () => {
    // The controller ignores blank text too, but returning here first keeps the field from being
    // cleared.
    if (text.trim() === '') return;
    // Cleared before the send settles, so the next message can be typed at once. The catch below
    // still holds the untrimmed text of this render. A text over the limit resolves instead of
    // rejecting and would not come back, which is why the input's maxLength uses the controller's
    // own constant.
    setText('');
    setHeight(MIN_INPUT);
    // The controller reports the failure; the text comes back unless something new was typed.
    controller.send(text).catch(() => setText((typed) => (typed === '' ? text : typed)));
  };
  const canSend = controller.canSend && text.trim() !== '';
  // The reported content height is clamped between MIN_INPUT and MAX_INPUT: 30 becomes 44, and
  // anything above the maximum stays there while the text scrolls.
  return (
    <View style={[styles.footer, { borderTopColor: colors.border }]}>
      <View style={[styles.badge, { backgroundColor: colors.accentSurface }]}>
        <AppIcon name="shield-checkmark" size={16} color={colors.accentStrong} />
      </View>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Type an encrypted message…"
        placeholderTextColor={colors.textSubtle}
        accessibilityLabel="Message"
        maxLength={MAX_MESSAGE_CHARS}
        multiline
        numberOfLines={1}
        onContentSizeChange={(event) => setHeight(Math.min(Math.max(event.nativeEvent.contentSize.height, MIN_INPUT), MAX_INPUT))}
        selectionColor={colors.accent}
        style={[AppTypography.body, styles.input, noFocusRing, { height, color: colors.text, backgroundColor: colors.surfaceMuted, borderColor: colors.borderStrong }]}
        testID="chat-input"
      />
      <SendButton enabled={canSend} onPress={send} />
    </View>
  );
}

/**
 * The enabled flag drives the press handling, the state told to assistive technology and the
 * colours together, so they cannot disagree.
 */
function SendButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Send message"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      pressedScale={0.92}
      style={[styles.send, { backgroundColor: enabled ? colors.accent : colors.surfaceAlt }]}
    >
      <AppIcon name="send" size={18} color={enabled ? colors.onAccent : colors.textSubtle} />
    </Pressable>
  );
}

/**
 * Taken from the same typography the input uses, so the five line limit follows a change of font
 * size.
 */
const LINE = AppTypography.body.lineHeight;
const MIN_INPUT = 44;
/**
 * Five lines plus 20, which equals the input's vertical padding of 10 above and below. Change the
 * two together.
 */
const MAX_INPUT = LINE * 5 + 20;

/**
 * Colours that depend on the theme are added inline by the components. In the log, flexGrow with
 * flex-end keeps a short conversation at the bottom, and the empty hint's auto margins centre it
 * instead. The footer aligns to its bottom edge: the 36 high badge with a margin of 4 has its
 * middle at 22, level with that of the 44 high button and a one line input.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, borderWidth: 1, borderRadius: 18, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth * 2 },
  headerTitle: { flex: 1, minWidth: 0 },
  separator: { width: 1, height: 18 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  logArea: { flex: 1 },
  watermark: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  log: { flexGrow: 1, padding: 16, gap: 8, justifyContent: 'flex-end' },
  empty: { alignSelf: 'center', maxWidth: 260, marginBottom: 'auto', marginTop: 'auto' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 9 },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 6 },
  theirs: { alignSelf: 'flex-start', borderBottomLeftRadius: 6 },
  failed: { fontStyle: 'italic' },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 2 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth * 2 },
  bannerText: { flex: 1 },
  reconnect: { paddingVertical: 6, paddingHorizontal: 4 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 16, borderTopWidth: StyleSheet.hairlineWidth * 2 },
  footer: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, padding: 12, borderTopWidth: StyleSheet.hairlineWidth * 2 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null),
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
