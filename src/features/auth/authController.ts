import {
  AuthException,
  AuthFlowException,
  InvalidOtpException,
  LoginRestartedException,
  OtpResendCooldownException,
} from '@/core/auth/authException';
import { BiometricSignIn } from '@/core/auth/authService';
import type { AuthTokens } from '@/core/auth/authTokens';
import { Observable } from '@/core/observable';

export const AuthMode = Object.freeze({ login: 'login', register: 'register' } as const);
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

export const AuthStep = Object.freeze({ email: 'email', otp: 'otp' } as const);
export type AuthStep = (typeof AuthStep)[keyof typeof AuthStep];

/** One sign-in attempt over the identity server's pages. */
export interface AuthControllerFlow {
  startEmailLogin(email: string): Promise<void>;
  startEmailRegistration(email: string): Promise<void>;
  submitOtp(code: string): Promise<AuthTokens>;
  resendOtp(): Promise<void>;
}

/** What the controller uses of the auth service. */
export interface AuthControllerAuthService {
  newFlow(): AuthControllerFlow;
  completeSignIn(tokens: AuthTokens): Promise<void>;
  signInWithBiometrics(): Promise<BiometricSignIn>;
  biometricSignInEnabled(): Promise<boolean>;
}

/** What the controller uses of the user service: the profile load after signing in. */
export interface AuthControllerUserService {
  load(): Promise<unknown>;
}

export const AUTH_CONTROLLER_MESSAGES = Object.freeze({
  generic: 'Something went wrong. Please try again.',
  biometricUnavailable: 'Biometric sign-in is unavailable. Use your email code.',
});

/**
 * State behind the sign-in and registration screens: one two-step attempt (e-mail, then the
 * one-time code), biometric sign-in, and the busy flag and error text the screens show. One
 * operation runs at a time; a second tap while busy is refused, not queued.
 */
export class AuthController extends Observable {
  private _step: AuthStep = AuthStep.email;
  private _busy = false;
  private _error: string | null = null;
  private _email = '';
  private _otpExhausted = false;
  private _biometricAvailable = false;
  private _flow: AuthControllerFlow | null = null;
  private _resendBlockedUntil: number | null = null;
  private _cooldownMessage: string | null = null;

  constructor(
    readonly mode: AuthMode,
    private readonly _auth: AuthControllerAuthService,
    private readonly _user: AuthControllerUserService,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  /**
   * When the identity server refused a new code for being too soon: the moment (clock
   * milliseconds) from which it will send one. None when no wait is known.
   */
  get resendBlockedUntil(): number | null {
    return this._resendBlockedUntil;
  }

  /** Whole seconds left before a new code can be asked for; 0 when it can be now. */
  resendWaitSeconds(): number {
    if (this._resendBlockedUntil === null) return 0;
    return Math.max(0, Math.ceil((this._resendBlockedUntil - this._now()) / 1000));
  }

  get step(): AuthStep {
    return this._step;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** The submitted address, trimmed. */
  get email(): string {
    return this._email;
  }

  /** The server disabled code entry: no attempts are left. */
  get otpExhausted(): boolean {
    return this._otpExhausted;
  }

  get biometricAvailable(): boolean {
    return this._biometricAvailable;
  }

  /** Starts a new attempt for the address; true when the code step was reached. */
  submitEmail(email: string): Promise<boolean> {
    // Checked first so that a refused tap cannot change the address the running attempt shows.
    if (this._busy) return Promise.resolve(false);
    this._email = email.trim();
    return this._run(async () => {
      const flow = this._auth.newFlow();
      this._flow = flow;
      if (this.mode === AuthMode.register) await flow.startEmailRegistration(this._email);
      else await flow.startEmailLogin(this._email);
      this._otpExhausted = false;
      this._resendBlockedUntil = null;
      this._step = AuthStep.otp;
    });
  }

  /** True when signed in; a wrong code keeps the code step. */
  submitOtp(code: string): Promise<boolean> {
    return this._run(
      async () => {
        const tokens = await this._currentFlow().submitOtp(code);
        await this._finishSignIn(tokens);
      },
      (error) => {
        if (error instanceof InvalidOtpException) this._otpExhausted = error.attemptsExhausted;
        // The server is back at its first step: so is the screen, with the address kept.
        if (error instanceof LoginRestartedException) this._restart();
      },
    );
  }

  /** True when a new code was sent; code entry opens again for it. */
  resendOtp(): Promise<boolean> {
    if (this.resendWaitSeconds() > 0) return Promise.resolve(false);
    return this._run(
      async () => {
        await this._currentFlow().resendOtp();
        this._resendBlockedUntil = null;
        // A new code comes with new attempts; a still-disabled field would make it unusable.
        this._otpExhausted = false;
      },
      (error) => {
        if (error instanceof OtpResendCooldownException) {
          this._resendBlockedUntil = this._now() + error.waitSeconds * 1000;
          this._cooldownMessage = error.message;
        }
      },
    );
  }

  /**
   * Once the wait is over, the refusal's "Please wait …" no longer holds: it goes, and Resend
   * is offered again. The screen calls this when its countdown ends.
   */
  endResendWait(): void {
    if (this._resendBlockedUntil === null || this.resendWaitSeconds() > 0) return;
    this._resendBlockedUntil = null;
    if (this._error !== null && this._error === this._cooldownMessage) this._error = null;
    this._cooldownMessage = null;
    this.notifyListeners();
  }

  /** Abandons the attempt; the typed address stays. */
  backToEmail(): void {
    this._restart();
    this._error = null;
    this.notifyListeners();
  }

  private _restart(): void {
    this._flow = null;
    this._step = AuthStep.email;
    this._otpExhausted = false;
    this._resendBlockedUntil = null;
  }

  async signInWithBiometrics(): Promise<boolean> {
    let signedIn = false;
    await this._run(async () => {
      const result = await this._auth.signInWithBiometrics();
      if (result === BiometricSignIn.cancelled) return;
      if (result === BiometricSignIn.unavailable) {
        this._biometricAvailable = false;
        throw new AuthFlowException(AUTH_CONTROLLER_MESSAGES.biometricUnavailable);
      }
      signedIn = true;
      await this._loadProfile();
    });
    return signedIn;
  }

  /** Refreshes `biometricAvailable`; the sign-in screen asks once when it opens. */
  async checkBiometricSignIn(): Promise<void> {
    try {
      const enabled = await this._auth.biometricSignInEnabled();
      if (enabled === this._biometricAvailable) return;
      this._biometricAvailable = enabled;
      this.notifyListeners();
    } catch {
      // Unknown stays as it was: the biometric option simply is not offered.
    }
  }

  private _currentFlow(): AuthControllerFlow {
    if (!this._flow) throw new AuthFlowException();
    return this._flow;
  }

  /** The route guards react to the new status; the profile load only warms the cache. */
  private async _finishSignIn(tokens: AuthTokens): Promise<void> {
    await this._auth.completeSignIn(tokens);
    await this._loadProfile();
  }

  private async _loadProfile(): Promise<void> {
    try {
      await this._user.load();
    } catch {
      // The profile loads again on demand.
    }
  }

  private async _run(action: () => Promise<void>, onAuthError?: (error: AuthException) => void): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await action();
      this._busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof AuthException) {
        onAuthError?.(error);
        this._error = error.message;
      } else {
        this._error = AUTH_CONTROLLER_MESSAGES.generic;
      }
      this._busy = false;
      this.notifyListeners();
      return false;
    }
  }
}
