import { getApp } from '@react-native-firebase/app';
import {
  getToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck,
} from '@react-native-firebase/app-check';

import type { AttestationTokenSource } from './firebase.types';

/** App Check over the default Firebase app: Play Integrity, or App Attest with DeviceCheck fallback. */
class FirebaseAttestation implements AttestationTokenSource {
  private _appCheck: AppCheck | null = null;

  async activate(): Promise<void> {
    if (this._appCheck) return;
    const provider = new ReactNativeFirebaseAppCheckProvider({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'appAttestWithDeviceCheckFallback' },
    });
    this._appCheck = initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  }

  async getToken(forceRefresh: boolean): Promise<string> {
    if (!this._appCheck) await this.activate();
    const result = await getToken(this._appCheck!, forceRefresh);
    return result.token ?? '';
  }
}

export function createDeviceAttestation(): AttestationTokenSource {
  return new FirebaseAttestation();
}
