import type { ApiClient } from '@/core/api/apiClient';
import { isJsonObject, type JsonObject } from '@/core/json/fields';
import type { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { AccountSource, CurrentUser, OnboardingStatus } from '@/core/user/currentUser';
import type { UserService } from '@/core/user/userService';
import type { NymCategory } from '@/features/nyms';

/** A nym the service created at the end of onboarding. */
export class StarterNym {
  constructor(
    readonly name: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StarterNym {
    const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
    return new StarterNym(text('name'), text('email'));
  }
}

export type OnboardingResult = { readonly nyms: readonly StarterNym[] };

export type CompleteOptions = {
  /** Called once the keys are made, just before the request goes out. */
  readonly onSending?: () => void;
};

/** The cryptography and requests of onboarding. */
export class OnboardingService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _crypto: CryptoFacade,
    private readonly _userService: UserService,
  ) {}

  async acceptTerms(): Promise<void> {
    await this._api.postJson('/onboarding/accept-terms', {});
  }

  /**
   * Makes the key pair and the starter credentials on the device, sends them sealed, and brings
   * the profile up to date. The onboarding screen holds its location meanwhile, so the
   * navigation does not leave before the vault is unlocked and the starter nyms are shown.
   */
  async complete(migrated: boolean, categories: readonly NymCategory[], vaultKey: string, options: CompleteOptions = {}): Promise<OnboardingResult> {
    const pair = await this._crypto.generateKeyPair();
    const sealedKey = await this._crypto.encrypt(pair.privateKey, vaultKey);
    const defaults: string[] = [];
    const credentials: JsonObject[] = [];
    if (!migrated) {
      for (const category of categories) {
        defaults.push(category.id);
        const credential = JSON.stringify({ type: 'credential', category: category.id, password: this._crypto.vaultCrypto.generatePassword() });
        credentials.push((await this._crypto.vaultCrypto.encrypt(credential, vaultKey)).toJson());
      }
    }
    options.onSending?.();
    const answer = await this._api.postJson('/onboarding/complete', {
      publicKey: pair.publicKey,
      encryptedPrivateKey: sealedKey.toJson(),
      selectedDefaults: defaults,
      encryptedCredentials: credentials,
    });
    const entries = Array.isArray(answer['nyms']) ? answer['nyms'] : [];
    const result = { nyms: Object.freeze(entries.filter(isJsonObject).map((entry) => StarterNym.fromJson(entry))) };
    await this._refreshProfile();
    return result;
  }

  /** After completion: the profile as the service has it, or else the cached one marked done. */
  private async _refreshProfile(): Promise<void> {
    try {
      await this._userService.load();
    } catch {
      const base =
        this._userService.user ??
        new CurrentUser({
          email: '',
          status: 'ACTIVE',
          onboardingStatus: OnboardingStatus.notStarted,
          vaultInitialized: false,
          accountSource: AccountSource.native,
          marketingEmails: false,
          isAdmin: false,
          acceptedTermsVersion: null,
          createdAt: null,
        });
      this._userService.set(base.copyWith({ onboardingStatus: OnboardingStatus.completed, vaultInitialized: true }));
    }
  }
}
