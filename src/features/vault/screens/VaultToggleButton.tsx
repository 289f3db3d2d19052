/*
 * Shows the vault's state as one of two stacked lock icons and cross-fades between them when it
 * changes. The button keeps no state of its own: a press only asks the vault to lock or opens the
 * unlock sheet, and the icon and tooltip change once the vault reports a new key state.
 */
import { Animated, StyleSheet, View } from 'react-native';

import { AppDurations, useAnimatedTarget } from '@/core/motion/motion';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { IconButton } from '@/core/ui/IconButton';
import { useObservable } from '@/core/ui/useObservable';

import { VaultUnlockSheet } from './VaultUnlockSheet';
import type { VaultStatePort } from '../vaultStatePort';

/** Closed lock while the vault is locked (opens the unlock sheet), open accent lock while unlocked (locks). */
export function VaultToggleButton({ vault }: { vault: VaultStatePort }) {
  const unlocked = useObservable(vault, (v) => v.vaultKey !== null);
  const colors = useAppColors();
  const progress = useAnimatedTarget(unlocked ? 1 : 0, AppDurations.iconSwap);

  // Both icons turn the same way as they swap: at progress 0.5 the closed one stands at -17.5
  // degrees and the open one at 17.5, each half opaque.
  const lockedTurn = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-35deg'] });
  const openTurn = progress.interpolate({ inputRange: [0, 1], outputRange: ['35deg', '0deg'] });
  const lockedOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <IconButton
      tooltip={unlocked ? 'Lock vault' : 'Unlock vault'}
      onPress={() => {
        // Asks the vault at the moment of the press, not the value from the last render.
        if (vault.vaultKey !== null) void vault.lock();
        else void VaultUnlockSheet.show(vault);
      }}
    >
      <View style={styles.stack}>
        <Animated.View style={[styles.icon, { opacity: lockedOpacity, transform: [{ rotate: lockedTurn }] }]}>
          <AppIcon name="lock-closed-outline" size={22} color={colors.text} />
        </Animated.View>
        <Animated.View style={[styles.icon, { opacity: progress, transform: [{ rotate: openTurn }] }]}>
          <AppIcon name="lock-open-outline" size={22} color={colors.accent} />
        </Animated.View>
      </View>
    </IconButton>
  );
}

/**
 * Both icons fill the same box absolutely, so they overlap and the swap does not move the layout.
 */
const styles = StyleSheet.create({
  stack: { width: 24, height: 24 },
  icon: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
