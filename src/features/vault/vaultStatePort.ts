import type { Observable } from '@/core/observable';
import type { VaultKeyVerdict } from '@/core/vault/userKeysService';
import type { VaultState } from '@/core/vault/vaultState';

/** What the unlock sheet and the lock button use of the vault state. */
export type VaultStatePort = Observable &
  Pick<VaultState, 'vaultKey' | 'unlock' | 'unlockWithBiometrics' | 'lock' | 'biometricUnlockEnabled'> &
  Partial<Pick<VaultState, 'biometricUnlockAvailable'>>;

/** Tries a typed Vault Key on the account's sealed private key (see `UserKeysService`). */
export interface VaultKeyChecker {
  checkVaultKey(candidate: string): Promise<VaultKeyVerdict>;
  /** Lets go of what a check opened, when the unlock it was for does not complete. */
  releaseCheckedKey?(): void;
}
