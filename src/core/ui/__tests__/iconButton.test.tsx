/*
 * Drives the button's hover events on fake timers to pin down when the tooltip text appears and
 * goes. A 200 ms hover must leave nothing behind, while 400 ms must show it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from '../IconButton';

describe('IconButton', () => {
  it('shows its tooltip only for a pointer that stays, and never for one passing over', async () => {
    jest.useFakeTimers();
    try {
      await render(
        <IconButton tooltip="Back" onPress={() => {}}>
          {null}
        </IconButton>,
      );
      const button = screen.getByRole('button', { name: 'Back' });
      await fireEvent(button, 'hoverIn');
      await act(async () => jest.advanceTimersByTime(200));
      await fireEvent(button, 'hoverOut');
      // Waiting on after the pointer has left would expose a delayed tooltip that hoverOut failed
      // to cancel.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Back')).toBeNull();
      await fireEvent(button, 'hoverIn');
      await act(async () => jest.advanceTimersByTime(400));
      expect(screen.getByText('Back')).toBeOnTheScreen();
      await fireEvent(button, 'hoverOut');
      expect(screen.queryByText('Back')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
