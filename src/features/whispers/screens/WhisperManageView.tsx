/*
 * Lets an owner create whispers and manage the ones they have, all through one shared controller.
 * The page stacks an unlock notice, a panel for a freshly made link, the create form and the list,
 * and each part reads the controller's current state when it renders. Local state holds just what
 * is being typed or is in flight, such as drafts, the slider position and busy flags. A locked
 * vault blocks creating and copying links, while renaming, switching, deleting and opening
 * conversations stay available.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Switch, View } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { useAppTheme } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { IconButton } from '@/core/ui/IconButton';
import { MessageState } from '@/core/ui/MessageState';
import { OneTimeLinkPanel } from '@/core/ui/OneTimeLinkPanel';
import { StopSlider } from '@/core/ui/StopSlider';
import { useAppScope } from '@/core/ui/appScopeContext';
import { showAppSnack } from '@/core/ui/overlays';
import { VaultUnlockSheet } from '@/features/vault';

import type { WhisperSummary } from '../whisperModels';
import { confirmDelete, hours, whisperStyles as styles, type ViewProps } from './whisperViewParts';

/** Hours a new whisper's conversations last, in slider order. */
export const DURATION_CHOICES = [1, 2, 3, 6, 12, 24, 36, 48, 72] as const;
/**
 * A position in the list, not a number of hours: 24 sits at index 5. The value must stay among the
 * choices, because a missing one would give -1 and leave the slider without a valid stop.
 */
const DEFAULT_DURATION = DURATION_CHOICES.indexOf(24);

/** The whispers the person owns: create one, copy its link, switch it on or off. */
export function WhisperManageView({ controller }: ViewProps) {
  const scope = useAppScope();
  const [refreshing, setRefreshing] = useState(false);
  // The pull gesture has its own flag, so its spinner covers exactly the reload it started and
  // does not appear for loads begun elsewhere, such as the retry button in the list.
  const reload = async () => {
    setRefreshing(true);
    await controller.loadWhispers();
    setRefreshing(false);
  };
  return (
    <ScrollView contentContainerStyle={styles.page} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}>
      <View style={styles.column}>
        <View style={styles.intro}>
          <AppText variant="title" accessibilityRole="header">
            Whispers
          </AppText>
          <AppText variant="small" tone="muted">
            Share a link to start an ephemeral, end-to-end encrypted chat. Conversations burn when their timer ends.
          </AppText>
        </View>
        {!controller.vaultUnlocked ? <VaultLockedNotice onUnlock={() => void VaultUnlockSheet.show(scope.vaultState)} /> : null}
        {controller.revealLink ? (
          <OneTimeLinkPanel
            link={controller.revealLink}
            title="Share link ready"
            message="The decryption key lives in this link — anyone with the link can chat. Copy it now, or later with “Copy link” while your vault is unlocked."
            copiedMessage="Link copied."
            onDone={() => controller.dismissReveal()}
            clipboard={scope.clipboard}
            shareSheet={scope.platform.shareSheet}
            testID="whisper-link"
          />
        ) : null}
        <CreateComposer controller={controller} />
        <WhisperList controller={controller} />
      </View>
    </ScrollView>
  );
}

/**
 * Explains why creating and copying are unavailable, and offers the unlock in place. It only
 * reports the press; the parent opens the vault sheet and stops rendering the notice once the
 * controller says the vault is unlocked.
 */
function VaultLockedNotice({ onUnlock }: { onUnlock: () => void }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}>
      <AppIcon name="lock-closed-outline" size={20} color={colors.textMuted} />
      <AppText variant="small" style={styles.flex}>
        Unlock your vault to create whispers and copy their links.
      </AppText>
      <AppButton label="Unlock" variant="outlined" compact onPress={onUnlock} />
    </View>
  );
}

/**
 * The form for a new whisper. Its name and duration live here, while progress and failure come
 * from the controller, so the error text and the busy button reflect the controller's own account
 * of the request.
 */
function CreateComposer({ controller }: ViewProps) {
  const { colors } = useAppTheme();
  const [name, setName] = useState('');
  // Holds the slider stop, not the hours; the hours are looked up where they are shown or sent.
  // Stop 5 reads as 24 hours, stop 8 as 72.
  const [index, setIndex] = useState(DEFAULT_DURATION);
  // Tells the code after an await whether the form is still mounted. A ref fits because changing
  // it needs no redraw, and a pending call reads its current value instead of the one captured
  // when the call began.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // This is the cleanup of an effect with no dependencies, so it runs when the form goes away
      // and not between renders.
      shown.current = false;
    },
    [],
  );
  const creating = controller.creating;
  const create = async () => {
    // The index comes from the default or from the slider, which is given this same list, so the
    // lookup has a value and the assertion only satisfies the type checker.
    await controller.createWhisper(name, DURATION_CHOICES[index]!);
    // The outcome is read from the controller, since the call's result is not used. The name is
    // cleared only on success, so a failed attempt can be repeated without retyping. The chosen
    // duration stays put either way.
    if (shown.current && controller.createError === null) setName('');
  };
  return (
    <View style={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <AppTextField label="Name" placeholder="e.g. Tip line, Office hours…" value={name} onChangeText={setName} disabled={creating} maxLength={120} />
      <AppText variant="small" tone="muted">
        Conversations burn after{' '}
        <AppText variant="smallStrong" testID="duration-choice">
          {hours(DURATION_CHOICES[index]!)}
        </AppText>
      </AppText>
      <View>
        <StopSlider
          stops={DURATION_CHOICES}
          value={index}
          onChange={setIndex}
          disabled={creating}
          label="Conversations burn after"
          format={hours}
          testID="expiry-slider"
        />
        <View style={styles.sliderEnds}>
          <AppText variant="caption" tone="muted">
            1h
          </AppText>
          <AppText variant="caption" tone="muted">
            72h
          </AppText>
        </View>
      </View>
      {controller.createError ? (
        <AppText variant="small" tone="danger" accessibilityRole="alert">
          {controller.createError}
        </AppText>
      ) : null}
      <AppButton
        label={creating ? 'Creating…' : 'Create whisper'}
        icon="chatbubble-ellipses-outline"
        busy={creating}
        disabled={!controller.vaultUnlocked || creating}
        onPress={() => void create()}
      />
    </View>
  );
}

/**
 * Draws one of four states and passes its name to the switcher as the key, so a change of state is
 * what swaps the content. Cards enter in sequence, each 45 ms after the one before, up to a cap of
 * 270 ms: the third waits 90, and the seventh and all later ones wait 270, so a long list does not
 * keep its end hidden.
 */
function WhisperList({ controller }: ViewProps) {
  // The order matters. Loading hides an older error or list, and an error is tested before
  // emptiness, so a failed load with no whispers is not presented as having none.
  const state = controller.loading ? 'loading' : controller.loadError ? 'error' : controller.whispers.length === 0 ? 'empty' : 'list';
  return (
    <AppSwitcher switchKey={state}>
      {state === 'loading' ? <WhisperCardSkeletonList /> : null}
      {state === 'error' ? (
        <MessageState
          icon="shield-outline"
          title="Something went wrong"
          message={controller.loadError ?? undefined}
          actionLabel="Try again"
          onAction={() => void controller.loadWhispers()}
          tone="danger"
        />
      ) : null}
      {state === 'empty' ? (
        <MessageState icon="chatbubbles-outline" title="No whispers yet" message="Create one above to get a shareable, encrypted chat link." />
      ) : null}
      {state === 'list' ? (
        <View style={styles.list}>
          {controller.whispers.map((whisper, position) => (
            <FadeSlideIn key={whisper.id} delay={Math.min(45 * position, 270)}>
              <WhisperCard controller={controller} whisper={whisper} />
            </FadeSlideIn>
          ))}
        </View>
      ) : null}
    </AppSwitcher>
  );
}

/**
 * Two placeholder cards built on the real list and card styles, so the layout shifts little when
 * the whispers arrive. The widths stand in for a name, a duration line and a row of buttons.
 */
export function WhisperCardSkeletonList() {
  const { colors } = useAppTheme();
  return (
    <SkeletonGroup style={styles.list}>
      {[0, 1].map((n) => (
        <View key={n} style={[styles.card, { borderColor: colors.border }]}>
          <Skeleton width="45%" height={18} />
          <Skeleton width="30%" height={12} />
          <Skeleton width="70%" height={34} radius={12} />
        </View>
      ))}
    </SkeletonGroup>
  );
}

/**
 * One whisper with its actions. The card changes nothing in the whisper itself: every action goes
 * to the controller by id or with the whole summary, and the name, duration and switch are drawn
 * from the summary passed in.
 */
function WhisperCard({ controller, whisper }: ViewProps & { whisper: WhisperSummary }) {
  const { colors } = useAppTheme();
  const scope = useAppScope();
  const [renaming, setRenaming] = useState(false);
  const [saving, setSaving] = useState(false);
  // The initial value is used only when the card mounts, so later changes to the name do not reach
  // the draft. Starting or cancelling a rename therefore copies the name in again.
  const [draft, setDraft] = useState(whisper.name);
  const saveRename = async () => {
    // Disables the field and both buttons until the controller answers, so the draft cannot change
    // or be submitted twice midway.
    setSaving(true);
    const error = await controller.rename(whisper.id, draft);
    setSaving(false);
    // Only null counts as success and closes the editor. On failure it stays open with the draft
    // intact, so the owner can correct it or try again.
    if (error === null) setRenaming(false);
    else showAppSnack(error, { danger: true });
  };
  const copyLink = async () => {
    let link: string | null;
    try {
      link = await controller.resolveLink(whisper);
    } catch {
      return;
    }
    // Null is treated as a locked vault. The button is already disabled in that state, but the
    // vault can lock between the last render and the press.
    if (link === null) {
      showAppSnack('Unlock your vault to copy the link.', { danger: true });
      return;
    }
    // Awaited first, so the confirmation appears only after the clipboard call has finished.
    await scope.clipboard.copy(link);
    showAppSnack('Link copied.');
  };
  const toggle = async (on: boolean) => {
    // The switch is drawn from the whisper's status and not from a local copy, so its resting
    // position follows what the controller holds. A refused change needs nothing undone here, only
    // the message.
    const error = await controller.setEnabled(whisper.id, on);
    if (error) showAppSnack(error, { danger: true });
  };
  const remove = async () => {
    // The name goes into the question so the owner can tell which whisper is about to be deleted.
    // Declining ends here, before the controller is called.
    if (!(await confirmDelete(whisper.name))) return;
    const error = await controller.deleteWhisper(whisper.id);
    if (error) showAppSnack(error, { danger: true });
  };
  // Any status other than this one shows the switch as off.
  const enabled = whisper.status === 'enabled';
  return (
    <View style={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]} testID="whisper-card">
      <View style={styles.row}>
        {renaming ? (
          <>
            <AppTextField
              value={draft}
              onChangeText={setDraft}
              autoFocus
              disabled={saving}
              accessibilityLabel="Whisper name"
              onSubmitEditing={() => void saveRename()}
              maxLength={120}
              style={styles.flex}
            />
            <IconButton tooltip="Save name" onPress={() => void saveRename()} disabled={saving}>
              {saving ? <AppIcon name="hourglass-outline" size={20} color={colors.textMuted} /> : <AppIcon name="checkmark" size={22} color={colors.accentStrong} />}
            </IconButton>
            <IconButton
              tooltip="Cancel renaming"
              onPress={() => {
                setRenaming(false);
                // Drops the abandoned text, so the draft matches the stored name again.
                setDraft(whisper.name);
              }}
              disabled={saving}
            >
              <AppIcon name="close" size={22} color={colors.text} />
            </IconButton>
          </>
        ) : (
          <>
            <AppText variant="heading" numberOfLines={1} style={styles.flexShrink}>
              {whisper.name}
            </AppText>
            <IconButton
              tooltip="Rename"
              onPress={() => {
                // Start from the current name, which may have changed since the card mounted.
                setDraft(whisper.name);
                setRenaming(true);
              }}
              size={36}
            >
              <AppIcon name="pencil" size={16} color={colors.textMuted} />
            </IconButton>
            <View style={styles.flex} />
          </>
        )}
      </View>
      <View style={styles.row}>
        <AppIcon name="time-outline" size={15} color={colors.textMuted} />
        <AppText variant="small" tone="muted">
          {`Burns after ${hours(whisper.ttlHours)}`}
        </AppText>
      </View>
      <View style={[styles.row, styles.wrap]}>
        <AppButton label="Conversations" icon="people-outline" variant="outlined" compact onPress={() => void controller.openThreads(whisper)} />
        <AppButton label="Copy link" icon="copy-outline" variant="outlined" compact disabled={!controller.vaultUnlocked} onPress={() => void copyLink()} />
        <View style={styles.flex} />
        <View style={styles.row}>
          <Switch
            value={enabled}
            onValueChange={(on) => void toggle(on)}
            // The switch tells its own state; its name says what it switches.
            accessibilityLabel={`${whisper.name} link`}
            accessibilityState={{ checked: enabled }}
            // A white thumb on a mid-grey or accent track reads in both themes.
            trackColor={{ true: colors.accent, false: colors.textSubtle }}
            thumbColor="#FFFFFF"
            {...({ activeThumbColor: '#FFFFFF' } as object)}
          />
          {/* For the eye only: read out, it would repeat the switch's state as a bare word. */}
          <AppText variant="smallStrong" tone={enabled ? 'default' : 'muted'} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            {enabled ? 'On' : 'Off'}
          </AppText>
        </View>
        <IconButton tooltip="Delete whisper" onPress={() => void remove()}>
          <AppIcon name="trash-outline" size={20} color={colors.danger} />
        </IconButton>
      </View>
    </View>
  );
}
