/*
 * Lists the addresses blocked for the current nym, with a button to unblock each. It keeps no
 * state and removes no row itself. An address goes from the box once the controller's list no
 * longer holds it.
 */
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppText } from '@/core/ui/AppText';
import { useObservable } from '@/core/ui/useObservable';

import type { NymWorkspaceController } from '../nymWorkspaceController';

/** The senders this nym blocks, each with a way back into the inbox. */
export function BlockedSenders({ controller }: { controller: NymWorkspaceController }) {
  const c = useObservable(controller);
  const colors = useAppColors();
  // When senders is not there, the optional chain gives undefined and the empty list stands in.
  // That case therefore looks the same as nothing blocked: the box is not drawn.
  const senders = c.senders?.blockedBy(c.nymId) ?? [];
  if (senders.length === 0) return null;
  return (
    <View style={[styles.box, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <AppText variant="smallStrong">Blocked senders</AppText>
      {senders.map((address) => (
        <View key={address} style={styles.row}>
          <AppText variant="small" numberOfLines={1} style={styles.address}>
            {address}
          </AppText>
          <AppButton label="Unblock" accessibilityLabel={`Unblock ${address}`} variant="outlined" compact onPress={() => void controller.setSenderBlocked(address, false)} />
        </View>
      ))}
    </View>
  );
}

/**
 * The address takes the spare width and is cut to one line, which keeps the button in view.
 */
const styles = StyleSheet.create({
  box: { margin: 16, marginBottom: 0, padding: 12, borderRadius: 12, borderWidth: 1, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  address: { flex: 1, minWidth: 0 },
});
