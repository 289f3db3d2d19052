export const BiometricAuthentication = Object.freeze({
  authenticated: 'authenticated',
  cancelled: 'cancelled',
  unavailable: 'unavailable',
} as const);
export type BiometricAuthentication = (typeof BiometricAuthentication)[keyof typeof BiometricAuthentication];

/** The platform's biometric prompt: biometrics only, no device-PIN fallback. */
export interface BiometricAuthenticator {
  authenticate(reason: string): Promise<BiometricAuthentication>;
  /** Whether this device can prompt at all (hardware, enrolment); assumed yes when not told. */
  isAvailable?(): Promise<boolean>;
}
