/*
 * Supplies the device's side of start-up to the generic `runBootstrap`, which decides the order of
 * the steps. The configuration chosen first feeds both later steps: it selects how App Check
 * tokens are obtained, and it shapes the platform services handed to the scope.
 * `config.firebase.enabled` steers both the token choice and the push platform, so the two follow
 * the same setting.
 */
import { createAppCheckProvider } from '../core/api/appCheckProvider';
import { fetchLocalAppCheckToken } from '../core/api/localAttestation';
import { AppScope, type PlatformServices } from '../core/di/appScope';
import type { AppConfig } from '../core/config/appConfig';
import { Environment } from '../core/config/environment';
import { keycloakUserAgent } from '../core/auth/keycloakUserAgent';
import { DeviceClipboard } from '../platform/deviceClipboard';
import { DeviceDocumentFiles, DeviceFilePicker } from '../platform/deviceFiles';
import { DeviceTextShareSheet } from '../platform/textShareSheet';
import { DeviceBiometricAuthenticator } from '../platform/deviceBiometricAuthenticator';
import { createDeviceAttestation } from '../platform/deviceAttestation';
import { createDevicePushPlatform } from '../platform/devicePush';
import { DeviceSecureStorage } from '../platform/deviceSecureStorage';
import { FetchHttpTransport } from '../platform/fetchHttpTransport';
import { createIdentityTransports } from '../platform/identityTransports';
import { createLocalNotifications } from '../platform/localNotifications';
import { currentLocalOrigins } from '../platform/localOrigins';
import { currentOsInfo } from '../platform/osInfo';
import { platformWebSockets } from '../platform/webSockets';
import { resolveBiometricLabels } from '../core/auth/biometricLabels';
import { runBootstrap, type StartupPhase } from './bootstrap';

/** This device's implementations of the platform services. */
export function devicePlatformServices(config: AppConfig): PlatformServices {
  // Each call makes new service objects, while `createIdentityTransports` is passed on uncalled.
  // The push platform gets the same `platformWebSockets` as the `webSockets` entry.
  return {
    secureStorage: new DeviceSecureStorage(),
    biometrics: new DeviceBiometricAuthenticator(),
    identityTransports: createIdentityTransports,
    http: new FetchHttpTransport(),
    webSockets: platformWebSockets,
    pushPlatform: createDevicePushPlatform(config.keycloak.serverUrl, platformWebSockets, config.firebase.enabled),
    userAgent: keycloakUserAgent(currentOsInfo()),
    clipboard: new DeviceClipboard(),
    shareSheet: new DeviceTextShareSheet(),
    files: new DeviceDocumentFiles(),
    filePicker: new DeviceFilePicker(),
    localNotifications: createLocalNotifications(),
  };
}

/** The app's bootstrap: configuration, attestation, the scope, the session, the workspace. */
export function bootstrapVelorin(report: (phase: StartupPhase) => void): Promise<AppScope> {
  // With Firebase off, a configured `localAppCheckToken` wins and the fetch is skipped; only null
  // or undefined leads to the request to the Keycloak server URL. That request needs its own
  // transport because the scope does not exist yet. If it rejects, the whole bootstrap rejects
  // before a scope is built.
  return runBootstrap(report, {
    resolveBiometricLabels,
    // Wrapped in a function so the local origins are read when the step runs, and again on each
    // retry.
    configuration: () => Environment.selectedWith(currentLocalOrigins()),
    createAppCheck: async (config) =>
      createAppCheckProvider({
        firebase: config.firebase,
        attestation: createDeviceAttestation,
        localToken: config.firebase.enabled
          ? ''
          : (Environment.localAppCheckToken ?? (await fetchLocalAppCheckToken(new FetchHttpTransport(), config.keycloak.serverUrl))),
      }),
    buildScope: (config, appCheck) => AppScope.build(config, appCheck, devicePlatformServices(config)),
  });
}
