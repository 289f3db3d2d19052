import { useNavigation } from '@/core/ui/router';
import { useEffect, useRef } from 'react';

/**
 * While `active`, the system back (button or gesture) runs `onBack` instead of leaving the
 * screen; the swipe-back gesture is off so it cannot pull the screen away.
 */
export function useWorkspaceBack(active: boolean, _layer: string, onBack: () => void | Promise<boolean>, _messageId: string | null = null): void {
  const navigation = useNavigation();
  const state = useRef({ active, onBack });
  useEffect(() => {
    state.current = { active, onBack };
  });

  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !active });
  }, [navigation, active]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!state.current.active) return;
        event.preventDefault();
        void state.current.onBack();
      }),
    [navigation],
  );
}
