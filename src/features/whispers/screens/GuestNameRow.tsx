/*
 * Shows a guest either the name they appear under or a small form to set one, swapped in the same
 * row. What is typed stays in local state until Save or the keyboard's done key hands it to the
 * controller, and the resting line reads the name back from the controller. Nothing typed is
 * therefore shown as the current name until the controller holds it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { useObservable } from '@/core/ui/useObservable';

import type { ChatThreadController } from '../chatThreadController';
import { MAX_GUEST_NAME } from '../guestName';

/** A guest may tell the owner who they are; the name goes sealed, like a message. */
export function GuestNameRow({ controller }: { controller: ChatThreadController }) {
  const { colors } = useAppTheme();
  useObservable(controller);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  // Shared by the button and the keyboard's done key, so both follow the same rule for blank
  // input.
  const save = () => {
    // A name of only spaces is ignored and the field stays open. Trimming is only for this test:
    // the name is passed on as typed, outer spaces included.
    if (name.trim() === '') return;
    // Sealing fails only with a key that fails every message too, and those say so.
    void controller.setGuestName(name).catch(() => {});
    // Runs without waiting for the call above, so the field closes at once and the row falls back
    // to whatever name the controller reports.
    setEditing(false);
  };
  return (
    <View style={[styles.row, { borderTopColor: colors.border }]}>
      {editing ? (
        <>
          <AppTextField
            value={name}
            onChangeText={setName}
            placeholder="A name they will see"
            accessibilityLabel="Your name"
            maxLength={MAX_GUEST_NAME}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={save}
            style={styles.flex}
          />
          <AppButton label="Save" compact onPress={save} />
        </>
      ) : (
        <>
          <AppText variant="small" tone="muted" style={styles.flex} numberOfLines={1} testID="guest-name-line">
            {controller.guestName ? `You appear as ${controller.guestName}` : 'You appear without a name.'}
          </AppText>
          <AppButton
            label={controller.guestName ? 'Change name' : 'Add your name'}
            variant="text"
            compact
            onPress={() => {
              // Refill the draft on each opening, since it may still hold text from an earlier
              // edit. No name yet gives an empty field, which lets the placeholder show.
              setName(controller.guestName ?? '');
              setEditing(true);
            }}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth * 2 },
  flex: { flex: 1 },
});
