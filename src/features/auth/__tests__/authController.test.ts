/*
 * Tests `AuthController` through its public methods, with fakes for the sign-in flow, the auth
 * service, the profile and the clock. `setup` wires these together and returns them, so a test can
 * script a step's answer, drive the controller and then check both its state and the calls that
 * reached the flow. Flows are handed out in order, one for each started attempt, which lets the
 * tests tell which attempt received a code. The groups follow the e-mail step, the code step,
 * refusals by the identity server and biometric sign-in.
 */
import {
  AuthException,
  AuthNetworkException,
  EmailAlreadyRegisteredException,
  InvalidOtpException,
  LoginRestartedException,
  OtpExpiredException,
  OtpResendCooldownException,
} from '@/core/auth/authException';
import { BiometricSignIn } from '@/core/auth/authService';
import { AuthTokens } from '@/core/auth/authTokens';

import {
  AuthController,
  AuthMode,
  AuthStep,
  type AuthControllerAuthService,
  type AuthControllerFlow,
} from '../authController';
import { deferred } from '@/core/testing/async';

/**
 * The tokens a successful code yields by default; the sign-in test checks that these are what
 * `completeSignIn` receives.
 */
const TOKENS = new AuthTokens('access', 'refresh', null, new Date('2030-01-01T00:00:00Z'));

/** A flow whose steps answer from a script; records every call. */
class FakeFlow implements AuthControllerFlow {
  /**
   * Entries have the form `submitOtp(123456)`, in call order, so one array comparison checks the
   * steps, their arguments and their sequence.
   */
  readonly calls: string[] = [];
  /**
   * Steps left out of the script succeed, so a test names only those that should fail, wait or
   * answer differently.
   */
  constructor(private readonly _script: Partial<Record<keyof AuthControllerFlow, () => Promise<unknown>>> = {}) {}

  /**
   * Records the call before running the script, so steps that reject or never finish are listed
   * too.
   */
  private async _step(name: keyof AuthControllerFlow, arg: string): Promise<unknown> {
    this.calls.push(`${name}(${arg})`);
    // The script holds functions, not promises: a rejection is created only when its step is
    // called, not while the test is still setting up.
    return this._script[name]?.();
  }
  startEmailLogin = (email: string) => this._step('startEmailLogin', email) as Promise<void>;
  startEmailRegistration = (email: string) => this._step('startEmailRegistration', email) as Promise<void>;
  /**
   * An unscripted step answers undefined, which becomes `TOKENS` here. A scripted rejection passes
   * straight through.
   */
  submitOtp = async (code: string) => ((await this._step('submitOtp', code)) as AuthTokens | undefined) ?? TOKENS;
  /**
   * Takes no argument, so the empty string makes its entry read `resendOtp()`.
   */
  resendOtp = () => this._step('resendOtp', '') as Promise<void>;
}

/**
 * Builds a controller with fakes that all succeed. `flows` scripts the attempts in order; any
 * attempt beyond the list gets a plain successful flow, so tests that start a second attempt need
 * not supply one.
 */
function setup(mode: AuthMode = AuthMode.login, flows: FakeFlow[] = [new FakeFlow()]) {
  const issued: FakeFlow[] = [];
  // `satisfies` checks the fake against the service's interface but keeps the mock types, so tests
  // can still call `mockResolvedValue` and read `mock.calls`.
  const auth = {
    newFlow: jest.fn(() => {
      // The number already issued is the index of the next flow, so this must be read before the
      // push: the first call takes `flows[0]`, the second `flows[1]`.
      const flow = flows[issued.length] ?? new FakeFlow();
      issued.push(flow);
      return flow;
    }),
    completeSignIn: jest.fn(async (_tokens: AuthTokens) => {}),
    signInWithBiometrics: jest.fn(async (): Promise<BiometricSignIn> => BiometricSignIn.success),
    biometricSignInEnabled: jest.fn(async () => true),
  } satisfies AuthControllerAuthService;
  const user = { load: jest.fn(async (): Promise<unknown> => ({})) };
  // An object rather than a bare number, because the controller reads it through a closure: a test
  // moves time on by adding to `clock.now`, in milliseconds.
  const clock = { now: 1_000_000 };
  const controller = new AuthController(mode, auth, user, () => clock.now);
  const notified = jest.fn();
  // Added after construction, so only notifications from the test's own actions are counted.
  controller.addListener(notified);
  return { controller, auth, user, issued, notified, clock };
}

describe('AuthController, e-mail step', () => {
  it.each([
    [AuthMode.login, 'startEmailLogin'],
    [AuthMode.register, 'startEmailRegistration'],
  ])('in mode %s starts the attempt with the trimmed address and reaches the code step', async (mode, step) => {
    const { controller, issued } = setup(mode);
    // The address carries leading spaces and a trailing space and line break; both the flow and
    // `controller.email` must get it without them.
    await expect(controller.submitEmail('  ada@example.com \n')).resolves.toBe(true);
    expect(issued[0]!.calls).toEqual([`${step}(ada@example.com)`]);
    expect(controller.email).toBe('ada@example.com');
    expect(controller.step).toBe(AuthStep.otp);
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['a sign-in error shows its own message', new EmailAlreadyRegisteredException(), 'An account with this email already exists.'],
    ['a network error shows its message', new AuthNetworkException(), 'Could not reach the sign-in service. Check your connection.'],
    ['anything else shows the generic text', new TypeError('fetch failed'), 'Something went wrong. Please try again.'],
  ])('%s and keeps the e-mail step', async (_name, failure, message) => {
    // Uses register mode, since an address that is already registered is a failure of that
    // attempt.
    const { controller } = setup(AuthMode.register, [new FakeFlow({ startEmailRegistration: () => Promise.reject(failure) })]);
    // Failures come back as false with `error` set; the promise itself does not reject. For the
    // `TypeError` row the raw "fetch failed" must not become the message.
    await expect(controller.submitEmail('ada@example.com')).resolves.toBe(false);
    expect(controller.error).toBe(message);
    expect(controller.step).toBe(AuthStep.email);
    expect(controller.busy).toBe(false);
  });

  it('is busy while the attempt runs, refuses a second tap, and clears the old error', async () => {
    // Holds the second attempt open until `gate.resolve()`, so the busy state can be examined in
    // between.
    const gate = deferred();
    const { controller, auth, notified } = setup(AuthMode.login, [
      new FakeFlow({ startEmailLogin: () => Promise.reject(new AuthException('first failure')) }),
      new FakeFlow({ startEmailLogin: () => gate.promise }),
    ]);
    // Fails on purpose, to leave an error that the next attempt has to clear.
    await controller.submitEmail('a@b.co');
    expect(controller.error).toBe('first failure');

    // Not awaited: the two checks below need the busy flag set and the old error cleared before
    // the method first waits.
    const running = controller.submitEmail('a@b.co');
    expect(controller.busy).toBe(true);
    expect(controller.error).toBeNull();
    await expect(controller.submitEmail('other@b.co')).resolves.toBe(false);
    expect(controller.email).toBe('a@b.co');
    // One flow for the failed attempt and one for the running attempt; the refused tap created
    // none.
    expect(auth.newFlow).toHaveBeenCalledTimes(2);

    gate.resolve();
    await expect(running).resolves.toBe(true);
    expect(controller.busy).toBe(false);
    // Two attempts ran, each with a start and an end to announce. A lower bound leaves the
    // controller free to notify more often.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(4);
  });

  it('starts a fresh flow after going back to the e-mail step', async () => {
    const { controller, issued } = setup();
    await controller.submitEmail('a@b.co');
    controller.backToEmail();
    expect(controller.step).toBe(AuthStep.email);
    // Going back keeps the address, so the user can correct it instead of typing it again.
    expect(controller.email).toBe('a@b.co');
    await controller.submitEmail('a@b.co');
    expect(issued).toHaveLength(2);
    expect(issued[0]).not.toBe(issued[1]);
    await controller.submitOtp('123456');
    // The abandoned flow has only its start; the code went to the second one. Reusing the first
    // flow, or sending the code to it, would fail here.
    expect(issued[0]!.calls).toEqual(['startEmailLogin(a@b.co)']);
    expect(issued[1]!.calls).toEqual(['startEmailLogin(a@b.co)', 'submitOtp(123456)']);
  });
});

describe('AuthController, code step', () => {
  it('signs in with the code, completing the session and loading the profile', async () => {
    const { controller, auth, user } = setup();
    await controller.submitEmail('a@b.co');
    await expect(controller.submitOtp('123456')).resolves.toBe(true);
    expect(auth.completeSignIn).toHaveBeenCalledWith(TOKENS);
    // `invocationCallOrder` is one running count shared by all of Jest's mocks, so the positions
    // of two different mocks can be compared below.
    expect(user.load).toHaveBeenCalledTimes(1);
    // The profile belongs to the new session, so it loads only once that is in place.
    expect(auth.completeSignIn.mock.invocationCallOrder[0]).toBeLessThan(user.load.mock.invocationCallOrder[0]!);
  });

  // The session is already complete when the profile is loaded, so a failure there must neither
  // turn the result into false nor show an error.
  it('ignores a failed profile load after signing in', async () => {
    const { controller, user } = setup();
    user.load.mockRejectedValue(new Error('server down'));
    await controller.submitEmail('a@b.co');
    await expect(controller.submitOtp('123456')).resolves.toBe(true);
    expect(controller.error).toBeNull();
  });

  it.each([
    ['attempts left', false],
    ['code entry disabled', true],
  ])('a wrong code with %s keeps the code step and shows the page message', async (_name, exhausted) => {
    // The second argument is the flag that must reappear as `otpExhausted`; the message and the
    // step are the same in both cases.
    const flow = new FakeFlow({ submitOtp: () => Promise.reject(new InvalidOtpException('Invalid code.', exhausted)) });
    const { controller, auth } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await expect(controller.submitOtp('000000')).resolves.toBe(false);
    expect(controller.step).toBe(AuthStep.otp);
    expect(controller.error).toBe('Invalid code.');
    expect(controller.otpExhausted).toBe(exhausted);
    // A refused code must not reach the point where the session is put in place.
    expect(auth.completeSignIn).not.toHaveBeenCalled();
  });

  it('refuses a code while busy and sends nothing', async () => {
    const gate = deferred<AuthTokens>();
    const flow = new FakeFlow({ submitOtp: () => gate.promise });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    // Left pending on the gate, so the second code arrives while the first is still being checked.
    const first = controller.submitOtp('111111');
    await expect(controller.submitOtp('222222')).resolves.toBe(false);
    // The gate must open before `first` is awaited, or the test would wait forever.
    gate.resolve(TOKENS);
    await first;
    expect(flow.calls.filter((call) => call.startsWith('submitOtp'))).toEqual(['submitOtp(111111)']);
  });

  // No address was submitted, so there is no flow to pass the call to. Both methods must report
  // that as an ordinary failure instead of throwing.
  it.each([
    ['submitOtp', (c: AuthController) => c.submitOtp('123456')],
    ['resendOtp', (c: AuthController) => c.resendOtp()],
  ])('%s without an attempt fails with the flow message', async (_name, run) => {
    const { controller } = setup();
    await expect(run(controller)).resolves.toBe(false);
    expect(controller.error).toBe('Something went wrong signing you in. Please try again.');
  });

  // Reaches the exhausted state first, so that going back has both an error and a flag to clear.
  it('going back clears the error and the exhausted flag', async () => {
    const flow = new FakeFlow({ submitOtp: () => Promise.reject(new InvalidOtpException('No attempts left.', true)) });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await controller.submitOtp('000000');
    controller.backToEmail();
    expect([controller.step, controller.error, controller.otpExhausted]).toEqual([AuthStep.email, null, false]);
  });

  it('resends a code on the current attempt, opening code entry again', async () => {
    const flow = new FakeFlow({ submitOtp: () => Promise.reject(new InvalidOtpException('No attempts left.', true)) });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await controller.submitOtp('000000');
    // Checked before the resend, so the false at the end proves a change and not just the starting
    // value.
    expect(controller.otpExhausted).toBe(true);
    await expect(controller.resendOtp()).resolves.toBe(true);
    // All three calls are on one flow: a resend continues the attempt and does not start a new
    // one.
    expect(flow.calls).toEqual(['startEmailLogin(a@b.co)', 'submitOtp(000000)', 'resendOtp()']);
    expect(controller.otpExhausted).toBe(false);
  });

  it('keeps code entry closed when the resend fails', async () => {
    const flow = new FakeFlow({
      submitOtp: () => Promise.reject(new InvalidOtpException('No attempts left.', true)),
      resendOtp: () => Promise.reject(new AuthNetworkException()),
    });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await controller.submitOtp('000000');
    await expect(controller.resendOtp()).resolves.toBe(false);
    // No new code was sent, so entry stays closed, while the message changes from the used-up
    // attempts to the network failure.
    expect([controller.otpExhausted, controller.error]).toEqual([true, 'Could not reach the sign-in service. Check your connection.']);
  });
});

describe('AuthController, when the identity server says no', () => {
  it('a resend inside the cooldown is a failure with the wait, refused locally until the wait is over', async () => {
    // Counts down once per call: the first resend sees 1 and is refused, the second sees 0 and
    // succeeds.
    let refusals = 1;
    const flow = new FakeFlow({
      resendOtp: async () => {
        if (refusals-- > 0) throw new OtpResendCooldownException('Please wait 29 seconds before requesting a new code.', 29);
      },
    });
    const { controller, clock } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await expect(controller.resendOtp()).resolves.toBe(false);
    expect(controller.error).toBe('Please wait 29 seconds before requesting a new code.');
    // The wait comes from the exception's second argument, measured on the fake clock, which has
    // not moved yet.
    expect(controller.resendWaitSeconds()).toBe(29);

    // Of 29,000 ms, 500 are left. They are rounded up to 1 second, so the count does not reach 0
    // while a resend would still be refused.
    clock.now += 28_500;
    expect(controller.resendWaitSeconds()).toBe(1);
    await expect(controller.resendOtp()).resolves.toBe(false);
    // Still the single call from before: the second try was turned down without reaching the flow.
    expect(flow.calls.filter((c) => c === 'resendOtp()')).toHaveLength(1);

    // Calling this early does nothing; the message stays because half a second remains.
    controller.endResendWait();
    expect(controller.error).toBe('Please wait 29 seconds before requesting a new code.');
    // 28,500 + 500 = 29,000 ms, so the wait is exactly over, and the same call now clears the
    // message and the block.
    clock.now += 500;
    expect(controller.resendWaitSeconds()).toBe(0);
    controller.endResendWait();
    expect([controller.error, controller.resendBlockedUntil]).toEqual([null, null]);
    // Reaches the flow this time, where the refusal count is used up, and leaves no new block
    // behind.
    await expect(controller.resendOtp()).resolves.toBe(true);
    expect([controller.resendBlockedUntil, controller.error]).toEqual([null, null]);
  });

  it('a restarted login goes back to the address step with the message and the address', async () => {
    const message = 'Your login attempt timed out. Login will start from the beginning.';
    const flow = new FakeFlow({ submitOtp: () => Promise.reject(new LoginRestartedException(message)) });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail(' a@b.co ');
    await expect(controller.submitOtp('123456')).resolves.toBe(false);
    // The address kept is the trimmed one, ready to be submitted again.
    expect([controller.step, controller.error, controller.email]).toEqual([AuthStep.email, message, 'a@b.co']);
    // The dropped attempt is gone: the next code would have nowhere to go.
    await expect(controller.submitOtp('123456')).resolves.toBe(false);
    // The second code returned false without a call, so the count stays at the one that was
    // refused.
    expect(flow.calls.filter((c) => c.startsWith('submitOtp'))).toHaveLength(1);
  });

  it('an expired code closes code entry and offers a new code', async () => {
    // This exception is built without an exhausted flag, so the controller itself must close code
    // entry when a code has expired.
    const flow = new FakeFlow({ submitOtp: () => Promise.reject(new OtpExpiredException()) });
    const { controller } = setup(AuthMode.login, [flow]);
    await controller.submitEmail('a@b.co');
    await controller.submitOtp('123456');
    expect([controller.step, controller.error, controller.otpExhausted]).toEqual([AuthStep.otp, 'This code has expired. Send a new one.', true]);
    await expect(controller.resendOtp()).resolves.toBe(true);
    expect(controller.otpExhausted).toBe(false);
  });
});

describe('AuthController, biometric sign-in', () => {
  // Only a success loads the profile. A cancelled prompt is not an error, so it shows no message
  // and leaves the option available; an unavailable one shows a message and withdraws the option.
  it.each([
    [BiometricSignIn.success, { result: true, error: null, available: true, loads: 1 }],
    [BiometricSignIn.cancelled, { result: false, error: null, available: true, loads: 0 }],
    [
      BiometricSignIn.unavailable,
      { result: false, error: 'Biometric sign-in is unavailable. Use your email code.', available: false, loads: 0 },
    ],
  ])('%s', async (outcome, expected) => {
    const { controller, auth, user } = setup();
    // Makes the option available first, so the false expected in the last row is a real change.
    await controller.checkBiometricSignIn();
    auth.signInWithBiometrics.mockResolvedValue(outcome);
    await expect(controller.signInWithBiometrics()).resolves.toBe(expected.result);
    expect(controller.error).toBe(expected.error);
    expect(controller.biometricAvailable).toBe(expected.available);
    expect(user.load).toHaveBeenCalledTimes(expected.loads);
  });

  it('checks availability, notifying only on a change and ignoring errors', async () => {
    const { controller, auth, notified } = setup();
    await controller.checkBiometricSignIn();
    // The same answer a second time: only the first check changed the value, hence one
    // notification.
    await controller.checkBiometricSignIn();
    expect(controller.biometricAvailable).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // From here on the check itself fails; the last known value must stand, with no further
    // notification.
    auth.biometricSignInEnabled.mockRejectedValue(new Error('storage'));
    await controller.checkBiometricSignIn();
    expect(controller.biometricAvailable).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
