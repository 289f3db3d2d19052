/**
 * The platform's secure storage: string values under string keys, encrypted at rest, kept apart
 * by option set. Entries of different sets never meet, even under the same key.
 */
export const SecureStorageSet = Object.freeze({
  session: 'session',
  legacy: 'legacy',
  biometricSession: 'biometricSession',
  biometricFlag: 'biometricFlag',
  legacyBiometric: 'legacyBiometric',
  vaultKey: 'vaultKey',
  vaultFlag: 'vaultFlag',
  guestThread: 'guestThread',
  pendingVaultKey: 'pendingVaultKey',
  devicePreferences: 'devicePreferences',
} as const);
export type SecureStorageSet = (typeof SecureStorageSet)[keyof typeof SecureStorageSet];

export type IosAccessibility =
  | 'afterFirstUnlock'
  | 'afterFirstUnlockThisDeviceOnly'
  | 'whenPasscodeSetThisDeviceOnly';

export type SecureStorageOptions = {
  /** Android namespace; null is the platform default. */
  readonly namespace: string | null;
  readonly iosAccessibility: IosAccessibility;
  /** Guarded by the access-control flag for any enrolled biometry. */
  readonly requiresBiometry: boolean;
};

export const secureStorageOptions: Readonly<Record<SecureStorageSet, SecureStorageOptions>> = Object.freeze({
  session: { namespace: 'velorin_auth_session', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  legacy: { namespace: null, iosAccessibility: 'afterFirstUnlock', requiresBiometry: false },
  biometricSession: { namespace: 'velorin_biometric_session', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  biometricFlag: { namespace: 'velorin_biometric_flag', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  legacyBiometric: { namespace: 'velorin_biometric_legacy_ios', iosAccessibility: 'whenPasscodeSetThisDeviceOnly', requiresBiometry: true },
  vaultKey: { namespace: 'velorin_biometric_vault', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  vaultFlag: { namespace: 'velorin_biometric_vault_flag', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  guestThread: { namespace: 'velorin_whisper_guest', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  pendingVaultKey: { namespace: 'velorin_onboarding_key', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
  devicePreferences: { namespace: 'velorin_preferences', iosAccessibility: 'afterFirstUnlockThisDeviceOnly', requiresBiometry: false },
});

/** Every operation may fail with a platform error. */
export interface SecureStorage {
  read(key: string, set: SecureStorageSet): Promise<string | null>;
  write(key: string, value: string, set: SecureStorageSet): Promise<void>;
  delete(key: string, set: SecureStorageSet): Promise<void>;
}
