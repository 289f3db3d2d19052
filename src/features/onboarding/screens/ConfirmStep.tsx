/*
 * Shows the step where the person types the Vault Key back, keeping the typed text here and
 * leaving the comparison and the next step to the controller.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/ui/AppButton';
import { VaultKeyField } from '@/features/vault';

import { OnboardingStep, type OnboardingController } from '../onboardingController';
import { BackButton, Banner, StepHeader } from './onboardingParts';

export function ConfirmStep({ controller }: { controller: OnboardingController }) {
  // Local state, so the text goes when the step unmounts and a later visit starts empty. The
  // controller sees it only when the button is pressed.
  const [typed, setTyped] = useState('');
  // Read at each render; nothing here subscribes to the controller, so a parent has to render
  // again when it notifies.
  const { busy } = controller;
  return (
    <View>
      <BackButton disabled={busy} onPress={() => controller.backTo(OnboardingStep.vaultKey)} />
      <StepHeader title="Type it back to us." lead="Confirm your Vault Key so we know it's saved. Spacing doesn't matter." />
      <VaultKeyField
        value={typed}
        onChangeText={setTyped}
        placeholder="your seven-word key"
        accessibilityLabel="Your Vault Key"
        numberOfLines={4}
        autoFocus
        inputStyle={styles.confirmInput}
      />
      <Banner message={controller.error} />
      <AppButton
        label={controller.migrated ? 'Confirm & finish' : 'Confirm'}
        fullWidth
        busy={busy}
        onPress={() => void controller.confirmVaultKey(typed)}
        style={styles.primary}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  primary: { marginTop: 20 },
  confirmInput: { minHeight: 96 },
});
