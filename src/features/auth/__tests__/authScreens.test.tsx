/*
 * Drives the native sign-in and registration screens through the e-mail step, the code step,
 * resending and app switches. The services are jest mocks that succeed by default, while the
 * controllers come from authControllers, so a mocked rejection travels through the controller to
 * the text and disabled states being checked. A test renders, arms the one mock it needs to fail
 * before the action that calls it, and uses reachCodeStep to get past the first step. The
 * app-switch tests render the code field alone and feed it AppState changes by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, TextInput, type AppStateStatus } from 'react-native';

import { InvalidOtpException, OtpResendCooldownException } from '@/core/auth/authException';
import { BiometricSignIn } from '@/core/auth/authService';
import { AuthTokens } from '@/core/auth/authTokens';
import { AppOverlayHost } from '@/core/ui/overlays';

import type { AuthControllerAuthService, AuthControllerFlow } from '../authController';
import { authControllers } from '../authScope';
import { LoginScreen } from '../screens/LoginScreen';
import { filterOtp, OtpField } from '../screens/OtpField';
import { RegisterScreen } from '../screens/RegisterScreen';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';

/**
 * One shared instance, so a test can check that what submitOtp returned is what completeSignIn
 * received.
 */
const TOKENS = new AuthTokens('access', 'refresh', null, new Date('2030-01-01T00:00:00Z'));

/**
 * Builds fresh mocks per call, so call counts start at zero in each test. `satisfies` checks the
 * shapes against the controller's interfaces but keeps the mock types, which is what lets tests
 * call mockRejectedValueOnce and the like on them. newFlow hands out the same flow each time, so a
 * mock armed after rendering still takes effect.
 */
function services({ biometric = false } = {}) {
  const flow = {
    startEmailLogin: jest.fn(async (_email: string) => {}),
    startEmailRegistration: jest.fn(async (_email: string) => {}),
    submitOtp: jest.fn(async (_code: string) => TOKENS),
    resendOtp: jest.fn(async () => {}),
  } satisfies AuthControllerFlow;
  const authService = {
    newFlow: jest.fn(() => flow),
    completeSignIn: jest.fn(async (_tokens: AuthTokens) => {}),
    signInWithBiometrics: jest.fn(async (): Promise<BiometricSignIn> => BiometricSignIn.success),
    biometricSignInEnabled: jest.fn(async () => biometric),
  } satisfies AuthControllerAuthService;
  const userService = { load: jest.fn(async (): Promise<unknown> => ({})) };
  return { flow, authService, userService };
}

async function renderLogin(options?: { biometric?: boolean }) {
  const deps = services(options);
  await render(
    <>
      <LoginScreen newController={authControllers(deps).login} onCreateAccount={jest.fn()} />
      <AppOverlayHost />
    </>,
  );
  return deps;
}

const emailField = () => screen.getByLabelText('Email');
const codeField = () => screen.getByLabelText('One-time code');

/**
 * Works for both screens, as they share these labels. The code step appears only if the address is
 * valid and the mocked start resolves; with a start that stays pending, the screen remains on the
 * e-mail step.
 */
async function reachCodeStep(email = 'ada@example.com') {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
}

presentWithoutMotion();

describe('the e-mail step', () => {
  it.each([
    ['', 'Enter your email.'],
    ['    ', 'Enter your email.'],
    ['ada@example', 'Enter a valid email address.'],
    ['ada smith@example.com', 'Enter a valid email address.'],
    ['ada@@example.com', 'Enter a valid email address.'],
    ['@example.com', 'Enter a valid email address.'],
    [`${'a'.repeat(243)}@example.com`, 'That email address is too long. Use one of at most 254 characters.'],
  ])('refuses %j with "%s" and sends nothing', async (email, message) => {
    const { authService } = await renderLogin();
    await fireEvent.changeText(emailField(), email);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The controller asks for a new flow before it contacts the server, so no call here means the
    // address was stopped earlier.
    expect(authService.newFlow).not.toHaveBeenCalled();
  });

  it('submits an address typed with spaces around it without them', async () => {
    const { flow } = await renderLogin();
    await reachCodeStep('  ada@example.com  ');
    expect(flow.startEmailLogin).toHaveBeenCalledWith('ada@example.com');
    expect(screen.getByText('Enter your code')).toBeOnTheScreen();
    expect(screen.getByText('ada@example.com')).toBeOnTheScreen();
  });

  it('submits from the keyboard action key', async () => {
    const { flow } = await renderLogin();
    await fireEvent.changeText(emailField(), 'ada@example.com');
    await fireEvent(emailField(), 'submitEditing');
    expect(flow.startEmailLogin).toHaveBeenCalledWith('ada@example.com');
  });

  it('hides the biometric button once a biometric attempt reports it unavailable', async () => {
    const { authService } = await renderLogin({ biometric: true });
    // The button depends on the asynchronous biometricSignInEnabled check, so it has to be awaited
    // rather than read straight after rendering.
    const button = await screen.findByRole('button', { name: 'Sign in with fingerprint' });
    // On this result the controller withdraws the biometric option and raises the message as an
    // error, hence the two checks below.
    authService.signInWithBiometrics.mockResolvedValue(BiometricSignIn.unavailable);
    await fireEvent.press(button);
    expect(screen.getByText('Biometric sign-in is unavailable. Use your email code.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in with fingerprint' })).toBeNull();
  });
});

describe('the code field', () => {
  // Non-digits are dropped before the cut to six: "12 34 56" is eight characters long yet keeps
  // all its digits, while "1234567890" loses its last four.
  it.each([
    ['12a3', '123'],
    ['12 34 56', '123456'],
    ['Your code: 123-456.', '123456'],
    ['1234567890', '123456'],
    ['abc', ''],
  ])('keeps the digits of %j: %j', (input, digits) => {
    expect(filterOtp(input)).toBe(digits);
  });

  it('filters typing and submits a pasted code at once', async () => {
    const { flow, authService } = await renderLogin();
    await reachCodeStep();
    await fireEvent.changeText(codeField(), '1a2');
    expect(codeField().props.value).toBe('12');
    // Two digits are short of the six that trigger a submission.
    expect(flow.submitOtp).not.toHaveBeenCalled();

    await fireEvent.changeText(codeField(), '12 34 56');
    // Exactly one call: the full code goes out without a press on Verify, and must not be sent
    // twice.
    expect(flow.submitOtp).toHaveBeenCalledTimes(1);
    expect(flow.submitOtp).toHaveBeenCalledWith('123456');
    expect(authService.completeSignIn).toHaveBeenCalledWith(TOKENS);
  });

  it('offers the one-time-code autofill on a numeric keyboard', async () => {
    await renderLogin();
    await reachCodeStep();
    expect(codeField().props).toMatchObject({ textContentType: 'oneTimeCode', keyboardType: 'number-pad', placeholder: '••••••' });
  });

  it('Verify stays disabled until the code is whole', async () => {
    const { flow } = await renderLogin();
    await reachCodeStep();
    await fireEvent.changeText(codeField(), '12345');
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(flow.submitOtp).not.toHaveBeenCalled();
  });

  it('clears a refused code for the next try', async () => {
    const { flow } = await renderLogin();
    // Without the second argument the exception leaves attempts open, so the field must stay
    // editable. Only the first submission is refused.
    flow.submitOtp.mockRejectedValueOnce(new InvalidOtpException('Invalid access code.'));
    await reachCodeStep();
    await fireEvent.changeText(codeField(), '000000');
    expect(screen.getByText('Invalid access code.')).toBeOnTheScreen();
    expect(codeField().props.value).toBe('');
    expect(codeField().props.editable).toBe(true);
  });

  it('inside the resend cooldown shows the wait, counts it down on Resend and confirms nothing', async () => {
    // The fake clock has to be in place before rendering, because AuthController's default clock
    // is the Date.now it finds when constructed. The refusal at 1,000,000 ms blocks resending
    // until 1,000,000 + 3 × 1000 = 1,003,000 ms. After one second ceil(2000 / 1000) gives 2, and
    // after two more the wait is 0.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const { flow } = await renderLogin();
      // The number drives the countdown; the text is shown as it stands and is not parsed.
      flow.resendOtp.mockRejectedValueOnce(new OtpResendCooldownException('Please wait 3 seconds before requesting a new code.', 3));
      await reachCodeStep();
      await fireEvent.press(screen.getByRole('link', { name: 'Resend code' }));
      expect(screen.getByText('Please wait 3 seconds before requesting a new code.')).toBeOnTheScreen();
      expect(screen.queryByText('A new code is on its way.')).toBeNull();
      expect(screen.getByRole('link', { name: 'Resend code in 3 s' })).toBeDisabled();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByRole('link', { name: 'Resend code in 2 s' })).toBeDisabled();
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getByRole('link', { name: 'Resend code' })).toBeEnabled();
      // The wait is over, so its message no longer stands.
      expect(screen.queryByText('Please wait 3 seconds before requesting a new code.')).toBeNull();
    } finally {
      // Restored even when an assertion throws, or later tests would wait on timers that never
      // fire.
      jest.useRealTimers();
    }
  });

  it('with code entry exhausted, disables the field and Verify but keeps Resend', async () => {
    const { flow } = await renderLogin();
    // The `true` marks the attempts as used up. The rejection is permanent, so the mock has to be
    // switched back to succeeding before the new code is typed.
    flow.submitOtp.mockRejectedValue(new InvalidOtpException('Too many attempts.', true));
    await reachCodeStep();
    await fireEvent.changeText(codeField(), '000000');
    expect(screen.getByText('Too many attempts.')).toBeOnTheScreen();
    expect(codeField().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Resend code' })).toBeEnabled();

    // The new code can be typed.
    await fireEvent.press(screen.getByRole('link', { name: 'Resend code' }));
    // A successful resend resets the controller's exhausted flag, which reopens the field.
    expect(codeField().props.editable).toBe(true);
    flow.submitOtp.mockResolvedValue(TOKENS);
    await fireEvent.changeText(codeField(), '123456');
    expect(flow.submitOtp).toHaveBeenLastCalledWith('123456');
  });

  it('resends: clears the field and confirms for a few seconds', async () => {
    const { flow } = await renderLogin();
    flow.submitOtp.mockRejectedValue(new InvalidOtpException('That code was not correct.'));
    await reachCodeStep();
    await fireEvent.changeText(codeField(), '999999');
    await fireEvent.press(screen.getByRole('link', { name: 'Resend code' }));
    expect(flow.resendOtp).toHaveBeenCalledTimes(1);
    expect(codeField().props.value).toBe('');
    expect(screen.getByText('A new code is on its way.')).toBeOnTheScreen();
  });
});

describe('the code field across app switches', () => {
  // Read before a test overrides it. restoreAllMocks undoes spies but not defineProperty, so the
  // value is put back by hand.
  const presetState = AppState.currentState;
  afterEach(() => {
    jest.restoreAllMocks();
    Object.defineProperty(AppState, 'currentState', { value: presetState, configurable: true, writable: true });
  });

  // Focus is set separately for leaving and returning, since a field may lose it or keep it while
  // the app is away. One that kept it must be blurred first, so the order of the calls matters.
  it.each([
    ['refocuses a field that had the keyboard', { focusedOnLeave: true, focusedOnReturn: false, enabled: true }, ['focus']],
    ['brings the keyboard back to a field that kept its focus', { focusedOnLeave: true, focusedOnReturn: true, enabled: true }, ['blur', 'focus']],
    ['leaves a field alone that had no focus', { focusedOnLeave: false, focusedOnReturn: false, enabled: true }, []],
    ['leaves a disabled field alone', { focusedOnLeave: true, focusedOnReturn: false, enabled: false }, []],
  ])('%s', async (_name, { focusedOnLeave, focusedOnReturn, enabled }, expected) => {
    jest.useFakeTimers();
    try {
      // The preset's AppState has no state of its own; the app starts in the foreground.
      Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
      let onChange: ((state: AppStateStatus) => void) | undefined;
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
        // Keeps the handler the field registers, so the test can play the system and send state
        // changes itself.
        onChange = handler;
        return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
      });
      // Spied on the prototype because the input instance is created inside OtpField. Until a
      // return value is set below, the existing isFocused still answers during the render.
      const focused = jest.spyOn(TextInput.prototype, 'isFocused');
      // Both methods write to one list, so the final comparison checks their order as well as
      // their number.
      const calls: string[] = [];
      jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => void calls.push('focus'));
      jest.spyOn(TextInput.prototype, 'blur').mockImplementation(() => void calls.push('blur'));

      const view = await render(<OtpField value="" onChangeText={jest.fn()} onComplete={jest.fn()} autoFocus={false} />);
      focused.mockReturnValue(focusedOnLeave);
      await act(async () => {
        onChange?.('inactive');
        onChange?.('background');
      });
      // Disabled only after leaving: the field had focus when the app went away, and must still be
      // left alone on return.
      if (!enabled) await view.rerender(<OtpField value="" onChangeText={jest.fn()} onComplete={jest.fn()} enabled={false} autoFocus={false} />);
      focused.mockReturnValue(focusedOnReturn);
      await act(async () => {
        onChange?.('active');
        // Runs any delayed refocus to its end before the calls are compared.
        jest.runAllTimers();
      });
      expect(calls).toEqual(expected);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('RegisterScreen', () => {
  it('registers the address, and its back button leaves the code step first', async () => {
    const deps = services();
    const onClose = jest.fn();
    await render(<RegisterScreen newController={authControllers(deps).register} onClose={onClose} onSignIn={jest.fn()} />);
    expect(screen.getByText('Create your account')).toBeOnTheScreen();
    await reachCodeStep('new@example.com');
    // The register controller must choose the registration start, not the login one, for the same
    // form.
    expect(deps.flow.startEmailRegistration).toHaveBeenCalledWith('new@example.com');
    expect(screen.getByText('Verify your email')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verify & continue' })).toBeOnTheScreen();

    // On the code step Back returns to the e-mail step and keeps the address; only a second press,
    // made there, closes the screen.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Create your account')).toBeOnTheScreen();
    expect(emailField().props.value).toBe('new@example.com');
    expect(onClose).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the back button usable while busy', async () => {
    const deps = services();
    // A promise that never settles holds the controller busy for the whole test, so the screen
    // stays on the e-mail step with its field and button disabled while Back must still close it.
    deps.flow.startEmailRegistration.mockReturnValue(new Promise(() => {}));
    const onClose = jest.fn();
    await render(<RegisterScreen newController={authControllers(deps).register} onClose={onClose} onSignIn={jest.fn()} />);
    await reachCodeStep('new@example.com');
    expect(emailField().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await act(async () => {});
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
