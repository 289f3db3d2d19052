/*
 * Lets the person choose the categories of their starter nyms and then starts the creation of the
 * vault. The selection lives in the controller: a tap on a CategoryCard calls toggleCategory, and
 * the next render works out from the selected list which cards are checked, which are locked and
 * what the counter says. The main button hands over to finalizeSelection once the controller
 * reports enough nyms, and its error, if there is one, appears just above that button.
 */
import { StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { categoryIcon, NymCategory } from '@/features/nyms';

import { OnboardingStep, REQUIRED_NYMS, type OnboardingController } from '../onboardingController';
import { BackButton, Banner, StepHeader } from './onboardingParts';

/**
 * Going back is blocked while the controller is busy, so the step cannot be changed from here in
 * the middle of a request. The counter is a polite live region, which lets a screen reader
 * announce a new count without interrupting.
 */
export function NymsStep({ controller }: { controller: OnboardingController }) {
  const { busy, selected } = controller;
  const full = selected.length >= REQUIRED_NYMS;
  return (
    <View>
      <BackButton disabled={busy} onPress={() => controller.backTo(OnboardingStep.confirm)} />
      <StepHeader
        title="Pick two starter identities."
        lead="We'll create two Nyms with protected email aliases to get you started. You can add more later."
      />
      <View style={styles.grid}>
        {NymCategory.values.map((category) => {
          // A chosen card stays enabled even when the selection is full, or there would be no way
          // to swap. With a limit of two and two chosen, those two can still be unticked while the
          // others are locked until the count falls to one.
          const chosen = selected.includes(category);
          return (
            <CategoryCard
              key={category.id}
              category={category}
              chosen={chosen}
              enabled={chosen || !full}
              onPress={() => controller.toggleCategory(category)}
            />
          );
        })}
      </View>
      <AppText variant="smallStrong" tone="muted" style={styles.count} accessibilityLiveRegion="polite">
        {`${selected.length} / ${REQUIRED_NYMS} selected`}
      </AppText>
      <Banner message={controller.error} />
      <AppButton
        label="Create my vault"
        fullWidth
        busy={busy}
        disabled={!controller.hasRequiredNyms}
        onPress={() => void controller.finalizeSelection()}
        style={styles.primary}
      />
    </View>
  );
}

/**
 * Holds no state of its own: chosen and enabled come from NymsStep. The state is given both as
 * accessibilityState and as aria attributes.
 */
function CategoryCard({ category, chosen, enabled, onPress }: { category: NymCategory; chosen: boolean; enabled: boolean; onPress: () => void }) {
  const colors = useAppColors();
  return (
    <View style={styles.cell}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={category.label}
        accessibilityState={{ checked: chosen, disabled: !enabled }}
        aria-checked={chosen}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={onPress}
        style={[
          styles.card,
          {
            backgroundColor: chosen ? colors.accentSurface : colors.surface,
            borderColor: chosen ? colors.accent : colors.border,
            borderWidth: chosen ? 2 : 1,
            opacity: enabled ? 1 : 0.5,
          },
        ]}
      >
        <AppIcon name={categoryIcon(category)} size={24} color={chosen ? colors.accentStrong : colors.text} />
        <AppText variant="label" style={styles.cardLabel}>
          {category.label}
        </AppText>
        {chosen ? (
          <View style={[styles.check, { backgroundColor: colors.accent }]}>
            <AppIcon name="checkmark" size={14} color={colors.onAccent} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * Each cell pads by 5 and the grid pulls out by 5 on both sides, so cards sit 10 apart and their
 * outer edges still line up with the rest of the column.
 */
const styles = StyleSheet.create({
  primary: { marginTop: 20 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  cell: { width: '50%', padding: 5 },
  card: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 16, minHeight: 88, justifyContent: 'space-between' },
  cardLabel: { marginTop: 10 },
  check: { position: 'absolute', top: 10, right: 10, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  count: { marginTop: 12, textAlign: 'center' },
});
