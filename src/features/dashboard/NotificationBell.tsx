/*
 * Shows an icon button that opens a labelled sheet with one fixed message. It reads no
 * notification data, so the button and its panel look the same whatever has arrived.
 */
import { View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { IconButton } from '@/core/ui/IconButton';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSheet } from '@/core/ui/overlays';

/** The bell of the top bar; its panel is a stand-in until notifications have their screen. */
export function NotificationBell() {
  const colors = useAppColors();
  // The sheet's promise is dropped with `void`, as nothing here depends on when or how it closes.
  return (
    <IconButton
      tooltip="Notifications"
      onPress={() =>
        void showAppSheet(() => (
          <View style={{ height: 260 }}>
            <MessageState icon="notifications-outline" title="No notifications yet" message="Mail, drops and whispers that need you will show up here." />
          </View>
        ), { label: 'Notifications', key: 'notifications' })
      }
    >
      <AppIcon name="notifications-outline" size={22} color={colors.text} />
    </IconButton>
  );
}
