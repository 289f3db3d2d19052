import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { TransientClipboard } from '../links/transientClipboard';
import type { TextShareSheet } from '../../platform/clipboard.types';
import { FadeSlideIn } from '../motion/FadeSlideIn';
import { useAppColors } from '../theme/theme';
import { AppButton } from './AppButton';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';
import { IconButton } from './IconButton';
import { showAppSnack } from './overlays';

// The QR encoder comes with the screens past sign-in, which hold every link panel: the recovery
// kit draws its codes with the same encoder, and a chunk of its own would put the encoder, as
// code two chunks share, into what the sign-in screen downloads.
const QR_SIZE = 148;

export interface OneTimeLinkPanelProps {
  /** The whole link, key included. */
  link: string;
  /** The heading, e.g. "Share link ready". */
  title: string;
  /** The warning under the heading (the link carries the key, it is shown once). */
  message: string;
  /** The copy confirmation, "Link copied" unless given. */
  copiedMessage?: string;
  /** The share sheet's title. */
  shareTitle?: string;
  onDone: () => void;
  /** From the scope: `scope.clipboard` and `scope.platform.shareSheet`. */
  clipboard: TransientClipboard;
  shareSheet: TextShareSheet;
  testID?: string;
}

/**
 * A link that is shown exactly once: its text, a copy button (the copy is cleared from the
 * clipboard after a minute if still there), a QR code for another device, the system share sheet
 * where one exists, and "Done". The caller forgets the link when `onDone` runs.
 */
export function OneTimeLinkPanel({
  link,
  title,
  message,
  copiedMessage = 'Link copied',
  shareTitle = title,
  onDone,
  clipboard,
  shareSheet,
  testID,
}: OneTimeLinkPanelProps) {
  const colors = useAppColors();
  const copy = () => {
    clipboard.copy(link).then(
      () => showAppSnack(copiedMessage),
      () => showAppSnack('Could not copy the link.', { danger: true }),
    );
  };
  const share = () => {
    shareSheet.share(link, shareTitle).catch(() => showAppSnack('Could not open the share sheet.', { danger: true }));
  };
  return (
    <FadeSlideIn key={link}>
      <View testID={testID} style={[styles.card, { backgroundColor: colors.accentSurface, borderColor: colors.accent }]}>
        <View style={styles.header}>
          <AppIcon name="checkmark-circle" size={22} color={colors.accentStrong} />
          <AppText variant="label" accessibilityRole="header">
            {title}
          </AppText>
        </View>
        <AppText variant="small" tone="muted">
          {message}
        </AppText>
        <View style={[styles.linkRow, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <AppText variant="small" numberOfLines={2} ellipsizeMode="tail" selectable style={styles.linkText} testID="one-time-link-text">
            {link}
          </AppText>
          <IconButton tooltip="Copy link" onPress={copy} size={38}>
            <AppIcon name="copy-outline" size={20} color={colors.text} />
          </IconButton>
        </View>
        <View style={styles.qrRow}>
          <View
            style={[styles.qr, { borderColor: colors.border }]}
            accessible
            accessibilityRole="image"
            accessibilityLabel="QR code of the link"
            testID="one-time-link-qr"
          >
            {/* Dark modules on white in both themes: scanners expect that contrast. */}
            <QRCode value={link} size={QR_SIZE} color="#0C1411" backgroundColor="#FFFFFF" ecl="M" quietZone={8} />
          </View>
          <AppText variant="caption" tone="muted" style={styles.qrHint}>
            Scan it with another device to open the link there.
          </AppText>
        </View>
        <View style={styles.actions}>
          {shareSheet.available ? <AppButton label="Share" icon="share-outline" variant="outlined" onPress={share} compact /> : null}
          <AppButton label="Done" onPress={onDone} compact />
        </View>
      </View>
    </FadeSlideIn>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingLeft: 12, paddingVertical: 4 },
  // A link has no spaces to wrap at; unbroken it would push the copy button out of the row.
  linkText: { flex: 1, minWidth: 0, ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as unknown as TextStyle) : null) },
  qrRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  qr: { borderWidth: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  qrHint: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
});
