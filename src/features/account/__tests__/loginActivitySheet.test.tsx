/*
 * Renders the login activity sheet's body over a mocked sessions service and a fixed clock. The
 * service lists this device and one phone, and its sign-out of all other devices stays pending
 * until the test releases it. One case reads the button names of the loaded list; the other
 * inspects the sheet while the sign-out is still running.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { AppOverlayHost } from '@/core/ui/overlays';

import { LoginActivityBody } from '../screens/LoginActivitySheet';
import { LoginActivityController } from '../loginActivityController';
import { LoginSession } from '../loginSession';
import type { SessionsService } from '../sessionsService';

presentWithoutMotion();

/**
 * Noon on 1 January 2026 in local time (month 0 is January). The phone's last activity falls on
 * the same day, so its label reads 09:05 and not a date.
 */
const NOW = new Date(2026, 0, 1, 12, 0);

function sheet() {
  let finishRevokeAll!: () => void;
  const service = {
    list: jest.fn(async () => [
      LoginSession.fromJson({ id: 'me', browser: 'Velorin 1.0.0', os: 'Chrome on Linux', current: true }),
      LoginSession.fromJson({ id: 'phone', browser: 'Velorin 1.0.0', os: 'Chrome on Android 14', mobile: true, lastAccessAt: '2026-01-01T09:05:00' }),
    ]),
    revoke: jest.fn(async () => {}),
    revokeAll: jest.fn(() => new Promise<void>((resolve) => (finishRevokeAll = resolve))),
  } as unknown as SessionsService;
  // Wrapped in a function because finishRevokeAll has no value until revokeAll is called.
  return { service, finish: () => finishRevokeAll() };
}

describe('LoginActivitySheet', () => {
  it('names the log-out of another session for that session, never "this device"', async () => {
    const { service } = sheet();
    await render(<LoginActivityBody newController={() => new LoginActivityController(service)} now={() => NOW} />);
    expect(await screen.findByRole('button', { name: 'Log out Velorin 1.0.0 · Chrome on Android 14, Last active 09:05' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /this device/ })).toBeNull();
  });

  it('keeps the label of "Log out of all other devices" while it works', async () => {
    const { service, finish } = sheet();
    await render(
      <>
        <LoginActivityBody newController={() => new LoginActivityController(service)} now={() => NOW} />
        <AppOverlayHost />
      </>,
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'Log out of all other devices' }));
    await screen.findByText('1 other device will be signed out. This device stays signed in.');
    // Anchored at both ends, so it matches the confirmation's button and not the longer "Log out
    // of all other devices".
    await fireEvent.press(screen.getByRole('button', { name: /^Log out$/ }));
    const busy = screen.getByRole('button', { name: 'Log out of all other devices' });
    expect(busy).toBeDisabled();
    expect(within(busy).getByText('Log out of all other devices')).toBeOnTheScreen();
    // Releases the pending sign-out inside act, so the state updates it sets off are applied
    // before the test ends.
    await act(async () => finish());
  });
});
