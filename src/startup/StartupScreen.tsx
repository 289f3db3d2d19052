/*
 * Shows how far startup has come, driven entirely by the `phase` it is given. The phase is turned
 * into a target fraction for the bar and a caption below it; the bar animates towards the target
 * while the caption is switched by phase. Nothing here advances the phase, so the parent must
 * render again with the next one.
 */
import { Animated, StyleSheet, View } from 'react-native';

import { AppSwitcher } from '../core/motion/AppSwitcher';
import { FadeSlideIn } from '../core/motion/FadeSlideIn';
import { useAnimatedTarget } from '../core/motion/motion';
import { useAppColors } from '../core/theme/theme';
import { AppText } from '../core/ui/AppText';
import { BrandMark } from '../core/ui/BrandMark';
import { landmarkProps } from '../core/ui/landmarks';
import { startupPhaseText, startupProgress, type StartupPhase } from './bootstrap';

/** The brand mark above the three-phase progress report. */
export function StartupScreen({ phase }: { phase: StartupPhase }) {
  const colors = useAppColors();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} {...landmarkProps('main')}>
      <FadeSlideIn style={styles.column}>
        <BrandMark size={48} />
        <StartupProgress phase={phase} />
      </FadeSlideIn>
    </View>
  );
}

function StartupProgress({ phase }: { phase: StartupPhase }) {
  const colors = useAppColors();
  // A fraction from 0 to 1: 0.5 sends the bar to 50% and is announced as 50. Assistive technology
  // gets this target at once, not the animated value in between.
  const target = startupProgress(phase);
  const value = useAnimatedTarget(target, 300, { layout: true });

  // Percent strings let the bar follow whatever width the track has.
  const width = value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.progress}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Starting Velorin"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
        style={[styles.track, { backgroundColor: colors.surfaceMuted }]}
      >
        <Animated.View style={[styles.bar, { width, backgroundColor: colors.accent }]} />
      </View>
      <AppSwitcher switchKey={phase} style={styles.textSlot}>
        <AppText variant="caption" tone="muted" align="center">
          {startupPhaseText[phase]}
        </AppText>
      </AppSwitcher>
    </View>
  );
}

/**
 * The track clips the bar to its rounded ends, and the caption's minimum height keeps the layout
 * steadier while texts change.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 240, alignItems: 'center', gap: 28 },
  progress: { width: '100%', gap: 14 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2 },
  textSlot: { minHeight: 20 },
});
