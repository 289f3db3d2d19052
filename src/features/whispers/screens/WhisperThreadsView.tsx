/*
 * Lists the conversations held under the selected whisper and lets the owner open or burn each
 * one. The controller supplies the threads, their unread marks and their previews; the view picks
 * one of four states to draw and gives every thread a card. Opening and burning go back to the
 * controller, whose returned error, if there is one, is shown as a snack.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { useAppTheme } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { IconButton } from '@/core/ui/IconButton';
import { LoadingState } from '@/core/ui/LoadingState';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSnack } from '@/core/ui/overlays';

import type { ThreadSummary } from '../whisperModels';
import { WhisperCountdown } from './WhisperCountdown';
import { confirmBurn, ViewHeader, whisperStyles as styles, type ViewProps } from './whisperViewParts';

/** The time today, else the day: a conversation lasts days at most. */
export function lastMessageTime(at: Date, now: Date): string {
  // Both dates are compared by calendar day in the device's time zone, not by hours elapsed: a
  // message from 23:50 shows its date ten minutes later. Padding keeps two digits, so five past
  // nine reads 09:05.
  if (at.toDateString() === now.toDateString()) return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  // Gives a form such as Mar 4. The locale is fixed, so the device language does not alter it, and
  // the year is left out.
  return at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The conversations guests opened on one whisper. */
export function WhisperThreadsView({ controller }: ViewProps) {
  const [refreshing, setRefreshing] = useState(false);
  // Drives only the pull spinner; the controller's own loading flag decides whether the list gives
  // way to the loading message.
  const reload = async () => {
    setRefreshing(true);
    await controller.refreshThreads();
    setRefreshing(false);
  };
  // Tested in order of precedence: loading covers whatever came before it, and an error wins over
  // an empty list, so a failed load does not claim there are no conversations.
  const state = controller.threadsLoading ? 'loading' : controller.threadsError ? 'error' : controller.threads.length === 0 ? 'empty' : 'list';
  return (
    <View style={styles.root}>
      <ViewHeader
        title={controller.selected?.name ?? 'Conversations'}
        text="Active conversations. Open one to read and reply, or burn it."
        onBack={() => controller.backToManage()}
      />
      <ScrollView contentContainerStyle={styles.page} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}>
        <View style={[styles.column, styles.grow]}>
          {state === 'loading' ? <LoadingState text="Loading conversations…" /> : null}
          {state === 'error' ? (
            <MessageState
              icon="shield-outline"
              title="Something went wrong"
              message={controller.threadsError ?? undefined}
              actionLabel="Try again"
              onAction={() => void controller.refreshThreads()}
              tone="danger"
            />
          ) : null}
          {state === 'empty' ? (
            <MessageState icon="chatbubbles-outline" title="No conversations yet" message="When someone opens your link and sends a message, it appears here." />
          ) : null}
          {state === 'list' ? (
            <View style={styles.list}>
              {controller.threads.map((thread) => (
                <ThreadCard key={thread.id} controller={controller} thread={thread} />
              ))}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One conversation: guest name, time of the last message, a preview line and the time left. The
 * burn button sits beside the pressable area and not inside it, so pressing it does not also open
 * the thread. A message that could not be opened gets its own wording ahead of any text, and a
 * preview with neither leaves the line out.
 */
function ThreadCard({ controller, thread }: ViewProps & { thread: ThreadSummary }) {
  const { colors } = useAppTheme();
  // Unread state and preview are looked up by thread id, apart from the summary. A preview may be
  // absent, in which case the title falls back to a generic word.
  const unread = controller.isUnread(thread.id);
  const preview = controller.preview(thread.id);
  // The current time is taken at each render, so the switch from a time to a date appears at the
  // next redraw after midnight. Null leads to the wording for a thread without messages.
  const last = thread.lastMessageAt ? lastMessageTime(thread.lastMessageAt, new Date()) : null;
  const open = async () => {
    // A returned message means the chat did not open, and the list stays usable with the reason
    // shown.
    const error = await controller.openChat(thread);
    if (error) showAppSnack(error, { danger: true });
  };
  const burn = async () => {
    if (!(await confirmBurn())) return;
    // Burns by id, since no thread needs to be open here; the chat view burns the active one
    // instead.
    const error = await controller.burnThread(thread.id);
    if (error) showAppSnack(error, { danger: true });
  };
  return (
    <View style={[styles.card, styles.threadCard, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <View style={styles.flex}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void open()}
          style={styles.threadPress}
          testID="thread-card"
        >
          <View style={[styles.threadIcon, { backgroundColor: colors.accentSurface }]}>
            <AppIcon name="chatbubbles-outline" size={18} color={colors.accentStrong} />
          </View>
          <View style={styles.flex}>
            <View style={local.titleRow}>
              <AppText variant="label" numberOfLines={1} style={local.name}>
                {preview?.guestName ?? 'Conversation'}
              </AppText>
              {unread ? <View style={[local.dot, { backgroundColor: colors.accent }]} role="img" accessibilityLabel="New messages" testID="thread-unread" /> : null}
              <AppText variant="caption" tone={unread ? 'accentStrong' : 'muted'} style={local.time} testID="thread-last-message">
                {last ?? 'No messages yet'}
              </AppText>
            </View>
            {preview && (preview.text !== null || preview.unreadable) ? (
              <AppText variant="small" tone={unread ? 'default' : 'muted'} numberOfLines={1} testID="thread-preview">
                {preview.unreadable ? 'A message that could not be opened' : `${preview.mine ? 'You: ' : ''}${preview.text}`}
              </AppText>
            ) : null}
            {thread.expiresAt ? (
              <WhisperCountdown expiresAt={thread.expiresAt} />
            ) : (
              <AppText variant="caption" tone="muted">
                Active
              </AppText>
            )}
          </View>
        </Pressable>
      </View>
      <IconButton tooltip="Burn conversation" onPress={() => void burn()}>
        <AppIcon name="trash-outline" size={20} color={colors.danger} />
      </IconButton>
    </View>
  );
}

/**
 * Styles only this list needs. The name may shrink, so a long one is cut off before it pushes out
 * the dot or the time, and the automatic left margin holds the time at the right edge whether or
 * not the dot is there.
 */
const local = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  name: { flexShrink: 1 },
  time: { marginLeft: 'auto' },
});
