import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto } from '@/core/di/sessionServices';

import { OnboardingController } from './onboardingController';
import { OnboardingService } from './onboardingService';
import { PendingVaultKeyStore } from './pendingVaultKeyStore';

export type OnboardingScope = {
  /** A fresh run of the steps, showing the Vault Key kept from the last run until another is asked for. */
  controller(): OnboardingController;
};

export const onboardingScope: AppSessionProvider<OnboardingScope> = (session) => {
  const { apiClient, userService, vaultState, platform } = session.app;
  const crypto = session.get(sessionCrypto);
  const service = new OnboardingService(apiClient, crypto, userService);
  return {
    controller: () =>
      new OnboardingController(service, userService, vaultState, crypto, new PendingVaultKeyStore(platform.secureStorage, userService.user?.email ?? '')),
  };
};
