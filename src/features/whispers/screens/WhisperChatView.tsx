/*
 * Shows the owner one open conversation beneath a header that leads back to the thread list and
 * can burn it. The thread itself comes from the controller, and a loading message fills the body
 * for as long as the controller has no chat.
 */
import { View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { IconButton } from '@/core/ui/IconButton';
import { LoadingState } from '@/core/ui/LoadingState';
import { showAppSnack } from '@/core/ui/overlays';

import { ChatThread } from './ChatThread';
import { confirmBurn, ViewHeader, whisperStyles as styles, type ViewProps } from './whisperViewParts';

/** One conversation, opened by the owner. */
export function WhisperChatView({ controller }: ViewProps) {
  const { colors } = useAppTheme();
  const burn = async () => {
    // Nothing is sent until the owner confirms.
    if (!(await confirmBurn())) return;
    // A failure comes back as a message to show instead of as an exception. On success this view
    // does nothing further itself; what is drawn next follows from the controller.
    const error = await controller.burnActiveThread();
    if (error) showAppSnack(error, { danger: true });
  };
  return (
    <View style={styles.root}>
      <ViewHeader title={controller.selected?.name ?? 'Conversation'} onBack={() => controller.backToThreads()}>
        <IconButton tooltip="Burn conversation" onPress={() => void burn()}>
          <AppIcon name="trash-outline" size={20} color={colors.danger} />
        </IconButton>
      </ViewHeader>
      <View style={styles.chatBody}>{controller.chat ? <ChatThread controller={controller.chat} /> : <LoadingState text="Opening a secure conversation…" />}</View>
    </View>
  );
}
