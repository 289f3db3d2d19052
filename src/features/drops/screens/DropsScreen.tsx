/*
 * Turns one controller's state into a compose card, a panel for a fresh share link and the list of
 * live drops. Taps go down as controller calls, and the results come back through useObservable,
 * which redraws the screen. The screen itself holds just the note text and the scroll position;
 * tab, picked file, expiry, read limit, progress and errors live in the controller. The list is
 * fetched when the controller arrives and again after a drop push. Screen and list watch the same
 * controller, so a change made in one shows in the other.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Clock } from '@/core/clock';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { Pressable } from '@/core/motion/Pressable';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { AppDurations } from '@/core/motion/motion';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { AppNotification } from '@/core/notifications/appNotification';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { IconButton } from '@/core/ui/IconButton';
import { MessageState } from '@/core/ui/MessageState';
import { OneTimeLinkPanel } from '@/core/ui/OneTimeLinkPanel';
import { StopSlider } from '@/core/ui/StopSlider';
import { confirmAppDialog } from '@/core/ui/confirmDialog';
import { showAppSnack } from '@/core/ui/overlays';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { VaultUnlockSheet } from '@/features/vault';

import { DropCountdown } from './DropCountdown';
import { formatDropSize } from '../dropCountdown';
import { DropKind, type DropSummary } from '../dropModels';
import { DropComposerTab, DropsController, expiryHoursOptions } from '../dropsController';
import { dropsScope } from '../dropsScope';
import { TransferBar } from './TransferBar';
import { useLeaveWarning } from './useLeaveWarning';

/** The drops tab: compose a file or note drop, see its link once, and manage the live drops. */
export function DropsScreen() {
  const scope = useAppScope();
  const drops = useSession(dropsScope);
  // The controller is passed as a factory so the hook can create it and tie it to this screen.
  // That is why code resuming after an await checks isDisposed before it touches the interface.
  const controller = useOwnedObservable(() => drops.composer());
  // Values to draw are read from c, while actions are called on controller, which the effects
  // below also use as their dependency.
  const c = useObservable(controller);
  // The result is ignored on purpose: the subscription is here for the redraw. Locking or
  // unlocking the vault changes c.vaultUnlocked and the drop names, and the list below is redrawn
  // as a child of this screen.
  useObservable(scope.vaultState);
  // Kept here and not in the text field, because the field unmounts on the File tab; the text is
  // still there after switching back. The controller first sees it when the drop button passes it
  // to drop(note).
  const [note, setNote] = useState('');
  // Used to scroll the link panel into view once its position is known.
  const scroll = useRef<ScrollView>(null);
  // The leave warning that follows is armed only while a file drop is in progress; sealing a note
  // does not raise it.
  const colors = useAppColors();
  useLeaveWarning(c.busy && c.tab === DropComposerTab.file);

  // Runs on mount, and again if the hook ever supplies another controller. The effect must not
  // return the promise, since React takes a returned value as the cleanup function; hence the
  // braces and void.
  useEffect(() => {
    void controller.loadDrops();
  }, [controller]);
  // A read or a burn reported by push shows in the list while it is open.
  useEffect(
    () =>
      scope.pushService.messages.listen((message) => {
        // The message serves only as a signal: nothing is patched from its contents, the whole
        // list is fetched again. Data that does not parse gives no type and is ignored, as are
        // notifications of other types. What listen returns goes back to React as the effect's
        // cleanup, so the braceless arrow around this matters.
        if (AppNotification.tryParse(message.data, new Date())?.type === 'drop') void controller.loadDrops();
      }),
    [scope, controller],
  );

  // Passed to the list as onRevoke, so a tap on a row's bin reaches the controller only through
  // this confirmation.
  const revoke = async (drop: DropSummary) => {
    const yes = await confirmAppDialog({
      title: 'Revoke this drop?',
      message: 'The link will stop working immediately and the encrypted contents will be destroyed. This cannot be undone.',
      confirmLabel: 'Revoke',
      danger: true,
    });
    // Declining leaves the drop untouched, with no message.
    if (!yes) return;
    // The row starts this function with void, so nobody handles a rejection that escapes it. A
    // failed revoke therefore ends here as a snack.
    try {
      await controller.revoke(drop.id);
    } catch {
      // The dialog and the request can outlast the screen. Once the controller is disposed, the
      // message would appear over an unrelated screen, so it is dropped.
      if (!controller.isDisposed) showAppSnack('Could not revoke the drop.', { danger: true });
    }
  };

  // Chooses between file picker and text field, and also gates the locked-vault notice, the upload
  // bar and the busy wording, none of which should mix the two kinds.
  const isFile = c.tab === DropComposerTab.file;
  // Three values below are derived. The slider works on an index into expiryHoursOptions, not on
  // hours. The upload bar's byte count is the fraction times the file size, rounded: 0.25 of 1,001
  // bytes gives 250. The link panel is keyed by its link, so a new link mounts a new view and its
  // layout event scrolls again: a panel at y 900 scrolls to 888, leaving a little room above, and
  // one at y 5 is held at 0.
  return (
    <ScrollView ref={scroll} style={{ backgroundColor: colors.background }} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <View style={styles.heading}>
          <AppText variant="title" accessibilityRole="header">
            Drops
          </AppText>
          <AppText tone="muted">Share encrypted files and notes that self-destruct</AppText>
        </View>

        <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Segments
            label="Drop kind"
            disabled={c.busy}
            options={[
              { value: DropComposerTab.file, label: 'File', icon: 'cloud-upload-outline' },
              { value: DropComposerTab.note, label: 'Note', icon: 'document-text-outline' },
            ]}
            value={c.tab}
            onChange={(tab) => controller.setTab(tab)}
          />

          {isFile ? (
            c.pickedFile ? (
              <View style={[styles.chosen, { borderColor: colors.border, backgroundColor: colors.surfaceMuted }]}>
                <AppIcon name="document-outline" size={24} color={colors.text} />
                <View style={styles.chosenText}>
                  <AppText variant="label" numberOfLines={1} ellipsizeMode="middle">
                    {c.pickedFile.name}
                  </AppText>
                  <AppText variant="caption" tone="muted">
                    {formatDropSize(c.pickedFile.size)}
                  </AppText>
                </View>
                <IconButton tooltip="Remove file" onPress={() => controller.clearFile()} disabled={c.busy} size={36}>
                  <AppIcon name="close" size={20} color={colors.textMuted} />
                </IconButton>
              </View>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: c.busy }}
                disabled={c.busy}
                onPress={() => void controller.pickFile()}
                style={[styles.fileArea, { borderColor: colors.borderStrong, backgroundColor: colors.surfaceMuted }]}
              >
                <AppIcon name="cloud-upload-outline" size={30} color={colors.accentStrong} />
                <AppText variant="label">Tap to choose a file</AppText>
                <AppText variant="caption" tone="muted" align="center">
                  Up to 5 GB · encrypted on your device before upload
                </AppText>
              </Pressable>
            )
          ) : (
            <AppTextField
              accessibilityLabel="Secret note"
              placeholder="Type a secret note…"
              multiline
              numberOfLines={4}
              value={note}
              onChangeText={setNote}
              disabled={c.busy}
              inputStyle={styles.note}
            />
          )}

          <View style={styles.group}>
            <View style={styles.rowBetween}>
              <AppText variant="label">Expires in</AppText>
              <AppText variant="label" tone="accentStrong">
                {controller.expiryLabel(c.expiryHours)}
              </AppText>
            </View>
            <StopSlider
              stops={expiryHoursOptions}
              value={c.expiryIndex}
              onChange={(i) => controller.setExpiryIndex(i)}
              format={(hours) => controller.expiryLabel(hours)}
              label="Expires in"
              disabled={c.busy}
              testID="expiry-slider"
            />
            <View style={styles.rowBetween}>
              <AppText variant="caption" tone="muted">
                1h
              </AppText>
              <AppText variant="caption" tone="muted">
                {controller.expiryLabel(expiryHoursOptions[expiryHoursOptions.length - 1]!)}
              </AppText>
            </View>
          </View>

          <View style={styles.group}>
            <AppText variant="label">Burn after</AppText>
            <Segments
              label="Burn after"
              disabled={c.busy}
              options={[
                { value: 1, label: '1 read' },
                { value: 2, label: '2 reads' },
                { value: 3, label: '3 reads' },
              ]}
              value={c.maxReads}
              onChange={(n) => controller.setMaxReads(n)}
            />
          </View>

          {isFile && !c.vaultUnlocked ? (
            <View style={[styles.notice, { backgroundColor: colors.surfaceMuted }]}>
              <AppIcon name="lock-closed-outline" size={18} color={colors.textMuted} />
              <AppText variant="small" tone="muted" style={styles.noticeText}>
                Vault locked — this file will be dropped without a saved name.
              </AppText>
              <AppButton label="Unlock to label it" variant="text" compact onPress={() => void VaultUnlockSheet.show(scope.vaultState)} />
            </View>
          ) : null}

          {c.error ? (
            <AppText tone="danger" accessibilityRole="alert" accessibilityLiveRegion="polite">
              {c.error}
            </AppText>
          ) : null}

          {isFile && c.busy && c.progress !== null && c.pickedFile ? (
            <TransferBar
              label="Upload progress"
              fraction={c.progress}
              bytes={Math.round(c.progress * c.pickedFile.size)}
              total={c.pickedFile.size}
              speed={c.speed}
            />
          ) : null}

          <AppButton
            label={c.busy ? (isFile ? 'Encrypting…' : 'Sealing…') : "Drop it like it's hot"}
            icon={c.busy ? undefined : 'shield-checkmark-outline'}
            busy={c.busy}
            fullWidth
            onPress={() => void controller.drop(note)}
            testID="drop-button"
          />
          {c.busy ? (
            <AppText variant="caption" tone="muted" align="center" accessibilityLiveRegion="polite">
              {isFile ? 'Encrypting…' : 'Sealing…'}
            </AppText>
          ) : null}
        </View>

        {c.shareLink ? (
          // The link is shown once: bring it into view as it arrives.
          <View key={c.shareLink} onLayout={(e) => scroll.current?.scrollTo({ y: Math.max(0, e.nativeEvent.layout.y - 12), animated: true })}>
          <OneTimeLinkPanel
            testID="share-link-panel"
            link={c.shareLink}
            title="Share link ready"
            message="The decryption key is inside this link — anyone with it can open the drop. We show it only once, so copy it now."
            shareTitle="Encrypted drop"
            onDone={() => controller.dismissShareLink()}
            clipboard={scope.clipboard}
            shareSheet={scope.platform.shareSheet}
          />
          </View>
        ) : null}

        <View style={styles.group}>
          <AppText variant="heading" accessibilityRole="header">
            Active drops
          </AppText>
          {!c.vaultUnlocked ? (
            <AppText variant="small" tone="muted">
              Drop names stay hidden until you unlock your vault.
            </AppText>
          ) : null}
        </View>
        <DropList controller={controller} onRevoke={revoke} clock={scope.platform.clock} />
      </View>
    </ScrollView>
  );
}

/**
 * The branches are tested in order: first load, error, empty, rows. An undefined clock is fine,
 * because DropCountdown then falls back to the system clock.
 */
function DropList({ controller, onRevoke, clock }: { controller: DropsController; onRevoke: (drop: DropSummary) => Promise<void>; clock?: Clock }) {
  const c = useObservable(controller);
  const colors = useAppColors();
  // Placeholders need both conditions. A reload with rows already present, such as one caused by a
  // push, keeps them on screen instead of flashing skeletons.
  if (c.loading && c.drops.length === 0) {
    return (
      <SkeletonGroup style={styles.list}>
        {[0, 1].map((i) => (
          <View key={i} style={[styles.row, { borderColor: colors.border }]}>
            <Skeleton width={36} height={36} radius={18} />
            <View style={styles.rowText}>
              <Skeleton width="60%" />
              <Skeleton width="40%" height={12} />
            </View>
          </View>
        ))}
      </SkeletonGroup>
    );
  }
  // Tested before the empty case, so a failed load is never reported as having no drops. It also
  // takes the place of rows already loaded until the error clears.
  if (c.listError) {
    return (
      <MessageState icon="shield-outline" title="Could not load your drops" message={c.listError} actionLabel="Try again" onAction={() => void controller.loadDrops()} tone="danger" />
    );
  }
  if (c.drops.length === 0) {
    return <MessageState icon="cloud-upload-outline" title="No active drops" message="Encrypted files and notes you share will appear here." />;
  }
  // Rows are keyed by drop id, so a countdown's timer stays with its drop when the list changes. A
  // null or undefined label falls back to the generic name for the kind. Rows follow c.drops
  // alone: a countdown reaching zero does not remove its row here.
  return (
    <View style={styles.list}>
      {c.drops.map((drop, i) => (
        <FadeSlideIn key={drop.id} delay={AppDurations.stagger(i)}>
          <View style={[styles.row, { borderColor: colors.border, backgroundColor: colors.surface }]} testID={`drop-row-${drop.id}`}>
            <View style={[styles.kindBadge, { backgroundColor: colors.accentSurface }]}>
              <AppIcon name={drop.kind === DropKind.note ? 'document-text-outline' : 'document-outline'} size={20} color={colors.accentStrong} />
            </View>
            <View style={styles.rowText}>
              <AppText variant="label" numberOfLines={1}>
                {controller.labelFor(drop) ?? (drop.kind === DropKind.note ? 'Encrypted note' : 'Encrypted file')}
              </AppText>
              <AppText variant="caption" tone="muted">
                {formatDropSize(controller.sizeFor(drop))} · {drop.readsRemaining}/{drop.maxReads} reads left
              </AppText>
              <DropCountdown expiresAt={drop.expiresAt} clock={clock} />
            </View>
            <IconButton tooltip="Revoke drop" onPress={() => void onRevoke(drop)} size={38}>
              <AppIcon name="trash-outline" size={20} color={colors.danger} />
            </IconButton>
          </View>
        </FadeSlideIn>
      ))}
    </View>
  );
}

/**
 * The icon is optional: the kind switch supplies one, the read limits are text only.
 */
type SegmentOption<T> = { value: T; label: string; icon?: AppIconName };

/**
 * A controlled radio group with no state of its own: a tap reports the option's value, and the
 * highlight moves once the parent passes that value back. T ties the options, the value and the
 * callback together, so the read limit comes back as a number and the tab as a tab.
 */
function Segments<T extends string | number>({
  options,
  value,
  onChange,
  disabled,
  label,
}: {
  /**
   * Values must differ even as text, since String(value) is the React key: 1 and '1' would
   * collide.
   */
  options: SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Blocks the whole group and dims it; the screen sets it while a drop is being made, so the
   * settings cannot change midway.
   */
  disabled: boolean;
  /**
   * Spoken as the group's name by screen readers but not drawn, so a visible heading has to be
   * added by the caller.
   */
  label: string;
}) {
  const colors = useAppColors();
  return (
    <View style={[styles.segments, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {options.map((option) => {
        // Strict equality: a value that matches no option leaves the group with nothing selected.
        const selected = option.value === value;
        // The outer view carries the flex, giving the options equal widths whatever their text;
        // the Pressable inside holds the look and the radio state.
        return (
          <View key={String(option.value)} style={styles.segmentCell}>
          <Pressable
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected, checked: selected, disabled }}
            aria-checked={selected}
            disabled={disabled}
            onPress={() => onChange(option.value)}
            style={[styles.segment, selected ? { backgroundColor: colors.surface, borderColor: colors.borderStrong } : null, disabled ? styles.dim : null]}
          >
            {option.icon ? <AppIcon name={option.icon} size={18} color={selected ? colors.text : colors.textMuted} /> : null}
            <AppText variant="label" style={{ color: selected ? colors.text : colors.textMuted }}>
              {option.label}
            </AppText>
          </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Some values depend on each other. The segment's transparent border reserves the space that the
 * selected one colours, so selecting does not shift the text. The skeleton circle in the list
 * repeats kindBadge's 36 and 18, so loading rows line up with real ones. The column stops growing
 * at 640 and is centred by the scroll container's alignItems.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 48, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640, gap: 18 },
  heading: { gap: 4 },
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 16 },
  segments: { flexDirection: 'row', borderRadius: 12, borderWidth: 1, padding: 3, gap: 3 },
  segmentCell: { flex: 1 },
  segment: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 9, borderRadius: 9, borderWidth: 1, borderColor: 'transparent' },
  dim: { opacity: 0.5 },
  fileArea: { alignItems: 'center', gap: 6, borderWidth: 1.5, borderStyle: 'dashed', borderRadius: 14, paddingVertical: 26, paddingHorizontal: 16 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, paddingLeft: 14, paddingVertical: 8 },
  chosenText: { flex: 1, gap: 2 },
  note: { minHeight: 96, maxHeight: 192, textAlignVertical: 'top' },
  group: { gap: 8 },
  rowBetween: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  notice: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  noticeText: { flex: 1, minWidth: 180 },
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 12 },
  rowText: { flex: 1, gap: 4 },
  kindBadge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
