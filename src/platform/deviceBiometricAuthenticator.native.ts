import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricAuthentication, type BiometricAuthenticator } from './biometrics.types';

// Platform errors that mean the device cannot offer biometrics at all.
const UNAVAILABLE_ERRORS = new Set(['passcode_not_set', 'not_enrolled', 'not_available']);

/** Maps the prompt's outcome to the three answers callers handle. */
export function mapAuthenticationResult(result: LocalAuthentication.LocalAuthenticationResult): BiometricAuthentication {
  if (result.success) return BiometricAuthentication.authenticated;
  if (UNAVAILABLE_ERRORS.has(result.error)) return BiometricAuthentication.unavailable;
  // Declined, dismissed, and every other platform code.
  return BiometricAuthentication.cancelled;
}

export class DeviceBiometricAuthenticator implements BiometricAuthenticator {
  async isAvailable(): Promise<boolean> {
    try {
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<BiometricAuthentication> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // Biometrics only: no device PIN, and a strong class so the keystore trusts it.
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
        requireConfirmation: true,
        cancelLabel: 'Cancel',
      });
      return mapAuthenticationResult(result);
    } catch {
      return BiometricAuthentication.unavailable;
    }
  }
}
