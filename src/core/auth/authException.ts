import { HttpTransportError } from '../../platform/http.types';

export const AUTH_MESSAGES = Object.freeze({
  network: 'Could not reach the sign-in service. Check your connection.',
  flow: 'Something went wrong signing you in. Please try again.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  invalidCredential: 'Invalid sign in attempt.',
  emailAlreadyRegistered: 'An account with this email already exists.',
  emailRefused: 'This email cannot be used.',
  invalidOtp: 'That code was not correct.',
  otpExpired: 'This code has expired. Send a new one.',
});

/** A sign-in failure whose message is fit to show the person as it stands. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `AuthException: ${this.message}`;
  }
}

export class AuthNetworkException extends AuthException {
  constructor(message: string = AUTH_MESSAGES.network) {
    super(message);
  }
}

export class AuthFlowException extends AuthException {
  constructor(message: string = AUTH_MESSAGES.flow) {
    super(message);
  }
}

export class SessionExpiredException extends AuthException {
  constructor(message: string = AUTH_MESSAGES.sessionExpired) {
    super(message);
  }
}

export class InvalidCredentialException extends AuthException {
  constructor(message: string = AUTH_MESSAGES.invalidCredential) {
    super(message);
  }
}

export class EmailAlreadyRegisteredException extends AuthException {
  constructor(message: string = AUTH_MESSAGES.emailAlreadyRegistered) {
    super(message);
  }
}

export class InvalidOtpException extends AuthException {
  constructor(
    message: string = AUTH_MESSAGES.invalidOtp,
    readonly attemptsExhausted = false,
  ) {
    super(message);
  }
}

/** The code's lifetime ran out: code entry stays closed until a new code is sent. */
export class OtpExpiredException extends InvalidOtpException {
  constructor(message: string = AUTH_MESSAGES.otpExpired) {
    super(message, true);
  }
}

/** A new code was refused because the last one is too recent; no mail went out. */
export class OtpResendCooldownException extends AuthException {
  constructor(
    message: string,
    readonly waitSeconds: number,
  ) {
    super(message);
  }
}

/**
 * The identity server dropped the attempt (its login session timed out) and is back at its
 * first step: the address must be submitted again.
 */
export class LoginRestartedException extends InvalidCredentialException {}

/** The identity server answered 500 or more, or with no status: a transport failure. */
export class IdentityServerError extends Error {
  constructor(readonly status: number) {
    super(`The identity server answered ${status}`);
    this.name = 'IdentityServerError';
  }
}

/**
 * A transport failure as a sign-in error: no connection and time-outs are network failures,
 * everything else (server errors, cancellation, the unknown) a flow failure.
 */
export function authExceptionFromTransport(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  if (error instanceof HttpTransportError && (error.kind === 'network' || error.kind === 'timeout')) return new AuthNetworkException();
  return new AuthFlowException();
}
