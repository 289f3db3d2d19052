import type { ApiClient } from '@/core/api/apiClient';
import { DEFAULT_MESSAGE } from '@/core/api/apiException';
import { failureText } from '@/core/errors/failureText';
import type { AuthService } from '@/core/auth/authService';
import type { PushMessagingService } from '@/core/notifications/pushMessagingService';
import { Observable } from '@/core/observable';
import type { UserService } from '@/core/user/userService';
import type { VaultState } from '@/core/vault/vaultState';

export const AccountMessages = Object.freeze({
  signInOnFailed: 'Could not enable fingerprint sign-in. Check that it is set up on this device.',
  signInOffFailed: 'Fingerprint sign-in is still on. Confirm your identity to turn it off.',
  vaultLocked: 'Unlock your vault with its Vault Key first, then turn this on.',
  vaultOnFailed: 'Could not enable fingerprint vault unlock.',
  vaultOffFailed: 'Fingerprint vault unlock is still on. Confirm your identity to remove the stored Vault Key.',
});

export type AccountDeps = {
  readonly user: Pick<UserService, 'user' | 'loadOnce' | 'updateEmailPreferences' | 'clear'>;
  readonly auth: Pick<
    AuthService,
    'biometricSignInEnabled' | 'enableBiometricSignIn' | 'disableBiometricSignIn' | 'logout' | 'forgetDeletedAccount'
  >;
  readonly vault: Pick<VaultState, 'vaultKey' | 'biometricUnlockEnabled' | 'enableBiometricUnlock' | 'disableBiometricUnlock'>;
  readonly push: Pick<PushMessagingService, 'disable'>;
  readonly api: Pick<ApiClient, 'delete'>;
  /** Replaces the current location. */
  readonly go: (route: string) => void;
};

/** A switch as the screen draws it: its value, and whether it takes a toggle now. */
export type SwitchState = { readonly value: boolean; readonly enabled: boolean };

/**
 * State and operations of the account screen, created when it opens and disposed when it
 * closes. Operations a person triggers answer a danger message, or null.
 */
export class AccountController extends Observable {
  private _marketingPending: boolean | null = null;
  private _signIn: SwitchState = { value: false, enabled: false };
  private _vaultUnlock: SwitchState = { value: false, enabled: false };

  constructor(private readonly _deps: AccountDeps) {
    super();
  }

  /** The mail preference: the value being saved while a change is out, else the profile's. */
  get marketing(): SwitchState {
    const saved = this._deps.user.user?.marketingEmails ?? false;
    return { value: this._marketingPending ?? saved, enabled: this._marketingPending === null };
  }

  get biometricSignIn(): SwitchState {
    return this._signIn;
  }

  get biometricVaultUnlock(): SwitchState {
    return this._vaultUnlock;
  }

  /** Reads both biometric switches' state. */
  async start(): Promise<void> {
    await Promise.all([this._readSignIn(), this._readVaultUnlock()]);
  }

  async setMarketing(value: boolean): Promise<string | null> {
    if (this._marketingPending !== null) return null;
    this._marketingPending = value;
    this.notifyListeners();
    let failure: string | null = null;
    try {
      await this._deps.user.updateEmailPreferences(value);
    } catch (error) {
      // Whatever the failure, the switch goes back to the saved value.
      failure = failureText(error);
    }
    this._marketingPending = null;
    this.notifyListeners();
    return failure;
  }

  async setBiometricSignIn(on: boolean): Promise<string | null> {
    if (!this._signIn.enabled) return null;
    this._signIn = { ...this._signIn, enabled: false };
    this.notifyListeners();
    const { auth } = this._deps;
    const done = await (on ? auth.enableBiometricSignIn() : auth.disableBiometricSignIn()).catch(() => false);
    await this._readSignIn();
    if (done) return null;
    return on ? AccountMessages.signInOnFailed : AccountMessages.signInOffFailed;
  }

  async setBiometricVaultUnlock(on: boolean): Promise<string | null> {
    if (!this._vaultUnlock.enabled) return null;
    const { vault } = this._deps;
    if (on && vault.vaultKey === null) return AccountMessages.vaultLocked;
    this._vaultUnlock = { ...this._vaultUnlock, enabled: false };
    this.notifyListeners();
    const done = await (on ? vault.enableBiometricUnlock() : vault.disableBiometricUnlock()).catch(() => false);
    await this._readVaultUnlock();
    if (done) return null;
    return on ? AccountMessages.vaultOnFailed : AccountMessages.vaultOffFailed;
  }

  /** Push off for this device, the session ended, the profile forgotten, then sign-in; each step only while shown. */
  async signOut(): Promise<string | null> {
    const { push, auth, user, go } = this._deps;
    // Signing out must not depend on push: a device that cannot unregister still signs out.
    await push.disable().catch(() => {});
    if (this.isDisposed) return null;
    try {
      await auth.logout();
    } catch (error) {
      return error instanceof Error && error.message ? error.message : DEFAULT_MESSAGE;
    }
    if (this.isDisposed) return null;
    user.clear();
    if (this.isDisposed) return null;
    go('/login');
    return null;
  }

  /** DELETE "/me" with the account's address as the confirmation; the error text, or null. */
  async deleteAccount(email: string): Promise<string | null> {
    try {
      await this._deps.api.delete('/me', { email });
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /**
   * Runs the delete dialog, then the clean-up once the service has deleted the account. The
   * dialog can be dismissed while the request is out; a deletion that then succeeds still ends
   * with nothing of the account left on the device.
   */
  async deleteThroughDialog(
    dialog: (remove: (email: string) => Promise<string | null>) => Promise<boolean | undefined>,
  ): Promise<void> {
    const attempt: { latest?: Promise<string | null> } = {};
    const closedWith = await dialog((email) => (attempt.latest = this.deleteAccount(email)));
    if (closedWith === true || (attempt.latest !== undefined && (await attempt.latest) === null)) await this.finishDeletion();
  }

  /**
   * After the account is gone nothing of it may stay on the device, whether or not the screen
   * is still shown: the biometric copy is forgotten first (the sign-in screen must not offer it),
   * then the tokens and the profile; push is turned off locally; sign-in follows if still shown.
   */
  async finishDeletion(): Promise<void> {
    const { auth, user, push, go } = this._deps;
    // The account is gone already: the clean-up goes on with what can still be cleared.
    await auth.forgetDeletedAccount().catch(() => {});
    user.clear();
    // Local only: the service's push tokens went with the account.
    await push.disable({ tellService: false }).catch(() => {});
    if (!this.isDisposed) go('/login');
  }

  private async _readSignIn(): Promise<void> {
    const value = await this._deps.auth.biometricSignInEnabled().catch(() => false);
    if (this.isDisposed) return;
    this._signIn = { value, enabled: true };
    this.notifyListeners();
  }

  private async _readVaultUnlock(): Promise<void> {
    const value = await this._deps.vault.biometricUnlockEnabled().catch(() => false);
    if (this.isDisposed) return;
    this._vaultUnlock = { value, enabled: true };
    this.notifyListeners();
  }
}
