/*
 * Draws one pressable card that leads to the combined inbox. It holds no state of its own: the
 * caller passes in the unread total and the handler to run, and a press on the card runs that
 * handler. The badge is drawn only for a total above zero.
 */
import { StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

/** The way into every nym's inbox in one list, with the unread count across them. */
export function AllInboxesEntry({ unread, onOpen }: { unread: number; onOpen: () => void }) {
  const colors = useAppColors();
  // Worked out ahead of the check on the total, so 0 yields "0 unread" here, yet the badge that
  // would show it is left out.
  const count = unread === 1 ? '1 unread' : `${unread} unread`;
  return (
    <Pressable
      onPress={onOpen}
      pressedScale={0.99}
      accessibilityRole="button"
      style={[styles.entry, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <AppIcon name="file-tray-outline" size={22} color={colors.text} />
      <View style={styles.texts}>
        <AppText variant="label">All inboxes</AppText>
        <AppText variant="small" tone="muted">
          Every nym’s mail in one list
        </AppText>
      </View>
      {unread > 0 ? (
        <View style={[styles.badge, { backgroundColor: colors.accentStrong }]}>
          <AppText variant="caption" style={{ color: colors.onAccent }}>
            {count}
          </AppText>
        </View>
      ) : null}
      <AppIcon name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The texts block takes the width that the icons and badge leave over, and minWidth 0 lets it
 * shrink.
 */
const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 14 },
  texts: { flex: 1, minWidth: 0 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
});
