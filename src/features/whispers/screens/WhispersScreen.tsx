import { router, useFocusEffect, useLocalSearchParams } from '@/core/ui/router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';

import { whispersScope } from '../whispersScope';
import { WhisperChatView } from './WhisperChatView';
import { WhisperManageView } from './WhisperManageView';
import { WhisperThreadsView } from './WhisperThreadsView';
import { whisperStyles as styles } from './whisperViewParts';

/** The signed-in user's whispers area: manage, conversations of one whisper, one conversation. */
export function WhispersScreen() {
  const scope = useAppScope();
  const whispers = useSession(whispersScope);
  const controller = useOwnedObservable(() => whispers.manager());
  useObservable(controller);
  // Vault-dependent controls follow the vault as it locks and unlocks.
  useObservable(scope.vaultState);
  // The address names the open whisper and conversation, so that a reload or a Back to it opens
  // them again; it follows the screen only once what it named at the start has been reopened.
  const params = useLocalSearchParams<{ w?: string; t?: string }>();
  const named = useRef({ whisper: params.w ?? null, thread: params.t ?? null });
  const [reopened, setReopened] = useState(false);
  useEffect(() => {
    void controller.loadWhispers().then(async () => {
      const { whisper, thread } = named.current;
      if (whisper) await controller.reopen(whisper, thread);
      if (!controller.isDisposed) setReopened(true);
    });
  }, [controller]);
  const unlocked = scope.vaultState.vaultKey !== null;
  useEffect(() => {
    if (unlocked) void controller.resumeChat();
  }, [controller, unlocked]);
  const whisperId = controller.view === 'manage' ? null : (controller.selected?.id ?? null);
  const threadId = controller.view === 'chat' ? (controller.activeThread?.id ?? null) : null;
  useEffect(() => {
    if (reopened) router.setParams({ w: whisperId ?? undefined, t: threadId ?? undefined });
  }, [reopened, whisperId, threadId]);
  // The tab keeps its screen while another shows; the one-time link still goes when it is left.
  useFocusEffect(useCallback(() => () => controller.dismissReveal(), [controller]));
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      {controller.view === 'manage' ? <WhisperManageView controller={controller} /> : null}
      {controller.view === 'threads' ? <WhisperThreadsView controller={controller} /> : null}
      {controller.view === 'chat' ? <WhisperChatView controller={controller} /> : null}
    </View>
  );
}
