/*
 * Draws the form for a new message, a reply or a forward. The field values live in the
 * controller's compose object, not in React state: typing goes through edit, files through attach
 * and detach, and the inputs show what the object then holds. While a send is running, the inputs
 * and buttons are disabled, so the form cannot be changed under it. A composer error appears above
 * the buttons, whereas trouble with picking files is told in a snack.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppTypography } from '@/core/theme/typography';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { noFocusRing } from '@/core/ui/AppTextField';
import { IconButton } from '@/core/ui/IconButton';
import { showAppSnack } from '@/core/ui/overlays';
import { useObservable } from '@/core/ui/useObservable';

import { unreadablePickText } from '../mailComposer';
import { ComposeMode, type ComposerConfig, type ComposerFile, type NymWorkspaceController } from '../nymWorkspaceController';

export type { ComposerFile } from '../nymWorkspaceController';

/**
 * Turns a byte count into a short label, with 1024 as the step: plain bytes below 1024, megabytes
 * with one decimal from 1048576 (1024 * 1024), and whole kilobytes in between. So 500 gives "500
 * B", 1536 is 1.5 and rounds up to "2 KB", and 2621440 gives "2.5 MB".
 */
export function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/**
 * The Record type makes the compiler ask for a title for each mode, so a mode added later cannot
 * be left without one.
 */
const TITLES: Record<ComposeMode, string> = { newMessage: 'New message', reply: 'Reply', forward: 'Forward' };

/**
 * The picker is passed in, so this view does not depend on how a platform chooses files. Without
 * an onDiscard the button closes the composer at once, with no question; a caller that wants one
 * must pass its own handler.
 */
export function EmailComposerView({
  controller,
  config,
  pickFiles,
  onDiscard = () => controller.closeComposer(),
}: {
  controller: NymWorkspaceController;
  config: ComposerConfig;
  pickFiles: () => Promise<ComposerFile[]>;
  /** The Discard button; asks first when something was typed. */
  onDiscard?: () => void;
}) {
  const c = useObservable(controller);
  const colors = useAppColors();
  const { to, subject, body, files } = controller.compose.fields;
  // Bound because edit is called on its own below: taken off the compose object, the method would
  // lose its this.
  const edit = controller.compose.edit.bind(controller.compose);

  // The button drops this promise, so a failure has to be dealt with in here or it would end as an
  // unhandled rejection. The catch covers a rejected pick as well as a throw from attach.
  const attach = async () => {
    try {
      const withoutPath = controller.compose.attach(await pickFiles());
      // A count of 0 stays silent; files that were taken show up in the list below, and that is
      // their only confirmation.
      if (withoutPath > 0) showAppSnack(unreadablePickText(withoutPath), { danger: true });
    } catch {
      showAppSnack('Could not open the file picker.', { danger: true });
    }
  };

  // Kept as an array so the message box can spread it and add its own styles after it. In React
  // Native a later entry wins over an earlier one.
  const field = [AppTypography.body, styles.input, { color: colors.text }, noFocusRing];
  // Gives the inputs the same label, hint and lock while sending. Its place among the props
  // matters: whatever is written after the spread wins, and the message box relies on this to put
  // its own style in place of the shared one.
  const inputProps = (label: string, hint: string) => ({
    accessibilityLabel: label,
    placeholder: hint,
    placeholderTextColor: colors.textSubtle,
    editable: !c.sending,
    style: field,
  });
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open; by default the first tap would only close the keyboard. Files are keyed and
  // detached by path, because two files from different folders can share a name.
  return (
    <ScrollView contentContainerStyle={styles.root} keyboardShouldPersistTaps="handled">
      <View style={styles.titleRow}>
        <AppText variant="heading" accessibilityRole="header" style={styles.title}>
          {TITLES[config.mode]}
        </AppText>
        <IconButton tooltip="Discard" disabled={c.sending} onPress={() => onDiscard()}>
          <AppIcon name="trash-outline" color={c.sending ? colors.textSubtle : colors.text} />
        </IconButton>
      </View>
      <View style={[styles.block, { borderColor: colors.border, backgroundColor: colors.surface }]}>
        <Row label="From">
          <AppText numberOfLines={1} style={styles.value}>
            {c.nym?.email || 'this identity'}
          </AppText>
        </Row>
        <View style={[styles.divider, { backgroundColor: colors.border }]} />
        <Row label="To">
          <TextInput
            value={to}
            onChangeText={(text) => edit({ to: text })}
            {...inputProps('To', 'name@example.com')}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            inputMode="email"
          />
        </Row>
        <View style={[styles.divider, { backgroundColor: colors.border }]} />
        <Row label="Subject">
          <TextInput value={subject} onChangeText={(text) => edit({ subject: text })} {...inputProps('Subject', 'Subject')} />
        </Row>
      </View>
      <TextInput
        value={body}
        onChangeText={(text) => edit({ body: text })}
        {...inputProps('Message', 'Write your message…')}
        multiline
        numberOfLines={8}
        textAlignVertical="top"
        style={[...field, styles.body, { borderColor: colors.border, backgroundColor: colors.surface }]}
      />
      {files.map((file) => (
        <View key={file.path} style={[styles.file, { borderColor: colors.border }]}>
          <AppIcon name="document-outline" size={18} color={colors.textMuted} />
          <AppText numberOfLines={1} style={styles.fileName}>
            {file.name}
          </AppText>
          <AppText variant="small" tone="muted">
            {formatSize(file.size)}
          </AppText>
          <IconButton tooltip="Remove" accessibilityLabel={`Remove ${file.name}`} size={34} disabled={c.sending} onPress={() => controller.compose.detach(file.path)}>
            <AppIcon name="close" size={18} color={colors.textMuted} />
          </IconButton>
        </View>
      ))}
      {c.composerError ? (
        <AppText variant="small" tone="danger" accessibilityLiveRegion="polite">
          {c.composerError}
        </AppText>
      ) : null}
      <View style={styles.bottom}>
        <AppButton label="Attach" icon="attach-outline" variant="outlined" disabled={c.sending} onPress={() => void attach()} />
        <View style={styles.spacer} />
        <AppButton
          label="Send"
          icon="send"
          busy={c.sending}
          busyLabel="Sending…"
          disabled={c.sending}
          onPress={() => void controller.sendMessage()}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The label has a fixed width, so the From, To and Subject values start at the same edge.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <AppText variant="small" tone="muted" style={styles.label}>
        {label}
      </AppText>
      <View style={styles.value}>{children}</View>
    </View>
  );
}

/**
 * The body's minimum height comes to 8 * 24 + 24 = 216. Its 8 matches the numberOfLines of the
 * message box, so change the two together.
 */
const styles = StyleSheet.create({
  root: { padding: 16, gap: 12, paddingBottom: 40 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  block: { borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 48 },
  label: { width: 64 },
  value: { flex: 1, minWidth: 0 },
  input: { paddingVertical: 10 },
  body: { minHeight: 8 * 24 + 24, borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingTop: 12 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingLeft: 12 },
  fileName: { flex: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  spacer: { flex: 1 },
});
