/*
 * Shows an opened mail thread: subject, action buttons, a card for each message and the
 * attachments saved so far. The controller supplies the thread with its loading, error and busy
 * flags, and carries out replies, deletion, blocking and downloads. Cards hold no state; they pass
 * attachment and link presses up to the reader, which tracks running downloads and sends links
 * through openMailLink. Decrypted content comes and goes with the vault, so most parts have a
 * locked form as well.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { IconButton } from '@/core/ui/IconButton';
import { LoadingState } from '@/core/ui/LoadingState';
import { MessageState } from '@/core/ui/MessageState';
import { confirmAppDialog } from '@/core/ui/confirmDialog';
import { showAppSnack } from '@/core/ui/overlays';
import { useObservable } from '@/core/ui/useObservable';
import { Pressable } from '@/core/motion/Pressable';
import type { DocumentFiles } from '@/platform/files.types';

import { launchableLink } from '../mailLinks';
import { attachmentName } from '../mailReader';
import { formatEmailDate } from '../mailText';
import type { AttachmentRef } from '../nymEmailService';
import { senderKey } from '../senderChoices';
import type { NymWorkspaceController, ThreadMessage } from '../nymWorkspaceController';
import { MailHtmlView, type ImageChoice } from './MailHtmlView';
import { ToTag } from './InboxListView';
import { useSecureScreen } from '@/core/ui/useSecureScreen';

/**
 * The step that hands a URL over to be opened. The caller supplies it, and openMailLink decides
 * whether it is reached.
 */
export type LinkOpener = (url: string) => void;

/** The one way out of a mail body: only http, https and mailto ever leave the app. */
export function openMailLink(raw: string, launch: LinkOpener): void {
  // What is launched is the value launchableLink returns, not the raw text, so the checked form is
  // the one that opens. A refused link gives nothing to launch, and the press passes without a
  // message.
  const url = launchableLink(raw);
  if (url) launch(url);
}

/**
 * Picks the message that Reply, Forward and Block act on: the opened one if it is in the thread,
 * otherwise the last one. In a thread of a, b and c, the open id "b" gives b, while null or an
 * unknown id gives c.
 */
export function anchorOf(thread: readonly ThreadMessage[], openEmailId: string | null): ThreadMessage | null {
  // For an empty thread the index is -1, which reads as undefined, and the final ?? turns that
  // into null.
  return thread.find((m) => m.detail.id === openEmailId) ?? thread[thread.length - 1] ?? null;
}

/**
 * A finished download. Both values are kept because saveToDevice takes both, while the list shows
 * only the last segment of the path.
 */
type Saved = { path: string; name: string };

export function EmailReaderView({
  controller,
  launch,
  files,
}: {
  controller: NymWorkspaceController;
  launch: LinkOpener;
  files: DocumentFiles;
}) {
  const c = useObservable(controller);
  const colors = useAppColors();
  // Called ahead of the loading, error and empty branches, so it covers them as well as an open
  // message.
  useSecureScreen('velorin.mailReader');
  // The copy of inFlight that rendering reads. Each change passes a new Set, because React
  // compares state by identity and would skip the redraw if given the same set again.
  const [downloading, setDownloading] = useState<ReadonlySet<string>>(new Set());
  // Decides whether a download may start, since a ref changes at once. Two quick taps can both
  // come before a redraw and would both see the old state, but the second one finds its key in
  // here.
  const inFlight = useRef(new Set<string>());
  const [saved, setSaved] = useState<Saved[]>([]);
  // Tells a download that ends late whether the reader is still mounted. The effect sets it to
  // true again because React's strict mode runs effects, their cleanup and the effects once more
  // in development; without that line the ref would stay false and results would be dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const anchor = anchorOf(c.thread, c.openEmailId);
  // Reply and Forward need the anchor's decrypted body and a reader that is not busy. The same
  // flag sets the buttons' disabled state and their icon colour, so the two cannot drift apart.
  const canAnswer = !!anchor?.body && !c.readerBusy;
  // A missing subject is worded by the vault's state: unlocked, the message has none; locked, it
  // just cannot be read yet. A subject of spaces alone counts as missing.
  const subject = c.readerSubject?.trim() ? c.readerSubject.trim() : c.isUnlocked ? '(no subject)' : 'Encrypted message';

  // Takes one attachment from press to result: mark it as running, redraw, wait, unmark it, then
  // report. A second press on the same attachment during the wait is ignored, while different
  // attachments can download side by side.
  const download = async (message: ThreadMessage, ref: AttachmentRef) => {
    // The message id is part of the key so that equal attachment ids in two messages stay apart:
    // message "m1" with attachment "2" gives "m1:2". MessageCard builds the same string to look up
    // its busy state, so a change here must be made there too.
    const key = `${message.detail.id}:${ref.id}`;
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    setDownloading(new Set(inFlight.current));
    // Settled before the wait, so the download and the saved list get the same name.
    const name = attachmentName(message, ref);
    const result = await controller.downloadAttachment(message.detail, ref, name);
    // Once the reader is gone, there is no snack and no state change. The key can stay in the set,
    // as the set goes away with the component.
    if (!shown.current) return;
    inFlight.current.delete(key);
    setDownloading(new Set(inFlight.current));
    // Reports at most one outcome, tested in this order: locked vault, error, saved path. Only the
    // last adds a row to the saved list.
    if (result.vaultLocked) showAppSnack('Unlock your vault to download attachments.', { danger: true });
    else if (result.error) showAppSnack(result.error, { danger: true });
    else if (result.path) {
      showAppSnack('Saved to ' + result.path);
      // An older entry with the same path is dropped first, so downloading to one path twice
      // leaves a single row, now at the end. The path is also the row's React key and has to be
      // unique. The updater form builds on the latest list when two downloads end close together.
      setSaved((list) => [...list.filter((s) => s.path !== result.path), { path: result.path!, name }]);
    }
  };

  const confirmDelete = async () => {
    const yes = await confirmAppDialog({
      title: 'Delete this message?',
      message: 'This message will be permanently deleted. This action cannot be undone.',
      confirmLabel: 'Delete',
      danger: true,
    });
    // A declined dialog leaves the message as it is.
    if (yes) await controller.deleteReaderEmail();
  };

  // Received mail only: a nym does not block or trust itself.
  const sender = anchor?.body && anchor.detail.direction !== 'sent' && c.senders ? anchor.body.from : null;
  // Blocking asks first, while Unblock in the action row acts at once. The dialog names the sender
  // by senderKey, but the controller is given the sender text as it stands in the message.
  const confirmBlock = async () => {
    // The button exists only when there is a sender; the check also narrows the type, so the lines
    // below can use it as a string.
    if (!sender) return;
    const yes = await confirmAppDialog({
      title: 'Block this sender?',
      message: `Mail from ${senderKey(sender)} to this identity will go to Blocked instead of the inbox.`,
      confirmLabel: 'Block',
      danger: true,
    });
    if (yes) await controller.setSenderBlocked(sender, true);
  };

  // The branches are tested in order: loading hides the rest, an error comes before an empty
  // thread, and the actions exist only with at least one message. The read button's icon and
  // tooltip show what a press will do, not the present state. Saved rows are hidden while the
  // vault is locked but stay in state, so they return after an unlock.
  return (
    <View style={styles.root}>
      {c.readerLoading ? (
        <LoadingState text="Opening message…" />
      ) : c.readerError ? (
        <MessageState tone="danger" icon="shield-outline" title="We couldn't open this message" message={c.readerError.message} />
      ) : c.thread.length === 0 ? (
        <MessageState icon="mail-outline" title="Nothing to show" />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <AppText variant="title" accessibilityRole="header" selectable>
            {subject}
          </AppText>
          <View style={styles.actions}>
            {c.thread.length > 1 ? (
              <AppText variant="caption" tone="muted">
                {`${c.thread.length} messages`}
              </AppText>
            ) : null}
            <View style={styles.spacer} />
            <IconButton tooltip={c.readerRead ? 'Mark unread' : 'Mark read'} disabled={c.readerBusy} onPress={() => void controller.toggleReaderRead()}>
              <AppIcon name={c.readerRead ? 'mail-unread-outline' : 'mail-open-outline'} color={c.readerBusy ? colors.textSubtle : colors.text} />
            </IconButton>
            <IconButton tooltip="Reply" disabled={!canAnswer} onPress={() => void (anchor && controller.startReply(anchor))}>
              <AppIcon name="arrow-undo-outline" color={canAnswer ? colors.text : colors.textSubtle} />
            </IconButton>
            <IconButton tooltip="Forward" disabled={!canAnswer} onPress={() => void (anchor && controller.startForward(anchor))}>
              <AppIcon name="arrow-redo-outline" color={canAnswer ? colors.text : colors.textSubtle} />
            </IconButton>
            {sender ? (
              c.senders!.isBlocked(c.nymId, sender) ? (
                <IconButton tooltip="Unblock sender" onPress={() => void controller.setSenderBlocked(sender, false)}>
                  <AppIcon name="ban-outline" color={colors.accentStrong} />
                </IconButton>
              ) : (
                <IconButton tooltip="Block sender" onPress={() => void confirmBlock()}>
                  <AppIcon name="ban-outline" color={colors.text} />
                </IconButton>
              )
            ) : null}
            <IconButton tooltip="Delete" disabled={c.readerBusy} onPress={() => void confirmDelete()}>
              <AppIcon name="trash-outline" color={c.readerBusy ? colors.textSubtle : colors.danger} />
            </IconButton>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <View style={styles.cards}>
            {c.thread.map((message) => (
              <MessageCard
                key={message.detail.id}
                message={message}
                highlighted={message.detail.id === c.openEmailId}
                downloading={downloading}
                onDownload={(ref) => void download(message, ref)}
                onLink={(href) => openMailLink(href, launch)}
                images={imageChoice(controller, message)}
              />
            ))}
          </View>
          {/* File names are decrypted text: gone while the vault is locked. */}
          {saved.length > 0 && c.isUnlocked ? (
            <View style={[styles.saved, { borderColor: colors.border }]}>
              {saved.map((s) => (
                <View key={s.path} style={styles.savedRow}>
                  <AppIcon name="document-outline" size={16} color={colors.textMuted} />
                  <AppText variant="small" numberOfLines={1} style={styles.savedName}>
                    {s.path.slice(s.path.lastIndexOf('/') + 1)}
                  </AppText>
                  <AppButton label="Save to device" variant="outlined" compact icon="download-outline" onPress={() => void files.saveToDevice(s.path, s.name)} />
                </View>
              ))}
            </View>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/** Whether a received message's sender always has its images loaded, and how to choose so. */
function imageChoice(controller: NymWorkspaceController, message: ThreadMessage): ImageChoice | undefined {
  // Without a decrypted body there is no sender to read, so a locked message ends up with no
  // choice below.
  const from = message.body?.from;
  const senders = controller.senders;
  // Undefined means that the HTML view is given no image choice. Sent mail is left out because its
  // sender is the nym itself.
  if (!from || !senders || message.detail.direction === 'sent') return undefined;
  // Both parts use this message's own sender, not the anchor's, so in a thread with several
  // senders a choice made on one card is stored for that card's sender.
  return { always: senders.alwaysLoadsImages(from), choose: () => void controller.alwaysLoadImagesFrom(from) };
}

/**
 * Draws one message of the thread. The highlight marks the opened one, and the running downloads
 * come from the reader's set, which covers the whole thread.
 */
function MessageCard({
  message,
  highlighted,
  downloading,
  onDownload,
  onLink,
  images,
}: {
  message: ThreadMessage;
  highlighted: boolean;
  downloading: ReadonlySet<string>;
  onDownload: (ref: AttachmentRef) => void;
  onLink: (href: string) => void;
  images?: ImageChoice;
}) {
  const colors = useAppColors();
  const { body, detail } = message;
  const sent = detail.direction === 'sent';
  // Names the other party: the recipients of sent mail, the sender of received mail. The trim
  // comes before the fallback, so a value of spaces alone also becomes "(unknown)". Without a body
  // neither is known, and the line says it is encrypted.
  const meta = body ? (sent ? body.to : body.from).trim() || '(unknown)' : 'Encrypted sender';
  // Shown only when there is no HTML part to draw.
  const plain = body ? (body.text.trim() !== '' ? body.text : '(empty message)') : '';
  // A failed decryption is tested before a missing body, because asking for an unlock would not
  // help there. An HTML part wins over the text when both are present; one of only whitespace
  // counts as absent, and the plain text is drawn. Attachments appear only once the body is
  // decrypted.
  return (
    <View
      style={[
        styles.card,
        { borderColor: highlighted ? colors.accent : colors.border, backgroundColor: highlighted ? colors.accentSurface : colors.surface },
      ]}
    >
      <View style={styles.metaLine}>
        {body && sent ? <ToTag /> : null}
        <AppText variant="label" numberOfLines={2} style={styles.meta} selectable>
          {meta}
        </AppText>
        {detail.receivedAt ? (
          <AppText variant="caption" tone="muted">
            {formatEmailDate(detail.receivedAt)}
          </AppText>
        ) : null}
      </View>
      {body && detail.attachments.length > 0 ? (
        <View style={styles.pills}>
          {detail.attachments.map((ref) => {
            // The same key that download adds to the set. While it is there, the button is
            // disabled and shows a spinner in place of its icon.
            const busy = downloading.has(`${detail.id}:${ref.id}`);
            // Comes from the helper that download also uses, so the label matches the name passed
            // to the controller.
            const name = attachmentName(message, ref);
            return (
              <Pressable
                key={ref.id}
                disabled={busy}
                onPress={() => onDownload(ref)}
                accessibilityRole="button"
                accessibilityLabel={`Download ${name}`}
                accessibilityState={{ disabled: busy, busy }}
                style={[styles.pill, { borderColor: colors.borderStrong, backgroundColor: colors.surfaceMuted }]}
              >
                {busy ? <AppSpinner size={14} /> : <AppIcon name="download-outline" size={16} color={colors.text} />}
                <AppText variant="smallStrong" numberOfLines={1} style={styles.pillName}>
                  {name}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <View style={styles.content}>
        {message.decryptFailed ? (
          <AppText tone="danger">This message could not be decrypted.</AppText>
        ) : !body ? (
          <View style={styles.locked}>
            <AppIcon name="lock-closed-outline" size={18} color={colors.textMuted} />
            <AppText tone="muted">Unlock your vault to read this message.</AppText>
          </View>
        ) : body.html.trim() !== '' ? (
          <MailHtmlView html={body.html} onLink={onLink} images={images} />
        ) : (
          <AppText selectable style={styles.plain}>
            {plain}
          </AppText>
        )}
      </View>
    </View>
  );
}

/**
 * Attachment buttons wrap onto further lines and stop at 200 wide, with pillName allowed to
 * shrink, so a long file name is cut instead of stretching the row. savedName fills its row, which
 * keeps the save button at the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // Under the subject, so the buttons' tooltips never cover it.
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 2, zIndex: 1 },
  spacer: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 40 },
  divider: { height: 1, marginVertical: 14 },
  cards: { gap: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  metaLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  meta: { flex: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, maxWidth: 200 },
  pillName: { flexShrink: 1 },
  content: {},
  locked: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  plain: { lineHeight: 24 },
  saved: { marginTop: 16, borderTopWidth: 1, paddingTop: 12, gap: 8 },
  savedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  savedName: { flex: 1 },
});
