import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseAppCheck from '@react-native-firebase/app-check';

import type { AttestationTokenSource } from './firebase.types';

/** App Check over the default Firebase app: Play Integrity, or App Attest with DeviceCheck fallback. */
class FirebaseAttestation implements AttestationTokenSource {
  private _appCheck: FirebaseAppCheck.AppCheck | null = null;
  private _getToken: typeof FirebaseAppCheck.getToken | null = null;

  async activate(): Promise<void> {
    if (this._appCheck) return;
    // Required on first use, not imported: a build without Firebase never evaluates its modules.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { getApp } = require('@react-native-firebase/app') as typeof FirebaseApp;
    const appCheck = require('@react-native-firebase/app-check') as typeof FirebaseAppCheck;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const provider = new appCheck.ReactNativeFirebaseAppCheckProvider({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'appAttestWithDeviceCheckFallback' },
    });
    this._appCheck = appCheck.initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
    this._getToken = appCheck.getToken;
  }

  async getToken(forceRefresh: boolean): Promise<string> {
    if (!this._appCheck) await this.activate();
    const result = await this._getToken!(this._appCheck!, forceRefresh);
    return result.token ?? '';
  }
}

export function createDeviceAttestation(): AttestationTokenSource {
  return new FirebaseAttestation();
}
