import type { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { Observable } from '@/core/observable';
import { AccountSource, type CurrentUser } from '@/core/user/currentUser';
import { normalizeVaultKey } from '@/core/vault/vaultKeyText';
import type { NymCategory } from '@/features/nyms';

import type { OnboardingResult, OnboardingService, StarterNym } from './onboardingService';

/**
 * The values double as a type of the same name below, so a step added here joins the union by
 * itself. It must also be placed in visibleSteps if it is to count as a visible one.
 */
export const OnboardingStep = Object.freeze({
  terms: 'terms',
  vaultKey: 'vaultKey',
  confirm: 'confirm',
  nyms: 'nyms',
  finalizing: 'finalizing',
  done: 'done',
} as const);
export type OnboardingStep = (typeof OnboardingStep)[keyof typeof OnboardingStep];

export const ONBOARDING_MESSAGES = Object.freeze({
  keyMismatch: "That doesn't match your Vault Key.",
  pickTwo: 'Pick exactly 2 identities.',
  alreadySetUp: 'Your account is already set up.',
  generic: 'Something went wrong. Please try again.',
});

/**
 * Serves both as the cap while toggling and as the exact count needed to finish. The pickTwo
 * message spells out the number itself, so the two must change together.
 */
export const REQUIRED_NYMS = 2;

/** What the controller uses of the onboarding service. */
export type OnboardingControllerService = Pick<OnboardingService, 'acceptTerms'> & {
  /**
   * onSending must be called as the request goes out, before its outcome is known; the controller
   * locks its key at that moment.
   */
  complete(migrated: boolean, categories: readonly NymCategory[], vaultKey: string, options?: { onSending?: () => void }): Promise<OnboardingResult>;
};

/** What the controller uses of the user service. */
export interface OnboardingUserService {
  readonly user: CurrentUser | null;
  load(): Promise<unknown>;
}

/** What the controller uses of the vault state. */
export interface OnboardingVault {
  unlock(key: string): Promise<boolean>;
}

/** Where the shown Vault Key is kept between visits until the vault is sealed under it. */
export interface OnboardingKeyKeeper {
  read(): Promise<string | null>;
  write(vaultKey: string): Promise<void>;
  forget(): Promise<void>;
}

const keepsNothing: OnboardingKeyKeeper = {
  read: async () => null,
  write: async () => {},
  forget: async () => {},
};

/** The step machine behind the onboarding screen; one per visit. */
export class OnboardingController extends Observable {
  private _step: OnboardingStep = OnboardingStep.terms;
  private _busy = false;
  private _error: string | null = null;
  private _termsAccepted = false;
  private _vaultKey: string;
  private readonly _migrated: boolean;
  private readonly _selected: NymCategory[] = [];
  private _starterNyms: readonly StarterNym[] = [];
  // Set once a completion has gone out: the service may hold a key sealed under this vault key
  // even when no answer came, so the key must stay the one the person saw.
  private _completionSent = false;
  // A reload or Back makes a new visit: it shows the key kept from the last one, if any, and a
  // new key only when the person asks for one.
  private readonly _keyRestored: Promise<void>;
  private _keyChosen = false;
  private _keyWrites: Promise<void> = Promise.resolve();

  constructor(
    private readonly _service: OnboardingControllerService,
    private readonly _userService: OnboardingUserService,
    private readonly _vault: OnboardingVault,
    private readonly _crypto: Pick<CryptoFacade, 'generateVaultKey'>,
    private readonly _keeper: OnboardingKeyKeeper = keepsNothing,
  ) {
    super();
    this._vaultKey = _crypto.generateVaultKey();
    this._migrated = _userService.user?.accountSource === AccountSource.migrated;
    this._keyRestored = this._restoreKey();
  }

  get step(): OnboardingStep {
    return this._step;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get termsAccepted(): boolean {
    return this._termsAccepted;
  }
  get vaultKey(): string {
    return this._vaultKey;
  }
  get migrated(): boolean {
    return this._migrated;
  }
  get selected(): readonly NymCategory[] {
    // A frozen copy, so callers cannot change the selection except through toggleCategory.
    return Object.freeze([...this._selected]);
  }
  get starterNyms(): readonly StarterNym[] {
    return this._starterNyms;
  }
  get hasRequiredNyms(): boolean {
    return this._selected.length === REQUIRED_NYMS;
  }
  get canRegenerateVaultKey(): boolean {
    return !this._completionSent;
  }
  /**
   * Finalizing is left out for both kinds of account, so looking up the current step here finds
   * nothing while completion runs.
   */
  get visibleSteps(): readonly OnboardingStep[] {
    return this._migrated
      ? [OnboardingStep.terms, OnboardingStep.vaultKey, OnboardingStep.confirm, OnboardingStep.done]
      : [OnboardingStep.terms, OnboardingStep.vaultKey, OnboardingStep.confirm, OnboardingStep.nyms, OnboardingStep.done];
  }

  setTermsAccepted(value: boolean | null | undefined): void {
    this._termsAccepted = value === true;
    this.notifyListeners();
  }

  acceptTermsAndContinue(): Promise<void> {
    if (!this._termsAccepted || this._busy) return Promise.resolve();
    return this._guard(async () => {
      await this._service.acceptTerms();
      await this._keyRestored;
      this._step = OnboardingStep.vaultKey;
    });
  }

  regenerateVaultKey(): void {
    if (this._completionSent) return;
    this._keyChosen = true;
    this._vaultKey = this._crypto.generateVaultKey();
    this._keep(this._vaultKey);
    this.notifyListeners();
  }

  goToConfirm(): void {
    this._error = null;
    this._step = OnboardingStep.confirm;
    this.notifyListeners();
  }

  async confirmVaultKey(typed: string): Promise<void> {
    if (normalizeVaultKey(typed) !== this._vaultKey) {
      this._error = ONBOARDING_MESSAGES.keyMismatch;
      this.notifyListeners();
      return;
    }
    this._error = null;
    if (this._migrated) return this._finalize();
    this._step = OnboardingStep.nyms;
    this.notifyListeners();
  }

  toggleCategory(category: NymCategory): void {
    // indexOf compares by identity, so a category must be the same object to be toggled off. With
    // two chosen, a third is ignored but listeners are still notified.
    const index = this._selected.indexOf(category);
    if (index >= 0) this._selected.splice(index, 1);
    else if (this._selected.length < REQUIRED_NYMS) this._selected.push(category);
    this.notifyListeners();
  }

  finalizeSelection(): Promise<void> {
    if (!this._migrated && this._selected.length !== REQUIRED_NYMS) {
      this._error = ONBOARDING_MESSAGES.pickTwo;
      this.notifyListeners();
      return Promise.resolve();
    }
    return this._finalize();
  }

  backTo(step: OnboardingStep): void {
    this._error = null;
    this._step = step;
    this.notifyListeners();
  }

  /**
   * While this is true the screen keeps its location although the profile already says
   * onboarding is complete: the starter nyms are still to be shown, and "Continue to app" leaves.
   */
  get holdsLocation(): boolean {
    return this._step === OnboardingStep.finalizing || this._step === OnboardingStep.done;
  }

  private _finalize(): Promise<void> {
    return this._guard(
      async () => {
        this._step = OnboardingStep.finalizing;
        this.notifyListeners();
        const result = await this._service.complete(this._migrated, [...this._selected], this._vaultKey, {
          onSending: () => {
            this._completionSent = true;
          },
        });
        this._starterNyms = result.nyms;
        if (!(await this._vault.unlock(this._vaultKey))) throw new Error('vault did not unlock');
        this._step = OnboardingStep.done;
        // Sealed: the vault has it now, and the person has it written down.
        this._keyWrites = this._keyWrites.then(() => this._keeper.forget()).catch(() => {});
      },
      () => {
        this._step = this._migrated ? OnboardingStep.confirm : OnboardingStep.nyms;
      },
    );
  }

  private async _restoreKey(): Promise<void> {
    // A kept key that cannot be read is as good as none: a new one is made.
    const kept = await this._keeper.read().catch(() => null);
    if (this._keyChosen) return;
    this._keyChosen = true;
    if (kept) {
      this._vaultKey = kept;
      this.notifyListeners();
    } else {
      this._keep(this._vaultKey);
    }
  }

  private _keep(vaultKey: string): void {
    // In order, so that the last key shown is the one kept; a store that fails keeps nothing.
    this._keyWrites = this._keyWrites.then(() => this._keeper.write(vaultKey)).catch(() => {});
  }

  /** Settles once the key to show is known and the writes asked so far are done. */
  async settled(): Promise<void> {
    await this._keyRestored;
    await this._keyWrites;
  }

  /**
   * Sets busy and clears the old error before the action, then notifies again once it has settled.
   * Failures are absorbed, so callers learn of them through error and not through a rejected
   * promise.
   */
  private async _guard(action: () => Promise<void>, onError?: () => void): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      try {
        onError?.();
        this._error = this._friendlyError(failure);
      } finally {
        // In a finally block so that busy is released even if the error handling itself throws;
        // otherwise every later guarded call would be refused.
        this._busy = false;
        this.notifyListeners();
      }
      return;
    }
    this._busy = false;
    this.notifyListeners();
  }

  private _friendlyError(failure: unknown): string {
    if (String(failure).includes('already_onboarded')) {
      // Not awaited: the refreshed profile takes the person on, and a failed refresh leaves the message shown.
      this._userService.load().catch(() => {});
      return ONBOARDING_MESSAGES.alreadySetUp;
    }
    return ONBOARDING_MESSAGES.generic;
  }
}
