import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto } from '@/core/di/sessionServices';

import { OnboardingController } from './onboardingController';
import { OnboardingService } from './onboardingService';

export type OnboardingScope = {
  /** A fresh run of the steps, with a Vault Key of its own. */
  controller(): OnboardingController;
};

export const onboardingScope: AppSessionProvider<OnboardingScope> = (session) => {
  const { apiClient, userService, vaultState } = session.app;
  const crypto = session.get(sessionCrypto);
  const service = new OnboardingService(apiClient, crypto, userService);
  return { controller: () => new OnboardingController(service, userService, vaultState, crypto) };
};
