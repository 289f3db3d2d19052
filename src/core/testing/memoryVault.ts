import { BiometricAuthentication, type BiometricAuthenticator } from '@/platform/biometrics.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { VaultKeyStore } from '../vault/vaultKeyStore';
import { VaultState } from '../vault/vaultState';

/** A vault over in-memory storage, on a device without biometrics unless one is given. */
export function memoryVault(authenticator: BiometricAuthenticator = new ScriptedBiometricAuthenticator(BiometricAuthentication.unavailable)): VaultState {
  return new VaultState(new VaultKeyStore(new MemorySecureStorage()), authenticator);
}
