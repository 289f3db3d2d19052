/** How user-facing texts name the biometric method. */
export type BiometricLabels = {
  /** Inside a sentence: "Sign in with fingerprint". */
  readonly method: string;
  /** At the start of a label: "Fingerprint sign-in". */
  readonly capitalised: string;
};

const FINGERPRINT: BiometricLabels = Object.freeze({ method: 'fingerprint', capitalised: 'Fingerprint' });

let current: BiometricLabels = FINGERPRINT;

/** Settles the label at start-up; with the fixed label it completes at once. */
export async function resolveBiometricLabels(): Promise<BiometricLabels> {
  current = FINGERPRINT;
  return current;
}

export function biometricLabels(): BiometricLabels {
  return current;
}

export const biometricSignInLabel = () => `Sign in with ${current.method}`;
export const biometricSettingLabel = () => `${current.capitalised} sign-in`;
