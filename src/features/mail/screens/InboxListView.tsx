/*
 * Draws the folder side of a mailbox: the address with a compose button, the folder tabs, an
 * unlock notice while the vault is locked, and a body holding drafts, a skeleton, an error, an
 * empty message or the rows. InboxListView reads folder, rows and errors from the controller and
 * hands presses back to it, so another tab is marked selected only once the controller's folder
 * has changed. The ids of the rows in view also go back to the controller. What a row says comes
 * from rowTexts, which covers locked and undecryptable mail too.
 */
import { useCallback } from 'react';
import { Animated, FlatList, StyleSheet, View, type ViewToken } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { AppDurations, useAnimatedTarget } from '@/core/motion/motion';
import { Pressable } from '@/core/motion/Pressable';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { AppFonts } from '@/core/theme/fonts';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { MessageState } from '@/core/ui/MessageState';
import { useObservable } from '@/core/ui/useObservable';
import { VaultUnlockSheet, type VaultStatePort } from '@/features/vault';

import { mailboxName } from '../mailAddress';
import { formatEmailDate } from '../mailText';
import { EMAIL_FOLDERS, EmailFolder } from '../nymEmailService';
import { BlockedFolder, DraftsFolder, type InboxRow, type MailboxFolder, type NymWorkspaceController } from '../nymWorkspaceController';
import { BlockedSenders } from './BlockedSenders';
import { DraftListView } from './DraftListView';
import { LockedMailNotice } from './LockedMailNotice';

/**
 * Tabs appear in this order. The selected tab is found by object identity (c.folder === folder),
 * so the controller's folder has to be one of these same objects, not a copy with an equal name.
 */
const FOLDERS: readonly MailboxFolder[] = [...EMAIL_FOLDERS, DraftsFolder, BlockedFolder];
/**
 * Looked up by folder.name, so a folder added to FOLDERS needs an entry under its name here, or
 * its tab has no icon to draw.
 */
const FOLDER_ICONS = { inbox: 'file-tray-outline', sent: 'send-outline', drafts: 'document-text-outline', blocked: 'ban-outline' } as const;

/**
 * Gives the two lines of a row by the first case that fits. The failure check comes first: a
 * failed row without a summary would otherwise read 'Unlock to read'.
 */
export function rowTexts(row: InboxRow): [string, string] {
  if (row.decryptFailed) return ['Unable to decrypt', 'This message could not be decrypted.'];
  if (!row.summary) return ['Encrypted', 'Unlock to read'];
  // The fallbacks use || so that an empty string counts as missing: a subject of three spaces
  // trims to '' and shows '(no subject)'.
  return [mailboxName(row.summary.from) || '(no sender)', row.summary.subject.trim() || '(no subject)'];
}

export function InboxListView({ controller, vault }: { controller: NymWorkspaceController; vault: VaultStatePort }) {
  const c = useObservable(controller);
  const colors = useAppColors();
  const rows = c.visibleRows;
  const blocked = c.folder === BlockedFolder;
  // Earlier cases win: loading hides an old error and any rows already held, and an error hides
  // rows too. With 5 rows and an error set the value is 'error'; with 0 rows and neither flag it
  // is 'empty'. Drafts ignore this value, since their own view is chosen first.
  const state = c.inboxLoading ? 'loading' : c.inboxError ? 'error' : rows.length === 0 ? 'empty' : 'list';
  // The list must keep one callback for its lifetime; the rows in view are opened first.
  const onViewable = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<InboxRow>[] }) => controller.showingRows(viewableItems.map((token) => token.item.item.id)),
    [controller],
  );
  // switchKey names what the body shows, so it goes, say, from 'inbox-loading' to 'inbox-list',
  // while drafts keep one fixed key whatever state says. inboxError can be asserted non-null
  // because state is 'error' only when it is set. extraData carries openEmailId because FlatList
  // skips redrawing when its props are unchanged, and the highlighted row depends on that id, not
  // on data.
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <AppText variant="small" tone="muted" numberOfLines={1} style={styles.address}>
          {c.nym?.email ?? ''}
        </AppText>
        <AppButton label="Compose" icon="create-outline" compact onPress={() => controller.startCompose()} testID="compose" />
      </View>
      <View style={[styles.tabs, { borderColor: colors.border }]} accessibilityRole="tablist">
        {FOLDERS.map((folder) => (
          <FolderTab key={folder.name} folder={folder} selected={c.folder === folder} onPress={() => void controller.setFolder(folder)} />
        ))}
      </View>
      {!c.isUnlocked ? (
        <LockedMailNotice style={styles.notice} onUnlock={() => void VaultUnlockSheet.show(vault, controller.keyChecker)} />
      ) : null}
      {blocked ? <BlockedSenders controller={controller} /> : null}
      <AppSwitcher switchKey={c.folder === DraftsFolder ? 'drafts' : `${c.folder.name}-${state}`} style={styles.content}>
        {c.folder === DraftsFolder ? (
          <DraftListView controller={controller} />
        ) : state === 'loading' ? (
          <SkeletonRows />
        ) : state === 'error' ? (
          <MessageState tone="danger" icon="shield-outline" title="We couldn't load this folder" message={c.inboxError!.message} actionLabel="Try again" onAction={() => void controller.loadInbox()} />
        ) : state === 'empty' ? (
          blocked ? (
            <MessageState icon="ban-outline" title="No blocked mail" message="Mail from senders you block for this identity appears here, not in the inbox." />
          ) : c.folder === EmailFolder.inbox ? (
            <MessageState icon="mail-outline" title="Your inbox is empty" message="New messages to this identity will appear here." />
          ) : (
            <MessageState icon="mail-outline" title="Nothing sent yet" message="Messages you send from this identity will appear here." />
          )
        ) : (
          // Virtualised: a folder of thousands draws only the rows in view. The card is the
          // list's own content container, so its border wraps every row.
          <FlatList
            data={rows}
            keyExtractor={(row) => row.item.id}
            extraData={c.openEmailId}
            onViewableItemsChanged={onViewable}
            contentContainerStyle={[styles.card, styles.listCard, { borderColor: colors.border, backgroundColor: colors.surface }]}
            renderItem={({ item: row, index }) => (
              <FadeSlideIn offset={8} delay={AppDurations.stagger(index)}>
                {index > 0 ? <View style={[styles.divider, { backgroundColor: colors.border }]} /> : null}
                <InboxRowView row={row} selected={row.item.id === c.openEmailId} onPress={() => void controller.openEmail(row.item)} />
              </FadeSlideIn>
            )}
          />
        )}
      </AppSwitcher>
    </View>
  );
}

function FolderTab({ folder, selected, onPress }: { folder: MailboxFolder; selected: boolean; onPress: () => void }) {
  const colors = useAppColors();
  // One animated value drives both the underline's opacity and its horizontal scale, so it fades
  // in as it grows from the middle, and reverses when the tab loses selection. The view stays
  // mounted at 0, so the tab keeps its height.
  const progress = useAnimatedTarget(selected ? 1 : 0, 180);
  return (
    <Pressable onPress={onPress} accessibilityRole="tab" accessibilityState={{ selected }} style={styles.tab}>
      <View style={styles.tabLabel}>
        <AppIcon name={FOLDER_ICONS[folder.name]} size={18} color={selected ? colors.text : colors.textMuted} />
        <AppText variant={selected ? 'label' : 'small'} tone={selected ? 'default' : 'muted'}>
          {folder.label}
        </AppText>
      </View>
      <Animated.View style={[styles.underline, { backgroundColor: colors.accent, opacity: progress, transform: [{ scaleX: progress }] }]} />
    </Pressable>
  );
}

function InboxRowView({ row, selected, onPress }: { row: InboxRow; selected: boolean; onPress: () => void }) {
  const colors = useAppColors();
  const unread = row.item.isUnread;
  // The dot fades rather than being removed, so its 8 points of width stay reserved and the texts
  // do not jump sideways when a message becomes read.
  const dot = useAnimatedTarget(unread ? 1 : 0, 180);
  const [first, second] = rowTexts(row);
  // A message without receivedAt shows no date, and formatEmailDate is not called for it.
  const date = row.item.receivedAt ? formatEmailDate(row.item.receivedAt) : null;
  return (
    // Selected only where the open message shows beside the list, on wide screens.
    <Pressable
      onPress={onPress}
      pressedScale={0.99}
      style={[styles.row, selected ? { backgroundColor: colors.surfaceAlt } : null]}
      accessibilityRole="button"
      accessibilityState={{ selected }}
    >
      {/* Named only while unread, so the row's spoken name starts with it. */}
      <Animated.View
        accessibilityRole={unread ? 'image' : undefined}
        accessibilityLabel={unread ? 'Unread' : undefined}
        style={[styles.dot, { backgroundColor: colors.accent, opacity: dot }]}
      />
      <View style={styles.rowTexts}>
        <View style={styles.firstLine}>
          {row.item.direction === 'sent' ? <ToTag /> : null}
          {/* Unread reads apart by more than the dot: bold in full colour; read rows are plain and muted. */}
          <AppText
            variant="label"
            numberOfLines={1}
            tone={unread ? 'default' : 'muted'}
            style={[styles.first, { fontFamily: unread ? AppFonts.bold : AppFonts.regular }]}
          >
            {first}
          </AppText>
        </View>
        <AppText variant="small" tone={unread ? 'default' : 'muted'} numberOfLines={1} style={unread ? { fontFamily: AppFonts.semiBold } : null}>
          {second}
        </AppText>
        {row.item.deliveryError ? (
          <AppText variant="caption" tone="danger" numberOfLines={2} testID="not-delivered">
            Not delivered: {row.item.deliveryError}
          </AppText>
        ) : null}
      </View>
      <View style={styles.side}>
        {date ? (
          <AppText variant="caption" tone="muted">
            {date}
          </AppText>
        ) : null}
        {row.item.attachmentCount > 0 ? <AppIcon name="attach-outline" size={16} color={colors.textMuted} /> : null}
      </View>
    </Pressable>
  );
}

export function ToTag() {
  const colors = useAppColors();
  return (
    <View style={[styles.toTag, { backgroundColor: colors.surfaceAlt }]}>
      <AppText variant="caption" tone="muted">
        To
      </AppText>
    </View>
  );
}

/**
 * Stands in for the list while it loads. It shares the card, row, rowTexts and divider styles with
 * the real rows, so a change to those styles affects both.
 */
function SkeletonRows() {
  const colors = useAppColors();
  // Six fixed rows with a divider above each but the first, so five lines. The upper bar is 130
  // wide for even i and 96 for odd, which keeps the rows from looking identical.
  return (
    <SkeletonGroup style={[styles.card, styles.skeletonCard, { borderColor: colors.border }]}>
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <View key={i}>
          {i > 0 ? <View style={[styles.divider, { backgroundColor: colors.border }]} /> : null}
          <View style={styles.row}>
            <Skeleton width={8} height={8} radius={4} />
            <View style={styles.rowTexts}>
              <Skeleton width={i % 2 === 0 ? 130 : 96} height={13} />
              <Skeleton height={11} style={{ marginTop: 8 }} />
            </View>
            <Skeleton width={34} height={11} />
          </View>
        </View>
      ))}
    </SkeletonGroup>
  );
}

/**
 * card clips with overflow hidden so that a selected row's background follows the 14 point
 * corners; the list and the skeleton add their own margins through listCard and skeletonCard. In
 * rowTexts, minWidth 0 lets the column shrink below its text's natural width on the web, so a long
 * subject is cut short instead of pushing the date out.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 12, minHeight: 44 },
  address: { flex: 1 },
  tabs: { flexDirection: 'row', gap: 20, paddingHorizontal: 16, marginTop: 8, borderBottomWidth: 1 },
  tab: { paddingTop: 10 },
  tabLabel: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingBottom: 8 },
  underline: { height: 2, borderRadius: 1 },
  notice: { margin: 16, marginBottom: 0 },
  content: { flex: 1 },
  listCard: { margin: 16, marginBottom: 32 },
  card: { borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  skeletonCard: { margin: 16 },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  rowTexts: { flex: 1, minWidth: 0 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  first: { flexShrink: 1 },
  side: { alignItems: 'flex-end', gap: 4 },
  toTag: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
});
