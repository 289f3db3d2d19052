/*
 * Shows the create-nym form in a dialog and reports whether a nym was made. The body draws itself
 * from the controller's state and sends each edit straight back to it, so the fields hold no state
 * of their own. Submitting closes the dialog with true only on success; a refusal leaves it open
 * with the error shown. A small helper draws the state of the address check.
 */
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { monospaceFont } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppCheckbox } from '@/core/ui/AppCheckbox';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { ErrorBox } from '@/core/ui/ErrorBox';
import { IconButton } from '@/core/ui/IconButton';
import { showAppDialog } from '@/core/ui/overlays';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';

import { NYM_SWATCHES, type Availability, type CreateNymController } from '../createNymController';
import { NymCategory } from '../nym';
import { categoryIcon } from './categoryIcon';

/** Makes the form's controller, one per opening of the dialog. */
export type NewCreateNymController = () => CreateNymController;

/**
 * Callers await show and need only test for true, for example to reload their list.
 */
export const CreateNymDialog = Object.freeze({
  /** Answers true when a nym was created; none when the dialog was closed. */
  async show(newController: NewCreateNymController): Promise<true | undefined> {
    // Padding is zero because the body sets its own: the line above the buttons runs the full
    // width while the content is inset by 22.
    const answer = await showAppDialog<true>((close) => <CreateNymDialogBody newController={newController} onClose={close} />, {
      label: 'Create a new nym',
      key: 'create-nym',
      layout: { maxWidth: 480, maxHeightInset: 64, padding: 0 },
    });
    // Whatever value a dismissal produces is reduced to undefined, so true always means that a nym
    // was created.
    return answer === true ? true : undefined;
  },
});

/**
 * Takes a factory instead of a finished controller, so the form's state belongs to this body and
 * typed text is not carried from one opening to the next. Calling onClose without an argument
 * means closed without a nym.
 */
export function CreateNymDialogBody({ newController, onClose }: { newController: NewCreateNymController; onClose: (created?: true) => void }) {
  const { colors, dark } = useAppTheme();
  const form = useObservable(useOwnedObservable(newController));
  // These are getters, so destructuring copies their values for this render only; later changes
  // arrive with the next render.
  const { submitting, uploadingAvatar, avatarPath, avatarPreview, avatarError, error } = form;
  const submit = async () => {
    // On false the dialog stays open: the controller has already set the message to show, either
    // the form's error or the avatar's.
    if (await form.submit()) onClose(true);
  };

  // The title row and the buttons sit outside the scroll view, so they stay in reach while long
  // content scrolls. With taps set to "handled", a press on a pill or swatch works while the
  // keyboard is open; by default the first tap would only close the keyboard. Close and Cancel are
  // disabled during submission, but "Create nym" stays enabled during an avatar upload because
  // submit waits for it. A picture whose preview could not be read shows the person icon, with the
  // button still reading "Change".
  return (
    <View style={styles.root}>
      <View style={styles.titleRow}>
        <AppText variant="heading" accessibilityRole="header" style={styles.title}>
          Create a new nym
        </AppText>
        <IconButton tooltip="Close" disabled={submitting} onPress={() => onClose()}>
          <AppIcon name="close" size={22} color={colors.text} />
        </IconButton>
      </View>
      <ScrollView style={styles.fields} contentContainerStyle={styles.fieldsContent} keyboardShouldPersistTaps="handled">
        <AppTextField label="Display name" value={form.displayName} onChangeText={(text) => form.setDisplayName(text)} placeholder="e.g. Shopping alias" maxLength={60} />
        <AppTextField
          label="Email name"
          value={form.emailName}
          onChangeText={(text) => form.setEmailName(text)}
          placeholder="e.g. shopping-alias"
          maxLength={40}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
        />
        <View style={styles.availability} accessibilityLiveRegion="polite">
          {/* The whole address, broken across lines where it must: it is what the person is choosing. */}
          <AppText selectable style={[styles.preview, { color: colors.textMuted }]} testID="nym-address-preview">
            {form.preview}
          </AppText>
          <AvailabilityStatus availability={form.availability} />
        </View>

        <AppText variant="smallStrong" tone="muted">
          Category
        </AppText>
        <View style={styles.pills}>
          {NymCategory.values.map((option) => {
            // Comparing by identity works because categories are fixed shared instances that
            // cannot be constructed elsewhere.
            const chosen = option === form.category;
            // The pills behave as a radio group: choosing one replaces the category and, since the
            // category can be part of the address, starts a new availability check.
            return (
              <Pressable
                key={option.id}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ selected: chosen, checked: chosen }}
                aria-checked={chosen}
                onPress={() => form.setCategory(option)}
                style={[
                  styles.pill,
                  { borderColor: chosen ? colors.accent : colors.border, backgroundColor: chosen ? colors.accentSurface : colors.surface, borderWidth: chosen ? 1.5 : 1 },
                ]}
              >
                <AppIcon name={categoryIcon(option)} size={16} color={chosen ? colors.accentStrong : colors.textMuted} />
                <AppText variant={chosen ? 'label' : 'small'}>{option.label}</AppText>
              </Pressable>
            );
          })}
        </View>

        <AppCheckbox label="Include the category in the address" checked={form.prefixWithCategory} onChange={(prefix) => form.setPrefixWithCategory(prefix)} />
        <AppCheckbox label="Choose a colour" checked={form.useColor} onChange={(on) => form.setUseColor(on)} />
        {form.useColor ? (
          <View style={styles.swatches}>
            {NYM_SWATCHES.map((hex) => {
              // The controller stores the chosen text unchanged, so plain string equality finds
              // the swatch, letter case included.
              const chosen = hex === form.swatch;
              // The ring is always drawn and merely turns transparent when not chosen, so
              // selecting a swatch does not shift its neighbours.
              return (
                <Pressable
                  key={hex}
                  accessibilityRole="radio"
                  accessibilityLabel={`Colour ${hex}`}
                  accessibilityState={{ selected: chosen, checked: chosen }}
                  aria-checked={chosen}
                  onPress={() => form.chooseSwatch(hex)}
                  style={[styles.swatchRing, { borderColor: chosen ? hex : 'transparent' }]}
                >
                  <View style={[styles.swatch, { backgroundColor: hex }]}>{chosen ? <AppIcon name="checkmark" size={16} color="#FFFFFF" /> : null}</View>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        <AppText variant="smallStrong" tone="muted">
          Avatar (optional)
        </AppText>
        <View style={styles.avatarRow}>
          <View style={[styles.avatar, { backgroundColor: colors.surfaceMuted }]}>
            {uploadingAvatar ? (
              <AppSpinner size={20} accessibilityLabel="Uploading avatar" />
            ) : avatarPath && avatarPreview ? (
              <Image source={{ uri: avatarPreview }} style={styles.avatarImage} accessibilityLabel="Chosen avatar" />
            ) : (
              <AppIcon name="person" size={22} color={colors.textMuted} />
            )}
          </View>
          <AppButton
            label={avatarPath ? 'Change' : 'Upload'}
            variant="outlined"
            compact
            disabled={uploadingAvatar}
            onPress={() => void form.pickAvatar()}
          />
          {avatarPath ? <AppButton label="Remove" variant="dangerOutlined" compact disabled={uploadingAvatar} onPress={() => form.removeAvatar()} /> : null}
        </View>
        {avatarError ? (
          // The danger red is too dim on the dark surface for text; the icon carries the tone there.
          <View style={styles.status} accessibilityRole="alert">
            <AppIcon name="alert-circle" size={16} color={colors.danger} />
            <AppText variant="small" tone={dark ? 'default' : 'danger'} style={styles.avatarError}>
              {avatarError}
            </AppText>
          </View>
        ) : null}
        {error ? <ErrorBox message={error} /> : null}
      </ScrollView>
      <View style={[styles.buttons, { borderTopColor: colors.border }]}>
        <View style={styles.button}>
          <AppButton label="Cancel" variant="outlined" fullWidth disabled={submitting} onPress={() => onClose()} />
        </View>
        <View style={styles.button}>
          <AppButton label="Create nym" fullWidth busy={submitting} onPress={() => void submit()} />
        </View>
      </View>
    </View>
  );
}

/**
 * Draws the result of the address check beside the preview. The cases cover the whole Availability
 * type, so a value added there needs a case here too.
 */
function AvailabilityStatus({ availability }: { availability: Availability }) {
  const { colors, dark } = useAppTheme();
  switch (availability) {
    case 'idle':
      // Nothing is drawn without a verdict, which includes a failed check; the person can still
      // submit, and the service then decides.
      return null;
    case 'checking':
      return (
        <View style={styles.status}>
          <AppSpinner size={12} stroke={2} accessibilityLabel="Checking" />
          <AppText variant="caption" tone="muted">
            Checking…
          </AppText>
        </View>
      );
    case 'available':
      // Icon and word appear together, so the result does not depend on colour alone.
      return (
        <View style={styles.status}>
          <AppIcon name="checkmark-circle" size={16} color={colors.accentStrong} />
          <AppText variant="caption" tone="accentStrong">
            Available
          </AppText>
        </View>
      );
    case 'taken':
      // The text drops the danger tone on dark surfaces for the same legibility reason as the
      // avatar error, while the icon keeps it.
      return (
        <View style={styles.status}>
          <AppIcon name="close-circle" size={16} color={colors.danger} />
          <AppText variant="caption" tone={dark ? 'default' : 'danger'}>
            Taken
          </AppText>
        </View>
      );
  }
}

/**
 * Both root and fields may shrink, which lets the scroll area give up height when the dialog
 * reaches its limit. A ring of 40 with a border of 2 leaves 36 inside, so the 32 swatch has a gap
 * of 2 all round. The avatar's hidden overflow clips the square 48 by 48 image to a circle. Word
 * breaking is a web-only style that React Native's types lack, hence the cast; it lets a long
 * address wrap at any character.
 */
const styles = StyleSheet.create({
  root: { flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 22, paddingRight: 10, paddingTop: 12, paddingBottom: 4 },
  title: { flex: 1 },
  fields: { flexShrink: 1 },
  fieldsContent: { paddingHorizontal: 22, paddingVertical: 12, gap: 14 },
  availability: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 4, marginTop: -6 },
  preview: { flexShrink: 1, minWidth: 0, fontFamily: monospaceFont, fontSize: 13, ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as object) : null) },
  status: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: -6 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  swatchRing: { width: 40, height: 40, borderRadius: 20, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  avatarRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: -6 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: 48, height: 48 },
  avatarError: { flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: 10, paddingHorizontal: 22, paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth },
  button: { flex: 1 },
});
