import type { DropFrames } from '@/core/crypto/dropFrames';

/** Frames read and sealed ahead of the one being queued: two keep both frame threads busy. */
const SEAL_AHEAD = 2;

/**
 * The file's frames, read one after another and sealed SEAL_AHEAD ahead of the one asked for, so
 * a part seldom waits for its frames. `next` answers null at the end of the file.
 */
export class SealedFrames {
  private _reads: Promise<unknown> = Promise.resolve();
  private readonly _ahead: Promise<Uint8Array[] | null>[] = [];

  constructor(
    private readonly _frames: DropFrames,
    private readonly _key: Uint8Array,
    private readonly _read: () => Promise<Uint8Array>,
  ) {
    for (let i = 0; i < SEAL_AHEAD; i++) this._ahead.push(this._sealNext());
  }

  async next(): Promise<Uint8Array[] | null> {
    const pieces = await this._ahead.shift()!;
    if (pieces) this._ahead.push(this._sealNext());
    return pieces;
  }

  /** Waits for the reads and seals under way, whatever their outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled(this._ahead);
  }

  private _sealNext(): Promise<Uint8Array[] | null> {
    const read = this._reads.then(this._read);
    // A failed read is reported by its frame; the reads after it see the same failure.
    this._reads = read;
    const frame = read.then((chunk) => (chunk.length === 0 ? null : this._frames.seal(chunk, this._key)));
    // Observed in order by `next`; this only keeps it from counting as unhandled meanwhile.
    frame.catch(() => {});
    return frame;
  }
}
