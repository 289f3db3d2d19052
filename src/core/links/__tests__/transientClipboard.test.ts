/*
 * Runs TransientClipboard against an in-memory clipboard and a fake clock, so the hold passes
 * without real waiting. Each test copies, advances the clock and looks at the text left: emptied
 * when it is still the copied text, untouched when it was replaced or cannot be read.
 */
import type { Clipboard } from '@/platform/clipboard.types';

import { FakeClock } from '@/core/testing/fakeClock';
import { CLIPBOARD_HOLD_MS, TransientClipboard } from '../transientClipboard';

class MemoryClipboard implements Clipboard {
  text = '';
  /**
   * Set to false, getText answers null while `text` keeps its value, so a test can still see
   * whether it was cleared.
   */
  readable = true;
  async setText(text: string) {
    this.text = text;
  }
  async getText() {
    return this.readable ? this.text : null;
  }
}

describe('TransientClipboard', () => {
  const setup = () => {
    const clock = new FakeClock();
    const board = new MemoryClipboard();
    return { clock, board, copier: new TransientClipboard(board, clock) };
  };

  it('clears the copied link after the hold, not before', async () => {
    const { clock, board, copier } = setup();
    await copier.copy('https://x/d/1#k=a');
    await clock.advance(CLIPBOARD_HOLD_MS - 1);
    expect(board.text).toBe('https://x/d/1#k=a');
    await clock.advance(1);
    expect(board.text).toBe('');
  });

  it.each([
    ['something the person copied since', async (b: MemoryClipboard) => void (b.text = 'mine')],
    ['a clipboard it cannot read', async (b: MemoryClipboard) => void (b.readable = false)],
  ])('leaves %s alone', async (_label, change) => {
    const { clock, board, copier } = setup();
    await copier.copy('secret');
    await change(board);
    // Taken after the change: "mine" in the first case, still "secret" in the second.
    const before = board.text;
    await clock.advance(CLIPBOARD_HOLD_MS);
    expect(board.text).toBe(before);
  });

  it('restarts the hold for a second copy and clears only once', async () => {
    const { clock, board, copier } = setup();
    await copier.copy('one');
    // Copies fall at 0 and 30,000 ms. At 60,000 ms the first hold would have ended, yet "two"
    // stays; its own hold ends at 90,000 ms.
    await clock.advance(CLIPBOARD_HOLD_MS / 2);
    await copier.copy('two');
    await clock.advance(CLIPBOARD_HOLD_MS / 2);
    expect(board.text).toBe('two');
    await clock.advance(CLIPBOARD_HOLD_MS / 2);
    expect(board.text).toBe('');
    expect(clock.pendingTimers).toBe(0);
  });
});
