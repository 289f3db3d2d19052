import { act } from 'react';
import { Text } from 'react-native';

import { setReduceMotion } from '@/core/motion/motion';

import { AppOverlayHost, showAppSheet } from '../overlays';
import { appOverlays } from '../overlayStore';
import { renderWeb } from './support/renderWeb';

jest.mock('../AppIcon', () => ({ AppIcon: () => null }));

beforeEach(() => setReduceMotion(true));
afterEach(() => {
  act(() => appOverlays.dismissAll());
  setReduceMotion(false);
});

describe('overlays in the browser', () => {
  it('make the page behind inert while open, and name the sheet', async () => {
    const view = renderWeb(<AppOverlayHost />);
    view.container.id = 'root';
    await act(async () => {
      void showAppSheet(() => <Text>Panel</Text>, { label: 'Notifications' });
    });
    expect(view.container.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Notifications');
    await act(async () => appOverlays.dismissAll());
    expect(view.container.hasAttribute('inert')).toBe(false);
    view.unmount();
  });
});
