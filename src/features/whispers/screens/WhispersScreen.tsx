import { useFocusEffect } from '@/core/ui/router';
import { useCallback, useEffect } from 'react';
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
  useEffect(() => {
    void controller.loadWhispers();
  }, [controller]);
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
