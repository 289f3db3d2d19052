import { router } from '@/core/ui/router';
import { useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppReveal } from '@/core/motion/AppReveal';
import { ArrivalTransition } from '@/core/motion/ArrivalTransition';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { confirmAppDialog } from '@/core/ui/confirmDialog';
import { landmarkProps } from '@/core/ui/landmarks';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSnack } from '@/core/ui/overlays';
import { useAppScope, useNotificationsStore, useSession } from '@/core/ui/appScopeContext';
import { IconButton } from '@/core/ui/IconButton';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { AppNotification } from '@/core/notifications/appNotification';
import { VaultToggleButton } from '@/features/vault';
import { whenHidden } from '@/platform/leaveWarning';
import { urlLauncher } from '@/platform/urlLauncher';

import { mailScope } from '../mailScope';
import { WorkspaceText, WorkspaceView } from '../nymWorkspaceController';
import { EmailComposerView, type ComposerFile } from './EmailComposerView';
import { EmailReaderView } from './EmailReaderView';
import { InboxListView } from './InboxListView';
import { useWorkspaceBack } from './useWorkspaceBack';

const VIEW_INDEX: Record<WorkspaceView, number> = { inbox: 0, reader: 1, composer: 2 };

// Confirmations go away by themselves; failures stay until dismissed.
const PASSING_BANNERS: readonly string[] = [WorkspaceText.sent, WorkspaceText.deleted, WorkspaceText.draftSaved];
const PASSING_BANNER_MS = 4000;

function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/nyms');
}

/** One nym's mailbox: the folder list, the reader and the composer in one frame. */
export function NymWorkspaceScreen({ nymId, messageId = null }: { nymId: string; messageId?: string | null }) {
  const scope = useAppScope();
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const wide = useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
  const { files, filePicker } = scope.platform;
  const mail = useSession(mailScope);
  const controller = useOwnedObservable(() => mail.workspace(nymId));
  // The message named by the address opens once, when the screen does (a reload lands on it).
  const initialMessage = useRef(messageId);
  useEffect(() => {
    void controller.init().then(() => {
      const id = initialMessage.current;
      initialMessage.current = null;
      if (id) void controller.openEmailById(id);
    });
  }, [controller]);
  // Every push already refreshes the notification list; one about mail for this nym also
  // brings the open inbox up to date.
  useEffect(
    () =>
      scope.pushService.messages.listen((message) => {
        const notification = AppNotification.tryParse(message.data, new Date());
        if (notification?.type === 'email' && notification.nymId === nymId) void controller.refreshInbox();
      }),
    [scope, controller, nymId],
  );
  // Typing not yet sealed is sealed as the page or app goes: a closing page gives no pause, so
  // it is kept at once first, where the platform can.
  useEffect(
    () =>
      whenHidden(() => {
        controller.compose.keepNow();
        void controller.compose.savePending();
      }),
    [controller],
  );
  const c = useObservable(controller);
  const view = c.view;
  // A mail read here is no longer news: its notification in the bell is read too.
  const notifications = useNotificationsStore();
  const readingId = c.openEmailId !== null && !c.readerLoading && c.readerError === null ? c.openEmailId : null;
  useEffect(() => {
    // A mark that fails leaves the notification unread in the bell, which is all it can mean.
    if (readingId) notifications.markEmailRead(readingId).catch(() => {});
  }, [notifications, readingId]);
  const openLink = (url: string) => {
    urlLauncher.open(url).catch(() => showAppSnack('Could not open the link.', { danger: true }));
  };

  useEffect(() => {
    if (c.banner === null || !PASSING_BANNERS.includes(c.banner)) return;
    const timer = setTimeout(() => controller.dismissBanner(), PASSING_BANNER_MS);
    return () => clearTimeout(timer);
  }, [controller, c.banner]);

  /** Closes the top layer; a message being written is kept as a draft. */
  const closeLayer = async (): Promise<boolean> => {
    if (!controller.composer) controller.closeReader();
    else await controller.leaveComposer();
    return true;
  };
  /** The composer's Discard: asks first when something was typed or kept. */
  const discard = async () => {
    if (controller.compose.isEdited || controller.compose.draftId !== null) {
      const sure = await confirmAppDialog({
        title: 'Discard this draft?',
        message: 'What you wrote will be deleted from this device.',
        confirmLabel: 'Discard',
        cancelLabel: 'Keep writing',
        danger: true,
      });
      if (!sure) return;
    }
    await controller.closeComposer();
  };
  useWorkspaceBack(view !== WorkspaceView.inbox, view, closeLayer, c.openEmailId);

  const pickFiles = async (): Promise<ComposerFile[]> =>
    (await filePicker.pickMany()).map((f) => ({ path: f.path, name: f.name, size: f.size, contentType: f.mimeType }));

  const list = <InboxListView controller={controller} vault={scope.vaultState} />;
  const detail =
    view === WorkspaceView.reader ? (
      <EmailReaderView controller={controller} files={files} launch={openLink} />
    ) : view === WorkspaceView.composer ? (
      <EmailComposerView key={composerKey(c.composer)} controller={controller} config={c.composer!} pickFiles={pickFiles} onDiscard={() => void discard()} />
    ) : null;

  return (
    <View style={[styles.root, { backgroundColor: colors.background, paddingTop: insets.top }]} {...landmarkProps('main')}>
      <View style={[styles.appBar, { borderColor: colors.border }]}>
        <IconButton tooltip="Back" onPress={() => (view === WorkspaceView.inbox ? leave() : void closeLayer())}>
          <AppIcon name="arrow-back" color={colors.text} />
        </IconButton>
        <AppText variant="heading" numberOfLines={1} style={styles.title} accessibilityRole="header">
          {c.title}
        </AppText>
        <VaultToggleButton vault={scope.vaultState} />
      </View>
      <AppReveal visible={c.banner !== null}>
        <View style={[styles.banner, { backgroundColor: colors.surfaceAlt }]} accessibilityLiveRegion="polite">
          <AppText variant="small" style={styles.bannerText}>
            {c.banner ?? ''}
          </AppText>
          <IconButton tooltip="Dismiss" size={34} onPress={() => controller.dismissBanner()}>
            <AppIcon name="close" size={18} color={colors.textMuted} />
          </IconButton>
        </View>
      </AppReveal>
      {wide ? (
        // Desktop mail: the folder on the left, what is open in it on the right.
        <View style={[styles.panes, { paddingBottom: insets.bottom }]}>
          <View style={[styles.listPane, { borderColor: colors.border }]}>{list}</View>
          <ArrivalTransition index={VIEW_INDEX[view]} style={styles.detailPane}>
            {view === WorkspaceView.inbox ? (
              <MessageState icon="mail-open-outline" title="No message open" message="Choose a message on the left to read it here." />
            ) : (
              detail
            )}
          </ArrivalTransition>
        </View>
      ) : (
        <ArrivalTransition index={VIEW_INDEX[view]} style={[styles.body, { paddingBottom: insets.bottom }]}>
          {view === WorkspaceView.inbox ? list : detail}
        </ArrivalTransition>
      )}
    </View>
  );
}

// A new composer (fields filled afresh) for every new configuration.
const composerKeys = new WeakMap<object, number>();
let nextComposerKey = 1;
function composerKey(config: object | null): number {
  if (!config) return 0;
  let key = composerKeys.get(config);
  if (key === undefined) composerKeys.set(config, (key = nextComposerKey++));
  return key;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // Above the banner, so the buttons' tooltips are not hidden under it.
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6, paddingVertical: 6, borderBottomWidth: 1, zIndex: 10 },
  title: { flex: 1, marginHorizontal: 6 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 6, minHeight: 44 },
  bannerText: { flex: 1 },
  body: { flex: 1, width: '100%', maxWidth: 820, alignSelf: 'center' },
  panes: { flex: 1, flexDirection: 'row' },
  listPane: { width: 420, borderRightWidth: 1 },
  detailPane: { flex: 1, minWidth: 0 },
});

/** From this window width the mailbox shows its list and what is open side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;
