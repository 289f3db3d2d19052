/*
 * Exercises the overlay functions against a mounted AppOverlayHost. Each test renders the host
 * first, opens something through a plain function call, then acts on what appears. Dialogs and
 * sheets return a promise, so those tests hold on to it, close the overlay and check both the
 * answer and that the content is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppButton } from '../AppButton';
import { AppOverlayHost, showAppDialog, showAppSheet, showAppSnack } from '../overlays';
import { presentWithoutMotion } from './support/stillPresentation';

presentWithoutMotion();

describe('snackbars', () => {
  it('replaces the one showing at once instead of queueing', async () => {
    await render(<AppOverlayHost />);
    // Long enough that a loaded machine cannot time the first one out before it is looked at.
    await act(async () => showAppSnack('First message', { durationMs: 60_000 }));
    expect(screen.getByText('First message')).toBeOnTheScreen();

    // The first message still has nearly a minute left, so its absence below comes from being
    // replaced and not from running out.
    await act(async () => showAppSnack('Second message', { danger: true, durationMs: 60_000 }));
    expect(screen.queryByText('First message')).toBeNull();
    expect(screen.getByText('Second message')).toBeOnTheScreen();
  });

  it('leaves after its time', async () => {
    // Fake timers let the test step to the exact edge of the duration.
    jest.useFakeTimers();
    try {
      await render(<AppOverlayHost />);
      await act(async () => showAppSnack('Gone soon', { durationMs: 4000 }));
      // One millisecond before the end it must still be there; the single step after it completes
      // the 4000.
      await act(async () => jest.advanceTimersByTime(3999));
      expect(screen.getByText('Gone soon')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Gone soon')).toBeNull();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake timers.
      jest.useRealTimers();
    }
  });
});

describe('dialogs and sheets', () => {
  it.each([
    ['dialog', showAppDialog],
    ['sheet', showAppSheet],
  ])('a %s answers the value it closes with, and none when dismissed', async (_kind, show) => {
    await render(<AppOverlayHost />);
    let answer: Promise<string | undefined> | undefined;
    // The callback has braces and does not return the promise: act would otherwise wait for an
    // answer that comes only once the overlay is closed.
    await act(async () => {
      // The builder is handed a close function, and the value passed to it becomes the promise's
      // answer.
      answer = show<string>((close) => <AppButton label="Pick" onPress={() => close('picked')} />);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Pick' }));
    await expect(answer).resolves.toBe('picked');
    expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull();

    await act(async () => {
      // This content has no button of its own, so the Dismiss button pressed below belongs to the
      // overlay.
      answer = show<string>(() => <Text>Content</Text>);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    // Dismissing resolves with undefined and does not reject, so callers need no catch for it.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Content')).toBeNull();
  });

  it('a sheet closes from its close button, answering none', async () => {
    await render(<AppOverlayHost />);
    let answer: Promise<string | undefined> | undefined;
    await act(async () => {
      // No close call is made by the content; the Close button comes with the sheet.
      answer = showAppSheet<string>(() => <Text>Panel</Text>, { label: 'Panel' });
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Panel')).toBeNull();
  });

  it('opening again with the same key while open answers the open one instead of stacking a twin', async () => {
    await render(<AppOverlayHost />);
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    await act(async () => {
      // Both calls run in one act, so the second arrives while the first is still open. Its
      // builder is ignored and its promise is tied to the first sheet.
      first = showAppSheet<string>((close) => <AppButton label="Pick" onPress={() => close('picked')} />, { key: 'k' });
      second = showAppSheet<string>(() => <Text>Twin</Text>, { key: 'k' });
    });
    expect(screen.queryByText('Twin')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Pick' }));
    await expect(first).resolves.toBe('picked');
    // The second caller gets the first sheet's value too, so neither promise is left hanging.
    await expect(second).resolves.toBe('picked');
    // Closed, the key is free again.
    await act(async () => {
      // The answer is not needed and the sheet stays open, so void marks the promise as
      // deliberately not awaited.
      void showAppSheet(() => <Text>Again</Text>, { key: 'k' });
    });
    expect(screen.getByText('Again')).toBeOnTheScreen();
  });

  it('shows a snackbar above an open sheet', async () => {
    await render(<AppOverlayHost />);
    await act(async () => {
      void showAppSheet(() => <Text>Sheet</Text>);
    });
    // The sheet is still open at this point; the check covers that the message is rendered, not
    // its stacking order.
    await act(async () => showAppSnack('Over the sheet'));
    expect(screen.getByText('Over the sheet')).toBeOnTheScreen();
  });
});
