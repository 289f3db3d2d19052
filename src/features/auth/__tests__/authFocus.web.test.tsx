/*
 * Renders the sign-in screen into a DOM and checks, after an error, where the focus sits and what
 * the field tells assistive technology. A test hands renderLogin the flow call it wants to record
 * or make fail, acts through type, press or pressKey, then reads the outcome with fieldState. The
 * rendered tree is kept in a shared variable so that afterEach can unmount it.
 */
import { act } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmailAlreadyRegisteredException, InvalidOtpException } from '@/core/auth/authException';
import { BiometricSignIn } from '@/core/auth/authService';
import { AuthTokens } from '@/core/auth/authTokens';
import { setReduceMotion } from '@/core/motion/motion';
import { pressKey, renderWeb } from '@/core/ui/__tests__/support/renderWeb';

import type { AuthControllerFlow } from '../authController';
import { authControllers } from '../authScope';
import { LoginScreen } from '../screens/LoginScreen';

// Images and icon fonts are not registered outside the bundler; they play no part here.
jest.mock('@/core/ui/BrandMark', () => ({ BrandMark: () => null }));
jest.mock('@/core/ui/AppIcon', () => ({ AppIcon: () => null }));

const TOKENS = new AuthTokens('access', 'refresh', null, new Date('2030-01-01T00:00:00Z'));
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Only the services are faked; the controller comes from authControllers. The overrides are spread
 * last, so they win over the succeeding defaults.
 */
function renderLogin(flow: Partial<AuthControllerFlow> = {}) {
  const fullFlow: AuthControllerFlow = {
    startEmailLogin: async () => {},
    startEmailRegistration: async () => {},
    submitOtp: async () => TOKENS,
    resendOtp: async () => {},
    ...flow,
  };
  const authService = {
    newFlow: () => fullFlow,
    completeSignIn: async () => {},
    signInWithBiometrics: async () => BiometricSignIn.cancelled,
    biometricSignInEnabled: async () => false,
  };
  mounted = renderWeb(
    <SafeAreaProvider initialMetrics={metrics}>
      <LoginScreen newController={authControllers({ authService, userService: { load: async () => ({}) } }).login} onCreateAccount={() => {}} />
    </SafeAreaProvider>,
  );
}

let mounted: ReturnType<typeof renderWeb> | null = null;

const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;

/** What the field says about itself to assistive technology. */
function fieldState(field: HTMLElement) {
  // The attribute is read as a single id: a space-separated list would match no element and leave
  // the description undefined.
  const describedBy = field.getAttribute('aria-describedby');
  return {
    focused: document.activeElement === field,
    invalid: field.getAttribute('aria-invalid'),
    description: describedBy ? document.getElementById(describedBy)?.textContent : null,
  };
}

async function type(field: HTMLElement, text: string) {
  await act(async () => {
    // React shadows `value` on the input itself to track changes, so a plain assignment followed
    // by an event would look like no change and be dropped. The prototype's setter bypasses that
    // tracking, and the bubbling event then reaches React's root listener.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function press(label: string) {
  // The async act also flushes the promises the click starts, so a refusal is on screen before the
  // caller asserts.
  await act(async () => {
    byLabel(label).click();
  });
}

beforeEach(() => setReduceMotion(true));
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setReduceMotion(false);
  sessionStorage.clear();
});

describe('focus and invalid marks after errors (web)', () => {
  // The long address has 243 + 12 = 255 characters, one over the limit.
  it.each([
    ['an empty address', '', 'Enter your email.'],
    ['a malformed address', 'ada@example', 'Enter a valid email address.'],
    ['an address over 254 characters', `${'a'.repeat(243)}@example.com`, 'That email address is too long. Use one of at most 254 characters.'],
  ])('%s keeps the focus in the field, marked invalid and described by the message', async (_name, text, message) => {
    const starts: string[] = [];
    renderLogin({ startEmailLogin: async (email) => void starts.push(email) });
    await type(byLabel('Email'), text);
    await press('Continue');
    expect(fieldState(byLabel('Email'))).toEqual({ focused: true, invalid: 'true', description: message });
    // An empty list shows that the address was refused before the flow was started.
    expect(starts).toEqual([]);
  });

  it('an address the server refuses keeps the focus in the field, described by the error box', async () => {
    renderLogin({ startEmailLogin: async () => Promise.reject(new EmailAlreadyRegisteredException('This email cannot be used.')) });
    await type(byLabel('Email'), 'ada@example.com');
    await press('Continue');
    expect(fieldState(byLabel('Email'))).toEqual({ focused: true, invalid: 'true', description: 'This email cannot be used.' });
  });

  it('a wrong code is cleared and the code field takes the focus, marked invalid', async () => {
    renderLogin({ submitOtp: async () => Promise.reject(new InvalidOtpException('Invalid access code.')) });
    await type(byLabel('Email'), 'ada@example.com');
    pressKey(byLabel('Email'), 'Enter');
    // Lets the pending startEmailLogin settle, without which the code field would not be there to
    // look up.
    await act(async () => {});
    const code = byLabel('One-time code') as HTMLInputElement;
    // Six digits submit by themselves, so no button is pressed. The element is held from before
    // the refusal, so the focus check also fails if the field is replaced by a new one.
    await type(code, '000000');
    expect(code.value).toBe('');
    expect(fieldState(code)).toEqual({ focused: true, invalid: 'true', description: 'Invalid access code.' });
  });
});
