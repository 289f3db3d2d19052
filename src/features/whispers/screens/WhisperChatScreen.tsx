/*
 * Renders the guest's side of a conversation from a whisper id and the key taken from the link.
 * The screen obtains a controller from the whispers session, asks it to open after mounting, and
 * then draws whichever state the controller reports: loading, the live thread, or a card
 * explaining why there is none. Retrying and starting over go back through that same controller,
 * so the screen keeps no conversation state of its own.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { BrandMark } from '@/core/ui/BrandMark';
import { LoadingState } from '@/core/ui/LoadingState';
import { useSession } from '@/core/ui/appScopeContext';
import { landmarkProps } from '@/core/ui/landmarks';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';

import { ChatThread } from './ChatThread';
import { confirmStartOver } from './whisperViewParts';
import { whispersScope } from '../whispersScope';

/** What a link holder sees: a live conversation as "guest", opened from the link alone. */
export function WhisperChatScreen({ whisperId, linkKey }: { whisperId: string; linkKey: string | null }) {
  const whispers = useSession(whispersScope);
  const colors = useAppColors();
  // Follows the window as it resizes or rotates. The thread sits inside a scrolling page, which
  // gives its children no height limit, so it is given a fixed share: a window 800 high leaves it
  // 560.
  const { height } = useWindowDimensions();
  const controller = useOwnedObservable(() => whispers.guestChat(whisperId, linkKey));
  useObservable(controller);
  // Opening is a side effect, so it waits until after the render instead of running during it. It
  // runs again only if the controller is replaced; the retry button calls the same method
  // directly.
  useEffect(() => {
    void controller.open();
  }, [controller]);

  // Read once, so that all the branches below judge the same state within one render. The thread
  // also needs a chat object, because ready alone gives it nothing to draw.
  const view = controller.view;
  const startOver = async () => {
    // The controller is told only after the guest confirms; declining leaves the current
    // conversation as it is.
    if (await confirmStartOver()) await controller.startOver();
  };
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page} {...landmarkProps('main')}>
      <View style={styles.column}>
        <View style={styles.brand}>
          <BrandMark size={28} />
          <AppText variant="caption" tone="muted" style={styles.caption}>
            PRIVATE · SECURE · ENCRYPTED
          </AppText>
        </View>
        {view === 'loading' ? (
          <View style={styles.loading}>
            <LoadingState text="Opening a secure conversation…" />
          </View>
        ) : null}
        {view === 'ready' && controller.chat ? (
          <>
            <View style={{ height: height * 0.7 }}>
              <ChatThread controller={controller.chat} />
            </View>
            <View style={styles.startOver}>
              <AppButton label="Start a new conversation" icon="refresh" variant="text" compact onPress={() => void startOver()} />
            </View>
          </>
        ) : null}
        {view === 'disabled' ? (
          <StateCard icon="lock-closed-outline" title="This whisper isn't available" text="The owner has disabled this conversation link." />
        ) : null}
        {view === 'invalid' ? (
          <StateCard icon="unlink-outline" title="This link looks broken" text="It's missing the key needed to join securely." />
        ) : null}
        {view === 'error' ? (
          <StateCard
            icon="alert-circle-outline"
            title="Something went wrong"
            text="We couldn't open this conversation."
            onAction={() => void controller.open()}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The shared card for states without a conversation. The button appears only when an action is
 * passed, which just the error state does: a disabled whisper or a link without its key gets an
 * explanation and no retry.
 */
function StateCard({ icon, title, text, onAction }: { icon: AppIconName; title: string; text: string; onAction?: () => void }) {
  const colors = useAppColors();
  return (
    <View style={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <AppIcon name={icon} size={44} color={colors.textMuted} />
      <AppText variant="heading" align="center" accessibilityRole="header">
        {title}
      </AppText>
      <AppText variant="small" tone="muted" align="center">
        {text}
      </AppText>
      {onAction ? <AppButton label="Try again" variant="text" onPress={onAction} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 560, gap: 16 },
  brand: { alignItems: 'center', gap: 8, paddingTop: 12 },
  caption: { letterSpacing: 1.6 },
  loading: { minHeight: 240 },
  startOver: { alignItems: 'center' },
  card: { alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 18, padding: 28 },
});
