/*
 * Wires the drops feature to a session: one service is built from the session's parts and shared
 * by the controllers that the two returned functions create. Each call makes a new controller, and
 * the caller must dispose a composer, since it listens to the vault.
 */
import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto } from '@/core/di/sessionServices';

import { DropsController } from './dropsController';
import { DropsService } from './dropsService';
import { RetrieveController, type RetrieveOptions } from './retrieveController';

export type DropsScope = {
  /** The drops tab: the composer and the list of live drops. */
  composer(): DropsController;
  /** Opening one drop from its link, signed in or not. */
  retrieval(dropId: string, linkKey: string | null, options?: Pick<RetrieveOptions, 'spendReadOnHandOver'>): RetrieveController;
};

export const dropsScope: AppSessionProvider<DropsScope> = (session) => {
  const { apiClient, vaultState, config, platform, clock, expiryReminders } = session.app;
  const service = new DropsService(apiClient, session.get(sessionCrypto), platform.files, { clock });
  return {
    composer: () => new DropsController(service, vaultState, config.webAppBaseUrl, { picker: platform.filePicker, clock, reminders: expiryReminders }),
    // `clock` comes after the spread, so the app's clock wins over one in `options`.
    retrieval: (dropId, linkKey, options) => new RetrieveController(service, dropId, linkKey, { ...options, clock }),
  };
};
