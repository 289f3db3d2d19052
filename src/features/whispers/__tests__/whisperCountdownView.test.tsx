import { render, screen } from '@testing-library/react-native';

import { WhisperCountdown } from '../screens/WhisperCountdown';

describe('WhisperCountdown', () => {
  afterEach(() => jest.restoreAllMocks());

  it('on the real clock keeps one ticking timer across redraws of its parent', async () => {
    // Each tick redraws the countdown; restarting the timer on a redraw ticks at once again,
    // and that loops for as long as the clock moves between two draws.
    const setInterval = jest.spyOn(globalThis, 'setInterval');
    const ticking = () => setInterval.mock.calls.filter(([, ms]) => ms === 1000).length;
    const expiresAt = new Date(Date.now() + 2 * 60 * 60 * 1000);
    const view = await render(<WhisperCountdown expiresAt={expiresAt} />);
    await view.rerender(<WhisperCountdown expiresAt={expiresAt} />);
    await view.rerender(<WhisperCountdown expiresAt={expiresAt} />);
    expect(screen.getByText(/^(1h 59m|2h 0m)$/, { includeHiddenElements: true })).toBeTruthy();
    expect(ticking()).toBe(1);
  });
});
