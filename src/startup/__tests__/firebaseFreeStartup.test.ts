import { startLocalService, type LocalService } from '../../../test/harness/localService';

// Each Firebase package records that it was loaded; the native modules behind them are reached
// only through these packages.
const mockLoaded: string[] = [];
jest.mock('@react-native-firebase/app', () => {
  mockLoaded.push('app');
  return { getApp: () => ({ name: '[DEFAULT]' }) };
});
jest.mock('@react-native-firebase/app-check', () => {
  mockLoaded.push('app-check');
  return {
    ReactNativeFirebaseAppCheckProvider: class {},
    initializeAppCheck: () => ({}),
    getToken: async () => ({ token: 'attested' }),
  };
});
jest.mock('@react-native-firebase/messaging', () => {
  mockLoaded.push('messaging');
  return { getMessaging: () => ({}), AuthorizationStatus: {} };
});
// Native modules without a stand-in under Jest; start-up touches none of them.
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: {} }));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY',
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

type Bootstrap = typeof import('../bootstrapVelorin');

/** The phone's start-up as the bundle for `flavour` runs it (Metro inlines these settings). */
async function startPhone(flavour: 'local' | 'production', serviceUrl: string) {
  mockLoaded.length = 0;
  process.env['EXPO_PUBLIC_VELORIN_FLAVOUR'] = flavour;
  process.env['EXPO_PUBLIC_VELORIN_SERVICE_URL'] = serviceUrl;
  let bootstrap!: Bootstrap;
  jest.isolateModules(() => {
    // A fresh module registry per flavour: the flavour is read when the modules load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    bootstrap = require('../bootstrapVelorin') as Bootstrap;
  });
  const phases: string[] = [];
  const scope = await bootstrap.bootstrapVelorin((phase) => phases.push(phase));
  return { scope, phases };
}

describe('phone start-up', () => {
  let service: LocalService;
  const saved = { ...process.env };
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(async () => {
    process.env = saved;
    await service.stop();
  });

  it('in the local flavour loads no Firebase module, through start-up and push registration', async () => {
    const { scope, phases } = await startPhone('local', service.url);
    expect(phases).toEqual(['preparing', 'restoringSession']);
    expect(scope.config.firebase.enabled).toBe(false);
    // Signed out, registration is refused by the service; the relay still hands out a device token.
    await scope.pushService.enable();
    expect(await scope.platform.pushPlatform.getToken()).toEqual(expect.any(String));
    await scope.platform.pushPlatform.deleteToken();
    expect(mockLoaded).toEqual([]);
  });

  it('in the production flavour activates App Check and messaging through Firebase', async () => {
    const { scope } = await startPhone('production', service.url);
    expect(scope.config.firebase.enabled).toBe(true);
    expect([...mockLoaded].sort()).toEqual(['app', 'app-check', 'messaging']);
  });
});
