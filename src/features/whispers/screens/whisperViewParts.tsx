/*
 * Supplies the pieces the whispers views have in common: the prop type that hands them their
 * controller, a header row, three confirmation prompts and one stylesheet. The prompts only ask.
 * Each returns a promise of the answer and changes nothing itself, so the caller has to await it
 * before it deletes, burns or starts over.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { IconButton } from '@/core/ui/IconButton';
import { confirmAppDialog } from '@/core/ui/confirmDialog';

import type { WhispersController } from '../whispersController';

/**
 * WhispersScreen passes the one controller it owns to whichever view is showing, so state kept
 * there outlasts a switch between views.
 */
export type ViewProps = { controller: WhispersController };

/**
 * Neither rounds nor carries into days: 24 gives "24h", where formatWhisperCountdown shows the
 * same span as "1d 0h".
 */
export const hours = (n: number) => `${n}h`;

/**
 * The title column has flex 1 and takes the spare width, which pushes `children` to the far end of
 * the row. The title is cut to one line while `text` may wrap; an empty `text` renders nothing.
 * Going back is left wholly to `onBack`.
 */
export function ViewHeader({ title, text, onBack, children }: { title: string; text?: string; onBack: () => void; children?: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View style={[whisperStyles.viewHeader, { borderBottomColor: colors.border }]}>
      <IconButton tooltip="Back" onPress={onBack}>
        <AppIcon name="arrow-back" size={22} color={colors.text} />
      </IconButton>
      <View style={whisperStyles.flex}>
        <AppText variant="heading" numberOfLines={1} accessibilityRole="header">
          {title}
        </AppText>
        {text ? (
          <AppText variant="small" tone="muted">
            {text}
          </AppText>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/**
 * `name` goes into the message as given, neither shortened nor replaced when empty.
 */
export function confirmDelete(name: string): Promise<boolean> {
  return confirmAppDialog({
    title: 'Delete this whisper?',
    message: `Deleting "${name}" ends every conversation on it and cannot be undone.`,
    confirmLabel: 'Delete',
    danger: true,
  });
}

/**
 * Concerns a single conversation, whereas confirmDelete covers the whisper with all of its
 * conversations.
 */
export function confirmBurn(): Promise<boolean> {
  return confirmAppDialog({
    title: 'Burn this conversation?',
    message: 'This ends the conversation immediately and permanently deletes its messages. This cannot be undone.',
    confirmLabel: 'Burn',
    danger: true,
  });
}

/**
 * Leaves out the `danger` flag that the other two prompts set.
 */
export function confirmStartOver(): Promise<boolean> {
  return confirmAppDialog({
    title: 'Start a new conversation?',
    message: 'This device forgets the current conversation and you cannot return to it. The owner sees the new one separately.',
    confirmLabel: 'Start over',
  });
}

/** Layout shared by the whispers views. */
export const whisperStyles = StyleSheet.create({
  root: { flex: 1 },
  page: { flexGrow: 1, alignItems: 'center', padding: 20, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 640, gap: 16 },
  grow: { flexGrow: 1 },
  intro: { gap: 6 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 14 },
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 12 },
  list: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  wrap: { flexWrap: 'wrap' },
  flex: { flex: 1 },
  flexShrink: { flexShrink: 1 },
  sliderEnds: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
  viewHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth * 2 },
  threadCard: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  threadPress: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  threadIcon: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  chatBody: { flex: 1, padding: 16, width: '100%', maxWidth: 760, alignSelf: 'center' },
});
