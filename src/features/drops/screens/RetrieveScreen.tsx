/*
 * Draws the page on which a drop is opened from its link. RetrieveScreen gets one controller for
 * the drop id and link key, starts its load once mounted and hands the same instance down.
 * RetrieveBody picks a view by the controller's state, and ReadyBody shows the drop and calls
 * open() and save() on button presses. These components keep no state of their own: text, progress
 * and errors are read from the controller, which all three observe, so a change in it redraws
 * them.
 */
import { useEffect } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { landmarkProps } from '@/core/ui/landmarks';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { BrandMark } from '@/core/ui/BrandMark';
import { ErrorBox } from '@/core/ui/ErrorBox';
import { showAppSnack } from '@/core/ui/overlays';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { formatDropSize } from '@/features/drops/dropCountdown';
import { DropKind } from '@/features/drops/dropModels';
import { fileTypeLabel, type DropPreview } from '@/features/drops/dropPreview';

import { dropsScope } from '../dropsScope';
import { RetrieveState, type RetrieveController } from '../retrieveController';
import { TransferBar } from './TransferBar';
import { useLeaveWarning } from './useLeaveWarning';
import { useSecureScreen } from '@/core/ui/useSecureScreen';

/** A link holder opens a drop here, signed in or not. */
export function RetrieveScreen({ dropId, linkKey }: { dropId: string; linkKey: string | null }) {
  const drops = useSession(dropsScope);
  // The option is true only on web. savedText reads it back from the controller to choose between
  // "Downloaded" and "Saved", so the wording follows the same switch.
  const controller = useOwnedObservable(() =>
    // A file kept in the browser's own storage is not on the person's disk until downloaded.
    drops.retrieval(dropId, linkKey, { spendReadOnHandOver: Platform.OS === 'web' }),
  );
  const c = useObservable(controller);
  const colors = useAppColors();
  // Two cases warn: work under way on a file, and a file that is ready but not yet saved. A busy
  // note does not, because the kind is checked. The hook is called on every render with a boolean
  // rather than inside a condition, as hooks must be; meta is read with ?. because this also runs
  // before the drop has loaded.
  useLeaveWarning((c.busy && c.meta?.kind === DropKind.file) || c.readyToSave);
  // Runs after the first render and again only if the controller instance changes. The promise is
  // dropped, so the page learns the outcome through the controller's observed fields alone.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.scroll} {...landmarkProps('main')}>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <View style={styles.brand}>
          <BrandMark size={44} />
        </View>
        <RetrieveBody controller={controller} />
      </View>
    </ScrollView>
  );
}

/**
 * Turns the controller's state into one view. The switch has no default, so a state added to
 * RetrieveState needs its own case here; without one the function would return undefined.
 */
function RetrieveBody({ controller: ctl }: { controller: RetrieveController }) {
  const s = useObservable(ctl);
  switch (s.state) {
    case RetrieveState.loading:
      return (
        <View style={styles.center}>
          <AppSpinner />
          <AppText tone="muted">Loading the drop…</AppText>
        </View>
      );
    // Neither this state nor the next offers a retry; both end in a plain message.
    case RetrieveState.invalid:
      return <Status icon="unlink-outline" title="This link is invalid" message="It's missing the key needed to decrypt this drop." />;
    case RetrieveState.gone:
      return <Status icon="flame-outline" title="This drop is gone" message="It expired, reached its read limit or was revoked by its sender, and was destroyed." />;
    // The one state with a way back: the button calls load() on the same controller, so the drop
    // id and link key stay as they were.
    case RetrieveState.error:
      return (
        <View style={styles.center}>
          <Status icon="alert-circle-outline" title="Something went wrong" />
          <AppButton label="Try again" variant="outlined" onPress={() => void ctl.load()} fullWidth />
        </View>
      );
    case RetrieveState.ready:
      return <ReadyBody controller={ctl} />;
  }
}

/**
 * Shows what the drop is and how many reads are left, then either the open button or the result.
 * For a file, the open button stands until downloaded is set, then gives way to the name and the
 * save button; for a note it gives way to the text and a copy button.
 */
function ReadyBody({ controller }: { controller: RetrieveController }) {
  const c = useObservable(controller);
  const scope = useAppScope();
  const colors = useAppColors();
  // RetrieveBody renders this component only in the ready state, and the assertion relies on that:
  // without meta, the read of meta.kind below would throw.
  const meta = c.meta!;
  // The flag is true only while there is note text to show, so a file drop never turns it on.
  useSecureScreen('velorin.dropNote', c.noteText !== null);
  const isFile = meta.kind === DropKind.file;
  // Tested against null and not for truthiness, so a note with empty text still counts as opened
  // and hides the open button.
  const opened = c.noteText !== null || c.downloaded !== null;
  // Straight from the tap: browsers hand over downloads only from a fresh gesture.
  const save = () => void controller.save();
  // The progress bar needs three things at once: work under way, a known fraction and a file. A
  // busy note shows its work only on the button. The error box does not depend on `opened`, so it
  // can stand beside the open button, which stays there for another press, or beside the save
  // button.
  return (
    <View style={styles.body}>
      <View style={styles.center}>
        <View style={[styles.badge, { backgroundColor: colors.accentSurface }]}>
          <AppIcon name={isFile ? 'document-lock-outline' : 'document-text-outline'} size={34} color={colors.accentStrong} />
        </View>
        <AppText variant="heading" accessibilityRole="header">
          {isFile ? 'Encrypted file' : 'Encrypted note'}
        </AppText>
        {c.preview ? <FileFacts preview={c.preview} /> : null}
        <AppText tone="muted" testID="reads-left">
          {c.readsLeft} read(s) left
        </AppText>
      </View>
      {c.busy && c.progress !== null && isFile ? (
        <TransferBar label="Download progress" fraction={c.progress} bytes={c.progressBytes} total={meta.sizeBytes} speed={c.speed} />
      ) : null}
      {!opened ? (
        <AppButton
          label={isFile ? 'Download & decrypt' : 'Reveal note'}
          icon={isFile ? 'download-outline' : 'eye-outline'}
          busy={c.busy}
          fullWidth
          onPress={() => void controller.open()}
          testID="open-drop"
        />
      ) : null}
      {c.error ? <ErrorBox message={c.error} /> : null}
      {c.doneMessage ? (
        <AppText tone="muted" align="center" accessibilityLiveRegion="polite" testID="done-message">
          {c.doneMessage}
        </AppText>
      ) : null}
      {c.downloaded ? (
        <View style={styles.saved}>
          <AppText align="center" testID="saved-name" accessibilityLiveRegion="polite">
            {savedText(c)}
            {c.downloaded.savedName}
          </AppText>
          <AppButton
            label="Save to device"
            icon="save-outline"
            variant={c.readyToSave ? 'primary' : 'outlined'}
            busy={c.busy}
            fullWidth
            onPress={save}
            testID="save-to-device"
          />
        </View>
      ) : null}
      {c.noteText !== null ? (
        <View style={styles.saved}>
          <View style={[styles.noteBox, { borderColor: colors.border, backgroundColor: colors.surfaceMuted }]}>
            <AppText selectable testID="note-text">
              {c.noteText}
            </AppText>
          </View>
          <AppButton
            label="Copy"
            icon="copy-outline"
            variant="outlined"
            onPress={() => {
              // The button is drawn only while noteText is not null, which the assertion relies
              // on. The second handler receives a failed copy, so either outcome ends in a snack.
              scope.clipboard.copy(c.noteText!).then(
                () => showAppSnack('Note copied'),
                () => showAppSnack('Could not copy the note.', { danger: true }),
              );
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

/** What the file is, so that a wrong or unwanted one can be left without spending a read. */
function FileFacts({ preview }: { preview: DropPreview }) {
  const colors = useAppColors();
  // Depends only on the preview, so it can be read before the open button is pressed. An empty
  // name becomes "Unnamed file", and a long one is cut after three lines.
  return (
    <View style={[styles.facts, { borderColor: colors.border, backgroundColor: colors.surfaceMuted }]} testID="drop-preview">
      <AppText variant="label" align="center" selectable numberOfLines={3} testID="preview-name">
        {preview.name === '' ? 'Unnamed file' : preview.name}
      </AppText>
      <AppText tone="muted" align="center" testID="preview-facts">
        {fileTypeLabel(preview)} · {formatDropSize(preview.sizeBytes)}
      </AppText>
    </View>
  );
}

/**
 * Gives the words before the saved name, with a trailing space because the name follows directly.
 * readyToSave is tested first: a waiting report.pdf reads "Ready to save: report.pdf", and
 * afterwards "Downloaded: report.pdf" with spendReadOnHandOver or "Saved: report.pdf" without it.
 */
function savedText(c: RetrieveController): string {
  if (c.readyToSave) return 'Ready to save: ';
  return c.spendReadOnHandOver ? 'Downloaded: ' : 'Saved: ';
}

/**
 * The view for states that have no drop to show. A missing or empty message leaves its line out,
 * as the error state does.
 */
function Status({ icon, title, message }: { icon: AppIconName; title: string; message?: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.center}>
      <View style={[styles.badge, { backgroundColor: colors.surfaceMuted }]}>
        <AppIcon name={icon} size={34} color={colors.textMuted} />
      </View>
      <AppText variant="heading" accessibilityRole="header" align="center">
        {title}
      </AppText>
      {message ? (
        <AppText tone="muted" align="center">
          {message}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * flexGrow lets the content fill the screen, so a short card sits in the middle while a tall one
 * still scrolls. The badge's radius of 34 is half its side of 68, which makes it a circle.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 460, borderWidth: 1, borderRadius: 20, padding: 24, gap: 18 },
  brand: { alignItems: 'center' },
  body: { gap: 16 },
  center: { alignItems: 'center', gap: 10 },
  badge: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center' },
  saved: { gap: 10 },
  facts: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, gap: 2 },
  noteBox: { borderWidth: 1, borderRadius: 12, padding: 14 },
});
