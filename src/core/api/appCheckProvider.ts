import type { AttestationTokenSource } from '@/platform/firebase.types';

import type { FirebaseConfig } from '../config/appConfig';

/** Source of the attestation token sent as "X-Firebase-AppCheck"; none or "" sends no header. */
export interface AppCheckProvider {
  getToken(forceRefresh: boolean): Promise<string | null>;
}

/** Attestation tokens of the device's App Check for the default Firebase app. */
export class FirebaseAppCheckProvider implements AppCheckProvider {
  constructor(private readonly _attestation: AttestationTokenSource) {}

  async getToken(forceRefresh: boolean): Promise<string | null> {
    const token = await this._attestation.getToken(forceRefresh);
    if (forceRefresh || token !== '') return token;
    // An empty cached answer is worth one forced attempt before going without.
    return this._attestation.getToken(true);
  }
}

/** The token a development service accepts in place of device attestation. */
export class LocalAppCheckProvider implements AppCheckProvider {
  constructor(private readonly _token: string) {}

  async getToken(): Promise<string | null> {
    return this._token;
  }
}

export type AppCheckSetup = {
  /** Firebase's platform services are used only when this is enabled (production builds). */
  readonly firebase: FirebaseConfig;
  /** Builds the device's attestation client; called only when Firebase is enabled. */
  readonly attestation: () => AttestationTokenSource;
  /** The token the local service accepts, for builds without Firebase. */
  readonly localToken: string;
};

/** Initialises the default Firebase app and activates App Check with the platform's providers. */
export async function initializeFirebaseAppCheck(attestation: AttestationTokenSource): Promise<void> {
  await attestation.activate();
}

export async function createAppCheckProvider(setup: AppCheckSetup): Promise<AppCheckProvider> {
  if (!setup.firebase.enabled) return new LocalAppCheckProvider(setup.localToken);
  const attestation = setup.attestation();
  await initializeFirebaseAppCheck(attestation);
  return new FirebaseAppCheckProvider(attestation);
}
