import type { AppSessionProvider } from '@/core/di/appScope';
import type { ExpiryReminders } from '@/core/notifications/expiryReminders';
import type { DevicePreferences } from '@/core/settings/devicePreferences';
import type { VaultState } from '@/core/vault/vaultState';

import { AccountController } from './accountController';
import { LoginActivityController } from './loginActivityController';
import { SessionsService } from './sessionsService';

export type AccountScope = {
  /** The account tab; `go` replaces the current location (after sign-out or deletion). */
  account(go: (route: string) => void): AccountController;
  /** The login activity sheet, one per opening. */
  loginActivity(): LoginActivityController;
  /** The vault the recovery kit is made from. */
  readonly vault: VaultState;
  readonly preferences: DevicePreferences;
  readonly reminders: ExpiryReminders;
};

export const accountScope: AppSessionProvider<AccountScope> = (session) => {
  const { apiClient, userService, authService, vaultState, pushService } = session.app;
  const sessions = new SessionsService(apiClient);
  return {
    account: (go) => new AccountController({ user: userService, auth: authService, vault: vaultState, push: pushService, api: apiClient, go }),
    loginActivity: () => new LoginActivityController(sessions),
    vault: vaultState,
    preferences: session.app.devicePreferences,
    reminders: session.app.expiryReminders,
  };
};
