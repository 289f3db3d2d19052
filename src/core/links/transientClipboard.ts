import type { Clipboard } from '../../platform/clipboard.types';
import type { Clock, TimerHandle } from '../clock';

export const CLIPBOARD_HOLD_MS = 60_000;

/**
 * Copies secrets (links that carry a key) and takes them off the clipboard again after a while,
 * unless the person has copied something else meanwhile. Lives in the scope so the clearing
 * still happens after the screen that copied has gone.
 */
export class TransientClipboard {
  private _pending: { timer: TimerHandle; text: string } | null = null;

  constructor(
    private readonly _clipboard: Clipboard,
    private readonly _clock: Clock,
    private readonly _holdMs = CLIPBOARD_HOLD_MS,
  ) {}

  async copy(text: string): Promise<void> {
    await this._clipboard.setText(text);
    if (this._pending) this._clock.clearTimeout(this._pending.timer);
    const timer = this._clock.setTimeout(() => void this._clear(text), this._holdMs);
    this._pending = { timer, text };
  }

  private async _clear(text: string): Promise<void> {
    if (this._pending?.text === text) this._pending = null;
    const current = await this._clipboard.getText().catch(() => null);
    // Only what we put there is removed; unreadable means we cannot tell, so it stays.
    if (current === text) await this._clipboard.setText('').catch(() => {});
  }
}
