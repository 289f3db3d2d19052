import type { FrameStream } from '@/platform/frameCipher.types';

import { aesGcmOpenWith, aesGcmSealWith, GCM_NONCE_LENGTH } from './aesGcm';
import type { DropCrypto } from './dropCrypto';

/**
 * The frames of one transfer, in the format of `sealFrame` and `decryptFrame`: off the calling
 * thread, with memory reused from frame to frame, where the platform can; else through the
 * frame calls themselves. `close` it when the transfer ends.
 */
export class DropFrames {
  // Without a platform stream, plaintext buffers come back as soon as their frame is sealed.
  private _spare: Uint8Array[] = [];
  private readonly _taken = new WeakSet<ArrayBufferLike>();

  constructor(
    private readonly _stream: FrameStream | null,
    private readonly _crypto: DropCrypto,
    private readonly _frameSize: number,
  ) {}

  /** A buffer for one frame's plaintext; passed to `seal`, it is this transfer's again. */
  take(): Uint8Array {
    if (this._stream) return this._stream.take(this._frameSize);
    const buffer = this._spare.pop() ?? new Uint8Array(this._frameSize);
    this._taken.add(buffer.buffer);
    return buffer;
  }

  /** nonce (12) ‖ ciphertext ‖ tag (16) of `plaintext`, in pieces, the caller's until `release`. */
  async seal(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array[]> {
    if (!this._stream) {
      const sealed = await this._crypto.sealFrame(plaintext, key);
      if (this._taken.delete(plaintext.buffer)) this._spare.push(new Uint8Array(plaintext.buffer, 0, this._frameSize));
      return sealed;
    }
    const nonce = this._crypto._randomBytes(GCM_NONCE_LENGTH);
    return [nonce, ...(await aesGcmSealWith(this._stream, key, nonce, plaintext))];
  }

  /**
   * The plaintext of a frame, the caller's until `release`. The frame's memory is lent while it
   * is read and handed to `returned` afterwards (for the next frame to be cut into).
   */
  async open(frame: Uint8Array, key: Uint8Array, returned: (memory: Uint8Array) => void): Promise<Uint8Array> {
    const stream = this._stream;
    if (!stream || frame.length < GCM_NONCE_LENGTH) {
      const plaintext = await this._crypto.decryptFrame(frame, key);
      returned(frame);
      return plaintext;
    }
    const nonce = frame.slice(0, GCM_NONCE_LENGTH);
    const cipher = { open: (k: Uint8Array, n: Uint8Array, data: Uint8Array) => stream.open(k, n, data, returned) };
    return aesGcmOpenWith(cipher, key, nonce, frame.subarray(GCM_NONCE_LENGTH));
  }

  /** Hands back answers of `seal` and `open` once nothing reads them. */
  release(bytes: readonly Uint8Array[]): void {
    this._stream?.release(bytes);
  }

  close(): void {
    this._stream?.close();
    this._spare = [];
  }
}
