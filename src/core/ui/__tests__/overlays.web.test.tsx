/*
 * Checks in jsdom that the overlay host keeps whatever lies under the top overlay `inert`: the
 * page root behind a sheet, then a sheet behind a dialog. Each test mounts the host, opens
 * overlays through the shared `appOverlays` store, and closes them to see the attribute go.
 */
import { act } from 'react';
import { Text } from 'react-native';

import { setReduceMotion } from '@/core/motion/motion';

import { AppOverlayHost, showAppDialog, showAppSheet } from '../overlays';
import { appOverlays } from '../overlayStore';
import { renderWeb } from './support/renderWeb';

jest.mock('../AppIcon', () => ({ AppIcon: () => null }));

beforeEach(() => setReduceMotion(true));
// The store outlives each test, so an overlay left open would appear in the next test's host.
afterEach(() => {
  act(() => appOverlays.dismissAll());
  setReduceMotion(false);
});

describe('overlays in the browser', () => {
  it('make the page behind inert while open, and name the sheet', async () => {
    const view = renderWeb(<AppOverlayHost />);
    // The host finds the page by this id when its effect runs, so set it before opening the sheet.
    view.container.id = 'root';
    await act(async () => {
      // Not awaited: the promise settles only once the sheet closes.
      void showAppSheet(() => <Text>Panel</Text>, { label: 'Notifications' });
    });
    expect(view.container.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Notifications');
    await act(async () => appOverlays.dismissAll());
    expect(view.container.hasAttribute('inert')).toBe(false);
    view.unmount();
  });

  it('take a sheet covered by a dialog out of reach until the dialog closes', async () => {
    const view = renderWeb(<AppOverlayHost />);
    // Matches on `aria-modal` because a covered sheet loses its dialog role.
    const modal = (name: string) => document.querySelector(`[aria-modal="true"][aria-label="${name}"]`)!;
    let closeDialog!: () => void;
    await act(async () => {
      void showAppSheet(() => <Text>Sessions</Text>, { label: 'Login activity' });
    });
    await act(async () => {
      void showAppDialog(
        (close) => {
          closeDialog = () => close();
          return <Text>Log out?</Text>;
        },
        { label: 'Log out' },
      );
    });
    expect([modal('Login activity').hasAttribute('inert'), modal('Log out').hasAttribute('inert')]).toEqual([true, false]);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await act(async () => closeDialog());
    expect(modal('Login activity').hasAttribute('inert')).toBe(false);
    view.unmount();
  });
});
