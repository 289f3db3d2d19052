import type { Observable } from '@/core/observable';
import type { VaultState } from '@/core/vault/vaultState';

/** What the unlock sheet and the lock button use of the vault state. */
export type VaultStatePort = Observable &
  Pick<VaultState, 'vaultKey' | 'unlock' | 'unlockWithBiometrics' | 'lock' | 'biometricUnlockEnabled'>;
