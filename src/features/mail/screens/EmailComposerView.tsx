import { useState, type ReactNode } from 'react';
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

import type { OutgoingAttachment } from '../nymEmailService';
import { ComposeMode, type ComposerConfig, type NymWorkspaceController } from '../nymWorkspaceController';

export type ComposerFile = OutgoingAttachment & { readonly size: number };

export function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/** Adds picked files that have a path and are not in the list yet. */
export function addPicked(list: readonly ComposerFile[], picked: readonly ComposerFile[]): ComposerFile[] {
  const out = [...list];
  for (const file of picked) if (file.path && !out.some((f) => f.path === file.path)) out.push(file);
  return out;
}

const TITLES: Record<ComposeMode, string> = { newMessage: 'New message', reply: 'Reply', forward: 'Forward' };

export function EmailComposerView({
  controller,
  config,
  pickFiles,
}: {
  controller: NymWorkspaceController;
  config: ComposerConfig;
  pickFiles: () => Promise<ComposerFile[]>;
}) {
  const c = useObservable(controller);
  const colors = useAppColors();
  const [to, setTo] = useState(config.to);
  const [subject, setSubject] = useState(config.subject);
  const [body, setBody] = useState(config.body);
  const [files, setFiles] = useState<ComposerFile[]>([]);

  const attach = async () => {
    try {
      const picked = await pickFiles();
      setFiles((list) => addPicked(list, picked));
    } catch {
      showAppSnack('Could not open the file picker.', { danger: true });
    }
  };

  const field = [AppTypography.body, styles.input, { color: colors.text }, noFocusRing];
  const inputProps = (label: string, hint: string) => ({
    accessibilityLabel: label,
    placeholder: hint,
    placeholderTextColor: colors.textSubtle,
    editable: !c.sending,
    style: field,
  });
  return (
    <ScrollView contentContainerStyle={styles.root} keyboardShouldPersistTaps="handled">
      <View style={styles.titleRow}>
        <AppText variant="heading" accessibilityRole="header" style={styles.title}>
          {TITLES[config.mode]}
        </AppText>
        <IconButton tooltip="Discard" disabled={c.sending} onPress={() => controller.closeComposer()}>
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
            onChangeText={setTo}
            {...inputProps('To', 'name@example.com')}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            inputMode="email"
          />
        </Row>
        <View style={[styles.divider, { backgroundColor: colors.border }]} />
        <Row label="Subject">
          <TextInput value={subject} onChangeText={setSubject} {...inputProps('Subject', 'Subject')} />
        </Row>
      </View>
      <TextInput
        value={body}
        onChangeText={setBody}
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
          <IconButton tooltip="Remove" size={34} disabled={c.sending} onPress={() => setFiles((list) => list.filter((f) => f.path !== file.path))}>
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
          onPress={() => void controller.sendMessage(to, subject, body, files)}
        />
      </View>
    </ScrollView>
  );
}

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
