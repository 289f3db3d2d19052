/*
 * Shows the form for creating a nym and sends it to the service, closing with true on success.
 * Typing updates the address preview at once and schedules a delayed availability check, while a
 * picked avatar starts uploading immediately. Submitting validates the fields, waits for an upload
 * in progress and then creates the nym with the resulting key. State holds what is drawn; refs
 * hold what asynchronous code must read at its latest value, such as the avatar key and the
 * sequence numbers that make late answers harmless.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { ApiException, DEFAULT_MESSAGE } from '@/core/api/apiException';
import { encodeBase64 } from '@/core/encoding/base64';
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
import type { PickedFile } from '@/platform/files.types';

import { NymCategory, parseHexColor, previewNymAddress, validateNymEmailName, type NymColor } from '../nym';
import { AVATAR_UPLOAD_FAILED, type NymsService } from '../nymsService';
import { categoryIcon } from './categoryIcon';

/**
 * The first entry is the initial choice. Each entry must be valid six-digit hex, because the
 * parsed result is used without a null check.
 */
export const NYM_SWATCHES: readonly string[] = ['#11B878', '#2563EB', '#DB2777', '#F59E0B', '#7C3AED', '#EF4444', '#0EA5E9', '#64748B'];
export const AVAILABILITY_DEBOUNCE_MS = 450;

export const CREATE_NYM_MESSAGES = Object.freeze({
  noDisplayName: 'Enter a display name.',
  taken: 'That address is already taken.',
  pickerFailed: 'Could not open the image picker.',
});

/**
 * This is a hint for the person only. Submitting does not look at it, so the service's own answer
 * decides whether an address is taken.
 */
type Availability = 'idle' | 'checking' | 'available' | 'taken';

export interface CreateNymDeps {
  service: Pick<NymsService, 'checkAvailability' | 'createNym' | 'uploadAvatar'>;
  mailDomain: string;
  /** Opens the platform's picker for one image; none when the person backs out. */
  pickImage: () => Promise<PickedFile | null>;
  /** Reads a picked picture, to show it before the upload ends. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

export const CreateNymDialog = Object.freeze({
  /** Answers true when a nym was created; none when the dialog was closed. */
  async show(deps: CreateNymDeps): Promise<true | undefined> {
    // Closing without a value leaves the answer undefined, which keeps "created" apart from
    // "cancelled".
    const answer = await showAppDialog<true>((close) => <CreateNymDialogBody {...deps} onClose={close} />, {
      label: 'Create a new nym',
      key: 'create-nym',
      layout: { maxWidth: 480, maxHeightInset: 64, padding: 0 },
    });
    return answer === true ? true : undefined;
  },
});

/**
 * The dialog's content, usable without the overlay. onClose(true) reports a created nym, and
 * onClose() reports a cancelled form.
 */
export function CreateNymDialogBody({ service, mailDomain, pickImage, readFile, onClose }: CreateNymDeps & { onClose: (created?: true) => void }) {
  const { colors, dark } = useAppTheme();
  const [displayName, setDisplayName] = useState('');
  const [emailName, setEmailName] = useState('');
  const [category, setCategory] = useState(NymCategory.social);
  const [prefixWithCategory, setPrefixWithCategory] = useState(false);
  const [useColor, setUseColor] = useState(false);
  const [color, setColor] = useState<NymColor>(parseHexColor(NYM_SWATCHES[0])!);
  // The hex text is kept beside the parsed colour because it is what marks the chosen swatch; the
  // two are set together.
  const [swatch, setSwatch] = useState(NYM_SWATCHES[0]!);
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const [avatarPreview, setAvatarPreview] = useState<string | null>(null);
  const [uploadingAvatar, setUploadingAvatar] = useState(false);
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const [availability, setAvailability] = useState<Availability>('idle');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // False once the dialog has gone. Code that resumes after an await checks it before setting
  // state or calling onClose.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Every new check (name, category or prefix changed) outdates the answers of the earlier ones.
  const checkSeq = useRef(0);
  // A ref, because submit reads it after waiting for an upload; a state value would still be the
  // one from the render in which the button was pressed.
  const avatarKey = useRef<string | null>(null);
  // The upload in flight; "Create nym" waits for it. Answers whether it gave a key.
  const upload = useRef<Promise<boolean> | null>(null);
  // Numbers the picked pictures. An upload whose number is no longer current must not touch the
  // key or the picture.
  const uploadSeq = useRef(0);
  // Blocks a second press at once, whereas the submitting state changes only with the next render.
  const submittingRef = useRef(false);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and setup more than once for one
    // component, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
      // A check still waiting for its delay is cancelled, so closing the dialog sends no request.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Restarts the delayed check for the given values. They come in as arguments because a state
  // setter called just before does not change the variables of the current render.
  const scheduleCheck = (text: string, forCategory: NymCategory, prefix: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The number moves on before validation, so invalid text also outdates a running check. If
    // "shop" is being checked as number 1 and the text becomes "s", number 2 makes the late answer
    // for "shop" fall away.
    const seq = ++checkSeq.current;
    const name = text.trim().toLowerCase();
    if (validateNymEmailName(name) !== null) {
      setAvailability('idle');
      return;
    }
    // The status shows "checking" during the delay as well, so the result for an earlier text does
    // not stand beside the new one.
    setAvailability('checking');
    timer.current = setTimeout(() => {
      timer.current = null;
      service.checkAvailability(forCategory, name, prefix).then(
        (available) => {
          // Both conditions are needed: the dialog may have closed, or a newer change may have
          // taken a higher number while this request was running.
          if (shown.current && seq === checkSeq.current) setAvailability(available ? 'available' : 'taken');
        },
        () => {
          // A failed check returns to no status, since it shows neither that the address is free
          // nor that it is taken.
          if (shown.current && seq === checkSeq.current) setAvailability('idle');
        },
      );
    }, AVAILABILITY_DEBOUNCE_MS);
  };

  const onEmailNameChanged = (text: string) => {
    setEmailName(text);
    // The new text is passed directly, with category and prefix from the current render; the two
    // handlers below do the same for their own value.
    scheduleCheck(text, category, prefixWithCategory);
  };
  const onCategoryChanged = (next: NymCategory) => {
    setCategory(next);
    scheduleCheck(emailName, next, prefixWithCategory);
  };
  const onPrefixChanged = (next: boolean) => {
    setPrefixWithCategory(next);
    scheduleCheck(emailName, category, next);
  };

  // Lets the person pick a picture, then uploads it in the background of the form. The picker's
  // own failure is reported separately from a failed upload.
  const pickAvatar = async () => {
    setAvatarError(null);
    let file: PickedFile | null;
    try {
      file = await pickImage();
    } catch {
      if (shown.current) setAvatarError(CREATE_NYM_MESSAGES.pickerFailed);
      return;
    }
    // Backing out, or a file without a path, ends here before anything is changed, so an earlier
    // picture and its key stay in place.
    if (!file || file.path === null || !shown.current) return;
    const picked = { ...file, path: file.path };
    // Taken only once there is a picture to upload, so opening the picker and backing out does not
    // outdate the earlier upload.
    const seq = ++uploadSeq.current;
    // A new picture replaces the old one: its key is no longer what is shown.
    avatarKey.current = null;
    setAvatarPath(picked.path);
    setAvatarPreview(null);
    setUploadingAvatar(true);
    // The upload runs as a promise of its own that answers true or false. Its catch block turns
    // failures into false, so submit can await it without handling a rejection.
    const run = (async () => {
      try {
        if (readFile) {
          // A picture that cannot be shown still uploads; the service judges it.
          const bytes = await readFile(picked.path).catch(() => null);
          // Reading takes time, so the preview is set only if this picture is still the current
          // one. Without a known type the data URI is labelled as PNG.
          if (bytes && shown.current && seq === uploadSeq.current) setAvatarPreview(`data:${picked.mimeType ?? 'image/png'};base64,${encodeBase64(bytes)}`);
        }
        const key = await service.uploadAvatar(picked.path, picked.name, picked.mimeType);
        // An outdated upload leaves key, spinner and error alone, because they belong to the newer
        // picture or to none.
        if (seq !== uploadSeq.current) return false;
        avatarKey.current = key;
        if (shown.current) setUploadingAvatar(false);
        return true;
      } catch (failure) {
        if (seq !== uploadSeq.current) return false;
        // The picker shows no picture now, so no earlier key may go with the nym either.
        avatarKey.current = null;
        if (shown.current) {
          setUploadingAvatar(false);
          setAvatarPath(null);
          setAvatarPreview(null);
          setAvatarError(failure instanceof ApiException ? failure.message : AVATAR_UPLOAD_FAILED);
        }
        return false;
      }
    })();
    // Stored in the same turn in which the upload was started, so a press on "Create nym" while it
    // runs finds it here.
    upload.current = run;
    await run;
    // Cleared only if it is still this upload; a removal or a newer picture may have changed the
    // ref during the wait.
    if (upload.current === run) upload.current = null;
  };

  const removeAvatar = () => {
    // Raising the number makes a result from any earlier upload count as outdated, so it cannot
    // bring back a key after the removal.
    uploadSeq.current++;
    upload.current = null;
    avatarKey.current = null;
    setAvatarPath(null);
    setAvatarPreview(null);
    setAvatarError(null);
    setUploadingAvatar(false);
  };

  // Checks the form, waits for the avatar, then creates the nym. The text, category and colour are
  // those of the render in which the button was pressed; only the avatar key is read after the
  // wait.
  const submit = async () => {
    if (submittingRef.current) return;
    const name = displayName.trim();
    // Normalised in the same way as the preview, so the address shown is built from the name that
    // is sent. ' Shop ' becomes 'shop' and passes the lower-case rule.
    const local = emailName.trim().toLowerCase();
    if (name === '') {
      setError(CREATE_NYM_MESSAGES.noDisplayName);
      return;
    }
    const problem = validateNymEmailName(local);
    if (problem) {
      setError(problem);
      return;
    }
    // Set only after validation, so a rejected form can be submitted again straight away.
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    // Used on the failure paths. The ref is released in any case, while the state is touched only
    // if the dialog is still mounted.
    const stopSubmitting = () => {
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    };
    // An avatar still uploading goes with the nym; a failed one stops here with its error shown.
    const pending = upload.current;
    if (pending && !(await pending)) {
      stopSubmitting();
      return;
    }
    // If the dialog closed while the upload was running, nothing is created.
    if (!shown.current) return;
    try {
      // The chosen colour is kept while its checkbox is off, so the checkbox decides here whether
      // it is sent.
      await service.createNym(name, local, category, prefixWithCategory, useColor ? color : null, avatarKey.current);
      // The form is not released on success, so the button stays busy until the dialog is gone and
      // cannot create a second nym.
      if (shown.current) onClose(true);
    } catch (failure) {
      if (!shown.current) return;
      stopSubmitting();
      // The code for a taken address gets the dialog's own words; other refusals show the
      // service's message, and unknown errors the general one.
      if (failure instanceof ApiException) setError(failure.code === 'email_taken' ? CREATE_NYM_MESSAGES.taken : failure.message);
      else setError(DEFAULT_MESSAGE);
    }
  };

  // Worked out on each render with no delay. For 'Shop' with Travel and the prefix on, the local
  // part is 'shop.travel', with the category after the name.
  const preview = previewNymAddress(emailName, category, prefixWithCategory, mailDomain);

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
        <AppTextField label="Display name" value={displayName} onChangeText={setDisplayName} placeholder="e.g. Shopping alias" maxLength={60} />
        <AppTextField
          label="Email name"
          value={emailName}
          onChangeText={onEmailNameChanged}
          placeholder="e.g. shopping-alias"
          maxLength={40}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
        />
        <View style={styles.availability} accessibilityLiveRegion="polite">
          <AppText numberOfLines={1} style={[styles.preview, { color: colors.textMuted }]} testID="nym-address-preview">
            {preview}
          </AppText>
          <AvailabilityStatus availability={availability} />
        </View>

        <AppText variant="smallStrong" tone="muted">
          Category
        </AppText>
        <View style={styles.pills}>
          {NymCategory.values.map((option) => {
            // Comparing by identity works because categories exist only as the fixed instances;
            // the class's constructor is private.
            const chosen = option === category;
            return (
              <Pressable
                key={option.id}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ selected: chosen, checked: chosen }}
                aria-checked={chosen}
                onPress={() => onCategoryChanged(option)}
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

        <AppCheckbox label="Include the category in the address" checked={prefixWithCategory} onChange={onPrefixChanged} />
        <AppCheckbox label="Choose a colour" checked={useColor} onChange={setUseColor} />
        {useColor ? (
          <View style={styles.swatches}>
            {NYM_SWATCHES.map((hex) => {
              // Compared as text, because parsing the same hex twice gives two different NymColor
              // objects.
              const chosen = hex === swatch;
              return (
                <Pressable
                  key={hex}
                  accessibilityRole="radio"
                  accessibilityLabel={`Colour ${hex}`}
                  accessibilityState={{ selected: chosen, checked: chosen }}
                  aria-checked={chosen}
                  onPress={() => {
                    // Both values change in one handler, so the marked swatch and the colour that
                    // is sent stay in step.
                    setSwatch(hex);
                    setColor(parseHexColor(hex)!);
                  }}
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
            onPress={() => void pickAvatar()}
          />
          {avatarPath ? <AppButton label="Remove" variant="dangerOutlined" compact disabled={uploadingAvatar} onPress={removeAvatar} /> : null}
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
 * Shows the check's result beside the preview, inside a live region so that screen readers can
 * announce the change.
 */
function AvailabilityStatus({ availability }: { availability: Availability }) {
  const { colors, dark } = useAppTheme();
  switch (availability) {
    // Covers text that is empty or invalid as well as a check that failed: in these cases there is
    // nothing to report.
    case 'idle':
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
      return (
        <View style={styles.status}>
          <AppIcon name="checkmark-circle" size={16} color={colors.accentStrong} />
          <AppText variant="caption" tone="accentStrong">
            Available
          </AppText>
        </View>
      );
    // On the dark theme the text takes the default tone and only the icon stays red, as with the
    // avatar error.
    case 'taken':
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
 * The root and the field area may shrink, so on a low screen the fields scroll while the title and
 * the buttons stay visible. The swatch ring keeps a 2-point border even when transparent, so
 * choosing a colour moves nothing: 40 minus two borders is 36, which leaves 2 points around the
 * 32-point swatch.
 */
const styles = StyleSheet.create({
  root: { flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 22, paddingRight: 10, paddingTop: 12, paddingBottom: 4 },
  title: { flex: 1 },
  fields: { flexShrink: 1 },
  fieldsContent: { paddingHorizontal: 22, paddingVertical: 12, gap: 14 },
  availability: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: -6 },
  preview: { flexShrink: 1, fontFamily: monospaceFont, fontSize: 13 },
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
