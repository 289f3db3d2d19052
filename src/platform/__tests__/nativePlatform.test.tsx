/*
 * Checks the native adapters for secure storage and biometrics against mocked Expo modules. The
 * storage half looks at the options each set passes to the keychain calls. The biometric half
 * covers the pure result mapping first, then the prompt around it, including a prompt that throws.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import { BiometricAuthentication } from '../biometrics.types';
import { DeviceBiometricAuthenticator, mapAuthenticationResult } from '../deviceBiometricAuthenticator.native';
import { DeviceSecureStorage } from '../deviceSecureStorage.native';
import { SecureStorageSet } from '../secureStorage.types';

// The accessibility constants are strings equal to their own names, so the table below can spell
// them out. Jest hoists these mocks above the imports, which is why the adapters already receive
// them.
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY',
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));
// Only the prompt is mocked. A test of isAvailable would need hasHardwareAsync and isEnrolledAsync
// here too; without them its catch answers false.
jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));

describe('native secure storage', () => {
  // Columns are the set, its keychain service, its accessibility and whether reading needs
  // authentication. The legacy set has no service of its own, and legacyBiometric is the one row
  // that demands authentication.
  it.each([
    [SecureStorageSet.session, 'velorin_auth_session', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', false],
    [SecureStorageSet.legacy, undefined, 'AFTER_FIRST_UNLOCK', false],
    [SecureStorageSet.biometricSession, 'velorin_biometric_session', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', false],
    [SecureStorageSet.biometricFlag, 'velorin_biometric_flag', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', false],
    [SecureStorageSet.legacyBiometric, 'velorin_biometric_legacy_ios', 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY', true],
    [SecureStorageSet.vaultKey, 'velorin_biometric_vault', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', false],
    [SecureStorageSet.vaultFlag, 'velorin_biometric_vault_flag', 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY', false],
  ])('maps the %s set to its namespace and accessibility', async (set, namespace, accessible, biometry) => {
    const storage = new DeviceSecureStorage();
    await storage.write('velorin.k', 'v', set);
    await storage.read('velorin.k', set);
    await storage.delete('velorin.k', set);
    // One options object is expected for write, read and delete alike: a read or delete under
    // another service would miss the entry that was written. An undefined service also matches an
    // options object without that key.
    const options = { keychainService: namespace, keychainAccessible: accessible, requireAuthentication: biometry };
    expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('velorin.k', 'v', options);
    expect(SecureStore.getItemAsync).toHaveBeenLastCalledWith('velorin.k', options);
    expect(SecureStore.deleteItemAsync).toHaveBeenLastCalledWith('velorin.k', options);
  });
});

describe('native biometric prompt', () => {
  // Only the three codes meaning that biometrics cannot be offered become unavailable. Lockout and
  // unknown fall through to cancelled, the default for any other error.
  it.each([
    [{ success: true }, BiometricAuthentication.authenticated],
    [{ success: false, error: 'user_cancel' }, BiometricAuthentication.cancelled],
    [{ success: false, error: 'system_cancel' }, BiometricAuthentication.cancelled],
    [{ success: false, error: 'passcode_not_set' }, BiometricAuthentication.unavailable],
    [{ success: false, error: 'not_enrolled' }, BiometricAuthentication.unavailable],
    [{ success: false, error: 'not_available' }, BiometricAuthentication.unavailable],
    [{ success: false, error: 'lockout' }, BiometricAuthentication.cancelled],
    [{ success: false, error: 'unknown' }, BiometricAuthentication.cancelled],
  ])('maps %j to %s', (result, expected) => {
    expect(mapAuthenticationResult(result as LocalAuthentication.LocalAuthenticationResult)).toBe(expected);
  });

  it('asks for biometrics only and answers unavailable when the prompt throws', async () => {
    const authenticate = LocalAuthentication.authenticateAsync as jest.Mock;
    // The Once answers are used up in call order: this one serves the first prompt, the rejection
    // below the second.
    authenticate.mockResolvedValueOnce({ success: true });
    const prompt = new DeviceBiometricAuthenticator();
    expect(await prompt.authenticate('Confirm your identity to unlock your vault.')).toBe('authenticated');
    // Pins the message and the ban on the device PIN, and leaves the other prompt options free to
    // change.
    expect(authenticate).toHaveBeenLastCalledWith(
      expect.objectContaining({ promptMessage: 'Confirm your identity to unlock your vault.', disableDeviceFallback: true }),
    );
    // A rejected native call must come back as an answer, not as an exception the caller has to
    // catch.
    authenticate.mockRejectedValueOnce(new Error('native failure'));
    expect(await prompt.authenticate('x')).toBe('unavailable');
  });
});
