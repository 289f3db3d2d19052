import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Clipboard, TextShareSheet } from '@/platform/clipboard.types';

import { FakeClock } from '@/core/testing/fakeClock';
import { TransientClipboard } from '../../links/transientClipboard';
import { OneTimeLinkPanel } from '../OneTimeLinkPanel';
import { AppOverlayHost } from '../overlays';
import { presentWithoutMotion } from './support/stillPresentation';

// Registers hooks for the whole file: the overlay store is shared by the module, so a snackbar
// left by one test would otherwise still be there in the next.
presentWithoutMotion();

const LINK = 'https://app.example/d/abc#k=Zm9v';

function setup(shareAvailable: boolean) {
  // The extra text field lets a test read what was copied without going through getText.
  const board: Clipboard & { text: string } = {
    text: '',
    async setText(text) {
      board.text = text;
    },
    async getText() {
      return board.text;
    },
  };
  const shared: string[] = [];
  const sheet: TextShareSheet = {
    available: shareAvailable,
    async share(text) {
      shared.push(text);
    },
  };
  const onDone = jest.fn();
  return { board, shared, sheet, onDone, clipboard: new TransientClipboard(board, new FakeClock()) };
}

describe('OneTimeLinkPanel', () => {
  it('copies the whole link, shares it and closes on Done', async () => {
    const { board, shared, sheet, onDone, clipboard } = setup(true);
    // Messages sent to the overlay store are drawn only by AppOverlayHost, so it is mounted beside
    // the panel.
    await render(
      <>
        <OneTimeLinkPanel link={LINK} title="Share link ready" message="Shown once." onDone={onDone} clipboard={clipboard} shareSheet={sheet} />
        <AppOverlayHost />
      </>,
    );
    expect(screen.getByText(LINK)).toBeOnTheScreen();
    expect(screen.getByLabelText('QR code of the link')).toBeOnTheScreen();
    // The async act lets the promises started by the press settle before the board is read.
    await act(async () => fireEvent.press(screen.getByLabelText('Copy link')));
    expect(board.text).toBe(LINK);
    expect(screen.getByText('Link copied')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Share')));
    expect(shared).toEqual([LINK]);
    fireEvent.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('offers no share button where no share sheet exists', async () => {
    const { sheet, onDone, clipboard } = setup(false);
    await render(<OneTimeLinkPanel link={LINK} title="T" message="M" onDone={onDone} clipboard={clipboard} shareSheet={sheet} />);
    expect(screen.queryByText('Share')).toBeNull();
  });
});
